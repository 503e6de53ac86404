import type { FrameTicker } from "../platform/frame-ticker";

/** Runs from 0 to 1 in proportion to the time since its first frame, then stays at 1. */
export function runFadeIn(
  ticker: FrameTicker,
  durationMs: number,
  onValue: (value: number) => void,
): () => void {
  let startedAtMs: number | undefined;
  let running = true;
  onValue(0);
  ticker.start((nowMs) => {
    if (!running) return;
    startedAtMs ??= nowMs;
    const value = Math.min(1, Math.max(0, (nowMs - startedAtMs) / durationMs));
    onValue(value);
    if (value >= 1) {
      running = false;
      ticker.stop();
    }
  });
  return () => {
    running = false;
    ticker.dispose();
  };
}
