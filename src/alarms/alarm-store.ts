import type { AlarmTime } from "./alarm-time";
import { ALARMS_KEY } from "./alarms-key";

export { ALARMS_KEY };

/** A set alarm: its time of day and the moment it rings. */
export interface StoredAlarm extends AlarmTime {
  /** Milliseconds since the epoch. */
  readonly due: number;
}

/** The parts of `localStorage` the store uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function isStoredAlarm(entry: unknown): entry is StoredAlarm {
  if (typeof entry !== "object" || entry === null) return false;
  const { hour, minute, due } = entry as Record<string, unknown>;
  const within = (value: unknown, last: number) =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) <= last;
  return within(hour, 23) && within(minute, 59) && Number.isSafeInteger(due);
}

/**
 * The alarms, kept in the browser's storage so that a reload, a crash or a closed app keeps them.
 * An entry that cannot be read is dropped with a console line. Where the browser refuses its
 * storage (some private modes), the alarms live as long as the page.
 */
export class AlarmStore {
  private kept: readonly StoredAlarm[] = [];

  constructor(
    private readonly storage: KeyValueStorage | undefined,
    private readonly log: (line: string) => void,
  ) {}

  load(): readonly StoredAlarm[] {
    let text: string | null;
    try {
      text = this.storage?.getItem(ALARMS_KEY) ?? null;
    } catch {
      return this.kept;
    }
    if (text === null) {
      this.kept = [];
      return this.kept;
    }
    let entries: unknown;
    try {
      entries = JSON.parse(text);
    } catch {
      entries = undefined;
    }
    if (!Array.isArray(entries)) {
      this.log(`Dropped unreadable stored alarms: ${text.slice(0, 200)}`);
      this.save([]);
      return this.kept;
    }
    const readable = entries.filter(isStoredAlarm).map(({ hour, minute, due }) => ({
      hour,
      minute,
      due,
    }));
    for (const entry of entries) {
      if (!isStoredAlarm(entry)) {
        this.log(
          `Dropped an unreadable stored alarm: ${String(JSON.stringify(entry)).slice(0, 200)}`,
        );
      }
    }
    if (readable.length !== entries.length) this.save(readable);
    else this.kept = readable;
    return this.kept;
  }

  save(alarms: readonly StoredAlarm[]): void {
    this.kept = alarms;
    try {
      this.storage?.setItem(ALARMS_KEY, JSON.stringify(alarms));
    } catch (error) {
      this.log(`Alarms cannot be kept past this page: ${String(error)}`);
    }
  }
}
