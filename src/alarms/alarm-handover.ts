import { SnapshotStore, type Store } from "../kit/store";
import type { AlarmClockSnapshot } from "./alarm-clock";
import type { KeyValueStorage, StoredAlarm } from "./alarm-store";
import { alarmTagOf, alarmTitleOf, isAlarmAt } from "./alarm-tag";
import { HANDOVER_KEY } from "./handover-key";

export { HANDOVER_KEY };

/** A push subscription as the server takes it (`PushSubscription.toJSON()`'s parts). */
export interface PushSubscriptionKeys {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Why the server keeps no alarm for this device, as the offer tells it. */
export type HandoverProblem =
  /** The server has no push keys (503). */
  | "not configured"
  /** The server refused the browser's push service (403). */
  | "push service refused"
  /** The alarm's time was past or too far ahead by the server's clock (409). */
  | "time refused"
  /** The server keeps too many alarms or subscriptions already (429). */
  | "too many"
  /** Any other refusal. */
  | "refused"
  /** No answer: offline, or the server is down. */
  | "unreachable"
  /** The browser would not subscribe to push messages. */
  | "no subscription";

/** A failure of the server or of the browser's push, with what the log says of it. */
export class HandoverError extends Error {
  constructor(
    readonly problem: HandoverProblem,
    message: string,
  ) {
    super(message);
    this.name = "HandoverError";
  }
}

/** The browser's push messages. */
export interface PushSubscriber {
  /** The browser has push messages and the user allowed notifications. */
  available(): boolean;
  /** The page's subscription, made with the server's key when it has none yet. */
  subscribe(publicKey: () => Promise<string>): Promise<PushSubscriptionKeys>;
}

/** The server's alarms (every failure is a `HandoverError`). */
export interface AlarmServer {
  publicKey(): Promise<string>;
  keep(
    tag: string,
    alarm: { subscription: PushSubscriptionKeys; due: number; title: string },
  ): Promise<void>;
  /** Drops an alarm that was removed, dismissed or no longer wanted there. */
  forget(tag: string, endpoint: string): Promise<void>;
  /** The page rang it itself: the server sends nothing. */
  served(tag: string, endpoint: string): Promise<void>;
}

/** An alarm the server keeps: its tag and its moment. */
export interface HandedAlarm {
  readonly tag: string;
  readonly due: number;
}

export interface HandoverSnapshot {
  /** The offer shows: an alarm is set, and this browser takes push messages. */
  readonly offered: boolean;
  /** Ticked: every alarm set is handed to the server, until it is unticked. */
  readonly wanted: boolean;
  /** An alarm is being handed over. */
  readonly busy: boolean;
  /** Why the latest handover failed, until one succeeds or the offer is unticked. */
  readonly problem: HandoverProblem | undefined;
  /** What the server keeps for this device, to ring while the app is closed. */
  readonly kept: readonly HandedAlarm[];
}

export interface AlarmHandoverOptions {
  readonly clock: Store<AlarmClockSnapshot>;
  readonly subscriber: PushSubscriber;
  readonly server: AlarmServer;
  readonly storage: KeyValueStorage | undefined;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

/** An alarm let go here that the server was not yet told of: it is told again until its time. */
interface Untold extends HandedAlarm {
  readonly endpoint: string;
  readonly what: "served" | "removed";
}

interface Kept {
  readonly wanted: boolean;
  readonly endpoint: string | undefined;
  readonly kept: readonly HandedAlarm[];
  readonly untold: readonly Untold[];
}

const NOTHING_KEPT: Kept = { wanted: false, endpoint: undefined, kept: [], untold: [] };

function isHanded(entry: unknown): entry is HandedAlarm {
  if (typeof entry !== "object" || entry === null) return false;
  const { tag, due } = entry as Record<string, unknown>;
  return typeof tag === "string" && Number.isSafeInteger(due);
}

function isUntold(entry: unknown): entry is Untold {
  if (!isHanded(entry)) return false;
  const { endpoint, what } = entry as unknown as Record<string, unknown>;
  return typeof endpoint === "string" && (what === "served" || what === "removed");
}

function readKept(storage: KeyValueStorage | undefined): Kept {
  let text: string | null;
  try {
    text = storage?.getItem(HANDOVER_KEY) ?? null;
    if (text === null) return NOTHING_KEPT;
    const { wanted, endpoint, kept, untold } = JSON.parse(text) as Record<string, unknown>;
    return {
      wanted: wanted === true,
      endpoint: typeof endpoint === "string" ? endpoint : undefined,
      kept: Array.isArray(kept) ? kept.filter(isHanded) : [],
      untold: Array.isArray(untold) ? untold.filter(isUntold) : [],
    };
  } catch {
    return NOTHING_KEPT;
  }
}

/**
 * Hands the alarms to the server, which rings them by push messages while the app is closed,
 * once the user ticked the offer: each alarm as it is set, again when set anew, dropped there when
 * it is removed or dismissed here or the offer is unticked, and marked served when this page
 * rings it itself. The choice and what the server keeps are kept in the browser's storage, so a
 * reload hands over nothing twice. A failure never touches the alarm here: it is shown, logged,
 * and the handover is tried again with the next change of the alarms. A removal the server did not
 * hear of (offline, say) is kept too, and told again then, on `retry` and after a reload, until
 * the alarm's time: else the server would still ring an alarm the user took away.
 */
export class AlarmHandover extends SnapshotStore<HandoverSnapshot> {
  private readonly options: AlarmHandoverOptions;
  private readonly now: () => number;
  private state: Kept;
  private snapshot: HandoverSnapshot;
  private busyCount = 0;
  private problem: HandoverProblem | undefined;
  private subscription: PushSubscriptionKeys | undefined;
  private queue: Promise<void> = Promise.resolve();
  private syncQueued = false;

  constructor(options: AlarmHandoverOptions) {
    super();
    this.options = options;
    this.now = options.now ?? Date.now;
    this.state = readKept(options.storage);
    this.snapshot = this.snapshotNow();
    options.clock.subscribe(() => this.follow());
    this.follow();
  }

  getSnapshot(): HandoverSnapshot {
    return this.snapshot;
  }

  /** Ticks or unticks the offer; settles once the server was told. */
  setWanted(wanted: boolean): Promise<void> {
    this.problem = undefined;
    this.keep({ ...this.state, wanted });
    return this.follow();
  }

  /** Reads again whether push can be had (the user answered the browser's question). */
  refresh(): void {
    this.publish();
  }

  /** Tells the server again what it missed (the browser is back online, say). */
  retry(): Promise<void> {
    return this.follow();
  }

  /** Settles once every change so far has reached the server, or failed. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Brings the server up to date, once for all the changes made before it begins. */
  private follow(): Promise<void> {
    this.publish();
    if (this.syncQueued) return this.queue;
    this.syncQueued = true;
    this.queue = this.queue
      .then(() => {
        this.syncQueued = false;
        return this.sync();
      })
      .catch((error: unknown) => {
        this.options.log(`Alarm handover stopped: ${String(error)}`);
      });
    return this.queue;
  }

  private async sync(): Promise<void> {
    const { alarms, ringing } = this.options.clock.getSnapshot();
    const endpoint = this.state.endpoint;
    await this.tellUntold();
    for (const handed of this.state.kept) {
      const rungHere = ringing !== undefined && isAlarmAt(ringing.alarm, handed);
      const stillSet = alarms.some((alarm) => isAlarmAt(alarm, handed));
      if (stillSet && !rungHere && this.state.wanted) continue;
      this.drop(handed);
      // One set anew for the same time replaces it there.
      const replaced = alarms.some(
        (alarm) => alarmTagOf(alarm) === handed.tag && alarm.due !== handed.due,
      );
      if (endpoint === undefined || (replaced && this.state.wanted)) continue;
      const untold: Untold = { ...handed, endpoint, what: rungHere ? "served" : "removed" };
      if (!(await this.tell(untold))) {
        this.keep({ ...this.state, untold: [...this.state.untold, untold] });
      }
    }
    if (!this.state.wanted || !this.options.subscriber.available()) return;
    const now = this.now();
    for (const alarm of alarms) {
      if (alarm.due <= now || this.state.kept.some((handed) => isAlarmAt(alarm, handed))) continue;
      if (!(await this.handOver(alarm))) return;
    }
  }

  /** Hands one alarm over; false when it failed, and nothing more is tried now. */
  private async handOver(alarm: StoredAlarm): Promise<boolean> {
    const { server, subscriber, log } = this.options;
    const tag = alarmTagOf(alarm);
    this.working(1);
    try {
      this.subscription ??= await subscriber.subscribe(() => server.publicKey());
      const subscription = this.subscription;
      await server.keep(tag, { subscription, due: alarm.due, title: alarmTitleOf(alarm) });
      this.problem = undefined;
      this.keep({
        ...this.state,
        endpoint: subscription.endpoint,
        kept: [...this.state.kept.filter((handed) => handed.tag !== tag), { tag, due: alarm.due }],
        // Kept anew there, it replaced whatever the server held of that tag.
        untold: this.state.untold.filter(
          (untold) => untold.tag !== tag || untold.endpoint !== subscription.endpoint,
        ),
      });
      return true;
    } catch (error) {
      const problem = error instanceof HandoverError ? error.problem : "refused";
      log(`Alarm ${tag} not handed to the server: ${String(error)}`);
      this.problem = problem;
      if (problem === "no subscription") this.subscription = undefined;
      // A server without push keys rings nothing while the app is closed: the offer is unticked.
      if (problem === "not configured") this.keep({ ...this.state, wanted: false });
      return false;
    } finally {
      this.working(-1);
    }
  }

  /** Tells the server of one alarm let go here; false when it did not hear. */
  private async tell(alarm: Untold): Promise<boolean> {
    const { server } = this.options;
    try {
      await (alarm.what === "served"
        ? server.served(alarm.tag, alarm.endpoint)
        : server.forget(alarm.tag, alarm.endpoint));
      return true;
    } catch (error) {
      this.options.log(`The server was not told that an alarm was ${alarm.what}: ${String(error)}`);
      return false;
    }
  }

  /** Tells again what the server missed; one whose time has come is past telling. */
  private async tellUntold(): Promise<void> {
    for (const alarm of this.state.untold) {
      if (alarm.due > this.now() && !(await this.tell(alarm))) continue;
      this.keep({ ...this.state, untold: this.state.untold.filter((each) => each !== alarm) });
    }
  }

  private drop(handed: HandedAlarm): void {
    this.keep({ ...this.state, kept: this.state.kept.filter((each) => each !== handed) });
  }

  private keep(state: Kept): void {
    this.state = state;
    try {
      this.options.storage?.setItem(HANDOVER_KEY, JSON.stringify(state));
    } catch (error) {
      this.options.log(`The alarms' handover cannot be kept past this page: ${String(error)}`);
    }
    this.publish();
  }

  private working(change: 1 | -1): void {
    this.busyCount += change;
    this.publish();
  }

  private snapshotNow(): HandoverSnapshot {
    const { alarms } = this.options.clock.getSnapshot();
    return Object.freeze({
      offered: alarms.length > 0 && this.options.subscriber.available(),
      wanted: this.state.wanted,
      busy: this.busyCount > 0,
      problem: this.problem,
      kept: this.state.kept,
    });
  }

  private publish(): void {
    const next = this.snapshotNow();
    const before = this.snapshot;
    if (
      next.offered === before.offered &&
      next.wanted === before.wanted &&
      next.busy === before.busy &&
      next.problem === before.problem &&
      next.kept === before.kept
    ) {
      return;
    }
    this.snapshot = next;
    this.notify();
  }
}
