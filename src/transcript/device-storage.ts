/** The parts of `localStorage` that kept settings and transcripts use. */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The stored text, or null; a browser that refuses its storage keeps nothing. */
export function readStored(storage: DeviceStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores the text, or removes the key for null; false when the browser refused. */
export function writeStored(
  storage: DeviceStorage | undefined,
  key: string,
  value: string | null,
): boolean {
  if (storage === undefined) return false;
  try {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
    return true;
  } catch {
    // Full, or refused in a private window: the page keeps it in memory only.
    return false;
  }
}
