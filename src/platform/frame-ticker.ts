/** Calls back once per display frame, with a monotonic time in milliseconds. */
export interface FrameTicker {
  start(onFrame: (nowMs: number) => void): void;
  stop(): void;
  /** Stops the ticker for good. */
  dispose(): void;
  /** The time now, on the clock the frames are timed by. */
  now(): number;
}
