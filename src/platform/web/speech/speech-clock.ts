/** Time as the speech adapters see it; tests move it by hand. */
export interface ListenClock {
  now(): number;
  /** Calls `callback` once, `ms` from now (never for a time that is not finite); returns a cancel. */
  after(ms: number, callback: () => void): () => void;
}

const noCancel = (): void => {};

export const systemClock: ListenClock = {
  now: () => Date.now(),
  after(ms, callback) {
    if (!Number.isFinite(ms)) return noCancel;
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};
