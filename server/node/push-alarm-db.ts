import { chmodSync, closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import type { PendingAlarm } from "../push/alarm-attempts.js";
import { CUT_SHORT_RETRY_MS } from "../push/alarm-attempts.js";
import {
  type AlarmToKeep,
  type KeepVerdict,
  MAX_ALARMS_PER_SUBSCRIPTION,
  MAX_SUBSCRIPTIONS,
  MAX_SUBSCRIPTIONS_PER_CLIENT,
} from "../push/push-alarm-store.js";
import type { PushSubscriptionData, VapidKeys } from "../push/web-push-types.js";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS vapid_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS subscriptions (
  id INTEGER PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  client TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS subscriptions_by_client ON subscriptions (client);
CREATE TABLE IF NOT EXISTS alarms (
  subscription INTEGER NOT NULL REFERENCES subscriptions (id) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  due INTEGER NOT NULL,
  title TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt INTEGER NOT NULL,
  PRIMARY KEY (subscription, tag)
);
CREATE INDEX IF NOT EXISTS alarms_by_next_attempt ON alarms (next_attempt);
`;

/** An alarm whose time has come, with the subscription to send it to. */
export interface DueAlarm extends PendingAlarm {
  readonly subscriptionId: number;
  readonly subscription: PushSubscriptionData;
}

interface DueRow {
  readonly subscription: number;
  readonly tag: string;
  readonly due: number;
  readonly title: string;
  readonly attempts: number;
  readonly next_attempt: number;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

/** Which alarm a settlement is for: as it was when its send began, so a newer one is let be. */
export type AlarmAsSent = Pick<DueAlarm, "subscriptionId" | "tag" | "due"> & {
  /** Its attempts once the send began. */
  readonly attempts: number;
};

/** The file made readable by this user alone before SQLite opens it: it holds the private key. */
function ownFile(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
}

/**
 * The push alarms on Node, in one SQLite file: the server's VAPID keys, the subscriptions pages
 * handed over (endpoint and keys, and the client address they are counted for), and their alarms.
 * Every change is one transaction, in WAL mode with a sync at each commit: an alarm a page was
 * told is kept stays kept through a crash or a power cut, and a file cut off mid-write is rolled
 * back to its last commit when next opened.
 */
export class PushAlarmDb {
  readonly #db: Database.Database;
  readonly #statements;

  private constructor(db: Database.Database) {
    this.#db = db;
    const prepare = (sql: string) => db.prepare(sql);
    this.#statements = {
      vapid: prepare("SELECT public_key, private_key FROM vapid_keys WHERE id = 1"),
      keepVapid: prepare(
        "INSERT OR IGNORE INTO vapid_keys (id, public_key, private_key, created) VALUES (1, ?, ?, ?)",
      ),
      subscription: prepare("SELECT id FROM subscriptions WHERE endpoint = ?"),
      subscriptions: prepare("SELECT count(*) AS n FROM subscriptions"),
      subscriptionsOf: prepare("SELECT count(*) AS n FROM subscriptions WHERE client = ?"),
      addSubscription: prepare(
        "INSERT INTO subscriptions (endpoint, p256dh, auth, client, created) VALUES (?, ?, ?, ?, ?)",
      ),
      updateKeys: prepare("UPDATE subscriptions SET p256dh = ?, auth = ? WHERE id = ?"),
      alarm: prepare("SELECT due FROM alarms WHERE subscription = ? AND tag = ?"),
      alarmsOf: prepare("SELECT count(*) AS n FROM alarms WHERE subscription = ?"),
      setAlarm: prepare(
        "INSERT OR REPLACE INTO alarms (subscription, tag, due, title, attempts, next_attempt) " +
          "VALUES (?, ?, ?, ?, 0, ?)",
      ),
      retitle: prepare("UPDATE alarms SET title = ? WHERE subscription = ? AND tag = ?"),
      dropAlarm: prepare("DELETE FROM alarms WHERE subscription = ? AND tag = ?"),
      dropSentAlarm: prepare(
        "DELETE FROM alarms WHERE subscription = ? AND tag = ? AND due = ? AND attempts = ?",
      ),
      dropIfEmpty: prepare(
        "DELETE FROM subscriptions WHERE id = ? AND NOT EXISTS " +
          "(SELECT 1 FROM alarms WHERE subscription = subscriptions.id)",
      ),
      dropSubscription: prepare("DELETE FROM subscriptions WHERE id = ?"),
      begin: prepare(
        "UPDATE alarms SET attempts = attempts + 1, next_attempt = ? " +
          "WHERE subscription = ? AND tag = ? AND due = ? AND attempts = ?",
      ),
      again: prepare(
        "UPDATE alarms SET next_attempt = ? " +
          "WHERE subscription = ? AND tag = ? AND due = ? AND attempts = ?",
      ),
      next: prepare("SELECT min(next_attempt) AS at FROM alarms"),
      count: prepare("SELECT count(*) AS n FROM alarms"),
      due: prepare(
        "SELECT a.subscription, a.tag, a.due, a.title, a.attempts, a.next_attempt, " +
          "s.endpoint, s.p256dh, s.auth FROM alarms a JOIN subscriptions s ON s.id = a.subscription " +
          "WHERE a.next_attempt <= ? ORDER BY a.next_attempt LIMIT ?",
      ),
    };
  }

  /** The store in `file`, made (readable by this user only) when there is none. */
  static open(file: string): PushAlarmDb {
    if (file !== ":memory:") ownFile(file);
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      db.exec(SCHEMA);
      return new PushAlarmDb(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The VAPID keys kept; undefined before the first are made. */
  vapidKeys(): VapidKeys | undefined {
    const row = this.#statements.vapid.get() as
      | { readonly public_key: string; readonly private_key: string }
      | undefined;
    return row === undefined
      ? undefined
      : { publicKey: row.public_key, privateKey: row.private_key };
  }

  /** Keeps `keys` unless a pair is kept already; the pair kept either way. */
  keepVapidKeys(keys: VapidKeys, now: number): VapidKeys {
    this.#statements.keepVapid.run(keys.publicKey, keys.privateKey, now);
    return this.vapidKeys() ?? keys;
  }

  #count(statement: Database.Statement, ...values: unknown[]): number {
    return (statement.get(...values) as { readonly n: number }).n;
  }

  /**
   * Sets or replaces an alarm, within the bounds. The same alarm handed over again (same time)
   * keeps its attempts: a page that hands its alarms over again must not make one be sent twice.
   */
  keep(alarm: AlarmToKeep, now: number): KeepVerdict {
    const s = this.#statements;
    const { subscription, tag } = alarm;
    return this.#db.transaction((): KeepVerdict => {
      const kept = s.subscription.get(subscription.endpoint) as { readonly id: number } | undefined;
      let id = kept?.id;
      if (id === undefined) {
        if (this.#count(s.subscriptions) >= MAX_SUBSCRIPTIONS) return "too many subscriptions";
        if (this.#count(s.subscriptionsOf, alarm.client) >= MAX_SUBSCRIPTIONS_PER_CLIENT) {
          return "too many subscriptions from this client";
        }
        const { p256dh, auth } = subscription.keys;
        id = Number(
          s.addSubscription.run(subscription.endpoint, p256dh, auth, alarm.client, now)
            .lastInsertRowid,
        );
      } else {
        s.updateKeys.run(subscription.keys.p256dh, subscription.keys.auth, id);
      }
      const existing = s.alarm.get(id, tag) as { readonly due: number } | undefined;
      if (existing === undefined && this.#count(s.alarmsOf, id) >= MAX_ALARMS_PER_SUBSCRIPTION) {
        return "too many alarms";
      }
      if (existing?.due === alarm.due) s.retitle.run(alarm.title, id, tag);
      else s.setAlarm.run(id, tag, alarm.due, alarm.title, alarm.due);
      return "kept";
    })();
  }

  /** Forgets an alarm, and its subscription when that was its last. */
  drop(endpoint: string, tag: string): void {
    const s = this.#statements;
    this.#db.transaction(() => {
      const kept = s.subscription.get(endpoint) as { readonly id: number } | undefined;
      if (kept === undefined) return;
      s.dropAlarm.run(kept.id, tag);
      s.dropIfEmpty.run(kept.id);
    })();
  }

  /** When the next alarm is to be sent; undefined when none waits. */
  nextAttempt(): number | undefined {
    return (this.#statements.next.get() as { readonly at: number | null }).at ?? undefined;
  }

  /** How many alarms wait to be sent. */
  pendingCount(): number {
    return this.#count(this.#statements.count);
  }

  /** At most `limit` alarms to be sent by `now`, the earliest first. */
  due(now: number, limit: number): DueAlarm[] {
    return (this.#statements.due.all(now, limit) as DueRow[]).map((row) => ({
      subscriptionId: row.subscription,
      subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      tag: row.tag,
      due: row.due,
      title: row.title,
      attempts: row.attempts,
      nextAttempt: row.next_attempt,
    }));
  }

  /**
   * Counts a send of `alarm` begun at `now`, putting its next attempt CUT_SHORT_RETRY_MS ahead
   * for a send that never ends; false when the alarm was changed or dropped meanwhile.
   */
  beginSend(alarm: DueAlarm, now: number): boolean {
    const { subscriptionId, tag, due, attempts } = alarm;
    return (
      this.#statements.begin.run(now + CUT_SHORT_RETRY_MS, subscriptionId, tag, due, attempts)
        .changes === 1
    );
  }

  /** The alarm was sent: it goes, and its subscription with it when that was its last. */
  sent(alarm: AlarmAsSent): void {
    const s = this.#statements;
    this.#db.transaction(() => {
      s.dropSentAlarm.run(alarm.subscriptionId, alarm.tag, alarm.due, alarm.attempts);
      s.dropIfEmpty.run(alarm.subscriptionId);
    })();
  }

  /** Sent again at `at`, unless it was changed meanwhile. */
  again(alarm: AlarmAsSent, at: number): void {
    this.#statements.again.run(at, alarm.subscriptionId, alarm.tag, alarm.due, alarm.attempts);
  }

  /** Not to be sent: it goes, as a sent one does. */
  givenUp(alarm: AlarmAsSent): void {
    this.sent(alarm);
  }

  /** The push service said the subscription is gone: it goes, with all its alarms. */
  dropSubscription(subscriptionId: number): void {
    this.#statements.dropSubscription.run(subscriptionId);
  }

  close(): void {
    this.#db.close();
  }
}
