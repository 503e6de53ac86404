/** The text this browser keeps under `key`, or null, also where it refuses its storage. */
export function keptText(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
