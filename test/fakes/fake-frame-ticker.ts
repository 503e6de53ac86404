import type { FrameTicker } from "../../src/platform/frame-ticker";

/** A frame ticker the test advances by hand, one frame at a time. */
export class FakeFrameTicker implements FrameTicker {
  running = false;
  disposed = false;
  private onFrame: ((nowMs: number) => void) | undefined;

  start(onFrame: (nowMs: number) => void): void {
    if (this.disposed) throw new Error("start() on a disposed ticker");
    this.onFrame = onFrame;
    this.running = true;
  }

  stop(): void {
    this.running = false;
    this.onFrame = undefined;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  /** Delivers one frame at the given time; nothing when stopped. */
  frame(nowMs: number): void {
    if (this.running) this.onFrame?.(nowMs);
  }
}
