import type { KeyValueStorage } from "../../src/alarms/alarm-store";

/** `localStorage` as far as the alarms go, shared like one origin's storage between tabs. */
export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}
