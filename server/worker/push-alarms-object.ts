import { DurableObject, type DurableObjectState } from "cloudflare:workers";
import { DEFAULT_VAPID_SUBJECT, nonEmpty, VAPID_SUBJECT_NOTICE } from "../app-settings.js";
import {
  ALARM_TTL_SECONDS,
  ALARM_URGENCY,
  alarmMessage,
  CUT_SHORT_RETRY_MS,
  endpointHash,
  isTooLate,
  type PendingAlarm,
  settle,
  settlementLine,
  subscriptionHandle,
  tooLateLine,
} from "../push/alarm-attempts.js";
import { fromBase64Url } from "../push/base64url.js";
import { POINT_BYTES, SCALAR_BYTES } from "../push/p256-keys.js";
import {
  type AlarmToKeep,
  type KeepVerdict,
  MAX_ALARMS_PER_SUBSCRIPTION,
  type PushAlarmStore,
  type PushAlarmsSetup,
} from "../push/push-alarm-store.js";
import { sendWebPush } from "../push/push-sender.js";
import type { PushSubscriptionData } from "../push/web-push-types.js";
import { workerPushTransport } from "./push-transport.js";
import type { PushAlarmsNamespace, WorkerEnv } from "./worker-env.js";

/** What the Worker calls on a subscription's object. */
export interface PushAlarmsStub {
  keep(alarm: AlarmToKeep): Promise<KeepVerdict>;
  drop(tag: string): Promise<void>;
}

interface KeptSubscription extends PushSubscriptionData {
  readonly client: string;
  readonly created: number;
}

const SUBSCRIPTION = "subscription";
const ALARM = "alarm ";

/** The store on the Worker: each subscription's alarms in an object of its own. */
export function durablePushStore(namespace: PushAlarmsNamespace): PushAlarmStore {
  const of = (endpoint: string) => namespace.get(namespace.idFromName(endpoint));
  return {
    keep: (alarm) => of(alarm.subscription.endpoint).keep(alarm),
    drop: (endpoint, tag) => of(endpoint).drop(tag),
  };
}

/**
 * One subscription's alarms on the Worker, in a Durable Object named by its endpoint: the
 * subscription (endpoint, keys, the client it is counted for) and each alarm, with an alarm of
 * the object's own set for the earliest next attempt. At it, the object sends what is due and
 * settles each as its outcome says (see `settle`), then sets the next; once it holds no alarm,
 * it keeps nothing and is released from the subscriptions' count.
 */
export class PushAlarms extends DurableObject<WorkerEnv> implements PushAlarmsStub {
  constructor(ctx: DurableObjectState, env: WorkerEnv) {
    super(ctx, env);
  }

  #counts() {
    const namespace = this.env.PUSH_SUBSCRIPTIONS;
    return namespace.get(namespace.idFromName("subscriptions"));
  }

  async keep(alarm: AlarmToKeep): Promise<KeepVerdict> {
    const { storage } = this.ctx;
    const { subscription, tag } = alarm;
    const kept = await storage.get<KeptSubscription>(SUBSCRIPTION);
    if (kept === undefined) {
      const admitted = await this.#counts().admit(
        await endpointHash(subscription.endpoint),
        alarm.client,
      );
      if (admitted !== "kept") return admitted;
    }
    await storage.put<KeptSubscription>(SUBSCRIPTION, {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
      client: kept?.client ?? alarm.client,
      created: kept?.created ?? Date.now(),
    });
    const alarms = await storage.list<PendingAlarm>({ prefix: ALARM });
    const existing = alarms.get(`${ALARM}${tag}`);
    if (existing === undefined && alarms.size >= MAX_ALARMS_PER_SUBSCRIPTION) {
      return "too many alarms";
    }
    // The same alarm handed over again keeps its attempts (see PushAlarmDb.keep).
    const next: PendingAlarm =
      existing?.due === alarm.due
        ? { ...existing, title: alarm.title }
        : { tag, due: alarm.due, title: alarm.title, attempts: 0, nextAttempt: alarm.due };
    await storage.put(`${ALARM}${tag}`, next);
    await this.#arm();
    return "kept";
  }

  async drop(tag: string): Promise<void> {
    await this.ctx.storage.delete(`${ALARM}${tag}`);
    await this.#arm();
  }

  /** Sets the object's alarm for the earliest next attempt; with no alarm left, keeps nothing. */
  async #arm(): Promise<void> {
    const { storage } = this.ctx;
    const alarms = await storage.list<PendingAlarm>({ prefix: ALARM });
    let earliest = Number.POSITIVE_INFINITY;
    for (const alarm of alarms.values()) earliest = Math.min(earliest, alarm.nextAttempt);
    if (Number.isFinite(earliest)) {
      await storage.setAlarm(earliest);
      return;
    }
    await this.#forget();
  }

  /** Drops the subscription and all it holds, and its place in the count. */
  async #forget(): Promise<void> {
    const kept = await this.ctx.storage.get<KeptSubscription>(SUBSCRIPTION);
    await this.ctx.storage.deleteAlarm();
    await this.ctx.storage.deleteAll();
    if (kept !== undefined) await this.#counts().release(await endpointHash(kept.endpoint));
  }

  async alarm(): Promise<void> {
    const log = (line: string) => console.error(line);
    const { storage } = this.ctx;
    const subscription = await storage.get<KeptSubscription>(SUBSCRIPTION);
    if (subscription === undefined) {
      await this.#forget();
      return;
    }
    const handle = await subscriptionHandle(subscription.endpoint);
    const alarms = await storage.list<PendingAlarm>({ prefix: ALARM });
    for (const alarm of alarms.values()) {
      const now = Date.now();
      if (alarm.nextAttempt > now) continue;
      const key = `${ALARM}${alarm.tag}`;
      if (isTooLate(alarm.due, now)) {
        await storage.delete(key);
        log(tooLateLine(handle, alarm.tag, alarm.due, now));
        continue;
      }
      const sending = {
        ...alarm,
        attempts: alarm.attempts + 1,
        nextAttempt: now + CUT_SHORT_RETRY_MS,
      };
      await storage.put(key, sending);
      const outcome = await sendWebPush(subscription, alarmMessage(alarm), {
        vapid: {
          publicKey: this.env.VAPID_PUBLIC_KEY ?? "",
          privateKey: this.env.VAPID_PRIVATE_KEY ?? "",
        },
        subject: nonEmpty(this.env.VAPID_SUBJECT) ?? DEFAULT_VAPID_SUBJECT,
        ttlSeconds: ALARM_TTL_SECONDS,
        urgency: ALARM_URGENCY,
        transport: workerPushTransport(fetch),
      });
      const settled = settle(sending, outcome, Date.now());
      log(settlementLine(handle, alarm.tag, settled));
      if (settled.kind === "gone") {
        await this.#forget();
        return;
      }
      // The page may have changed or dropped the alarm while it was being sent: that one stays.
      const current = await storage.get<PendingAlarm>(key);
      if (current?.due !== sending.due || current.attempts !== sending.attempts) continue;
      if (settled.kind === "again") await storage.put(key, { ...sending, nextAttempt: settled.at });
      else await storage.delete(key);
    }
    await this.#arm();
  }
}

/** Alarms by push on the Worker: on with both VAPID secrets of the right form, else off. */
export function workerPushSetup(env: WorkerEnv): {
  readonly setup: PushAlarmsSetup;
  readonly notices: readonly string[];
} {
  const publicKey = nonEmpty(env.VAPID_PUBLIC_KEY);
  const privateKey = nonEmpty(env.VAPID_PRIVATE_KEY);
  const make =
    "`npm run vapid-keys` prints a pair; set them with `npx wrangler secret put VAPID_PUBLIC_KEY` " +
    "and `npx wrangler secret put VAPID_PRIVATE_KEY`.";
  if (publicKey === undefined || privateKey === undefined) {
    return {
      setup: {
        off: "This server has no VAPID keys, so it cannot send alarms by push.",
        notice: `Alarms by push are off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not both set. ${make}`,
      },
      notices: [],
    };
  }
  const point = fromBase64Url(publicKey);
  const scalar = fromBase64Url(privateKey);
  if (point?.length !== POINT_BYTES || point[0] !== 4 || scalar?.length !== SCALAR_BYTES) {
    return {
      setup: {
        off: "This server's VAPID keys are unusable, so it cannot send alarms by push.",
        notice:
          "Alarms by push are off: VAPID_PUBLIC_KEY must be an uncompressed P-256 key (65 bytes) " +
          `and VAPID_PRIVATE_KEY its 32-byte scalar, both base64url. ${make}`,
      },
      notices: [],
    };
  }
  return {
    setup: { publicKey, store: durablePushStore(env.PUSH_ALARMS) },
    notices: nonEmpty(env.VAPID_SUBJECT) === undefined ? [VAPID_SUBJECT_NOTICE] : [],
  };
}
