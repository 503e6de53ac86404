import { ALARM_TTL_SECONDS, ALARM_URGENCY } from "../push/alarm-attempts.js";
import type { PushAlarmStore, PushAlarmsSetup } from "../push/push-alarm-store.js";
import { sendWebPush } from "../push/push-sender.js";
import { generateVapidKeys, importVapidKeys } from "../push/vapid-keys.js";
import type { PushTransport } from "../push/web-push-types.js";
import type { PushAlarmDb } from "./push-alarm-db.js";
import { PushScheduler, type SchedulerClock, systemClock } from "./push-scheduler.js";

/**
 * Where `npm start` keeps the push alarms, in the project's folder beside the cookie key's file,
 * unless VELKOR_PUSH_DB says otherwise.
 */
export const PUSH_DB_FILE = ".velkor-push.db";

export interface NodePushAlarmsOptions {
  /** The SQLite file the alarms and the VAPID keys are kept in. */
  readonly file: string;
  /** The VAPID subject: a contact for the push services' operators. */
  readonly subject: string;
  readonly transport: PushTransport;
  readonly log: (line: string) => void;
  readonly clock?: SchedulerClock;
  /** Send nothing until `startSending` (`npm start`: until the server listens); at once unless set. */
  readonly holdSends?: boolean;
}

/** Alarms by push on Node: the setup the app's routes take, and a stop for the scheduler. */
export interface NodePushAlarms {
  readonly setup: PushAlarmsSetup;
  /**
   * Starts sending when `holdSends` held it: what is due at once, then each at its time. Called
   * once the server listens, so that a start that fails (another server on the port) sends nothing.
   */
  startSending(): void;
  /** Stops sending and closes the database, once the sends under way have ended. */
  stop(): Promise<void>;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function off(reason: string): NodePushAlarms {
  return { setup: { off: reason }, startSending: () => {}, stop: async () => {} };
}

/**
 * Opens the alarms' database in `file` (its VAPID keys made at the first start and kept there),
 * and sends what it holds (unless `holdSends`): first whatever came due while the server was down
 * and is less than 10 minutes late. When the database cannot be had, alarms by push are off and the log
 * says why: the rest of the server runs as ever.
 */
export async function openPushAlarms(options: NodePushAlarmsOptions): Promise<NodePushAlarms> {
  const { file, log } = options;
  const clock = options.clock ?? systemClock;
  let db: PushAlarmDb;
  try {
    // Loaded here, not with the server: the native module failing to load turns this alone off.
    const { PushAlarmDb } = await import("./push-alarm-db.js");
    db = PushAlarmDb.open(file);
  } catch (error) {
    log(`Alarms by push are off: cannot open ${file} (${reasonOf(error)}).`);
    return off("This server cannot keep alarms: its database would not open.");
  }
  try {
    let keys = db.vapidKeys();
    if (keys === undefined) {
      keys = db.keepVapidKeys(await generateVapidKeys(), clock.now());
      log(`Made the VAPID keys alarms are sent with, and kept them in ${file}.`);
    }
    const check = await importVapidKeys(keys);
    if (!check.ok) {
      db.close();
      log(`Alarms by push are off: the VAPID keys in ${file} are unusable: ${check.reason}`);
      return off("This server cannot send alarms: its VAPID keys are unusable.");
    }
    const vapid = keys;
    const scheduler = new PushScheduler({
      db,
      send: (subscription, payload) =>
        sendWebPush(subscription, payload, {
          vapid,
          subject: options.subject,
          ttlSeconds: ALARM_TTL_SECONDS,
          urgency: ALARM_URGENCY,
          transport: options.transport,
          now: () => clock.now(),
        }),
      log,
      clock,
    });
    const pending = db.pendingCount();
    if (pending > 0) log(`Push alarms: ${pending} kept in ${file}, waiting to be sent.`);
    let sending = false;
    const startSending = () => {
      sending = true;
      scheduler.wake();
    };
    if (options.holdSends !== true) startSending();
    const store: PushAlarmStore = {
      async keep(alarm) {
        const verdict = db.keep(alarm, clock.now());
        if (verdict === "kept" && sending) scheduler.wake();
        return verdict;
      },
      async drop(endpoint, tag) {
        db.drop(endpoint, tag);
        if (sending) scheduler.wake();
      },
    };
    return {
      setup: { publicKey: keys.publicKey, store },
      startSending,
      async stop() {
        await scheduler.stop();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    log(`Alarms by push are off: ${file} could not be read (${reasonOf(error)}).`);
    return off("This server cannot keep alarms: its database could not be read.");
  }
}
