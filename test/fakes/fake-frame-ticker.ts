import type { FrameTicker } from "../../src/platform/frame-ticker";

/** A frame ticker the test advances by hand, one frame at a time, on a clock it sets. */
export class FakeFrameTicker implements FrameTicker {
  running = false;
  disposed = false;
  /** The clock's time; each frame moves it to the frame's time. */
  nowMs = 0;
  /** How often start() was called. */
  starts = 0;
  private onFrame: ((nowMs: number) => void) | undefined;

  start(onFrame: (nowMs: number) => void): void {
    if (this.disposed) throw new Error("start() on a disposed ticker");
    this.onFrame = onFrame;
    this.running = true;
    this.starts++;
  }

  stop(): void {
    this.running = false;
    this.onFrame = undefined;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  now(): number {
    return this.nowMs;
  }

  /** Delivers one frame at the given time; the clock moves, and nothing else when stopped. */
  frame(nowMs: number): void {
    this.nowMs = nowMs;
    if (this.running) this.onFrame?.(nowMs);
  }
}
