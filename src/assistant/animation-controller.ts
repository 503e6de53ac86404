import type { FrameTicker } from "../platform/frame-ticker";
import { easeInOut } from "./ease-in-out";

/**
 * A value that runs from 0 up to 1 over its duration and back down again, without end, driven
 * by a frame ticker. Time counts from the first frame after it starts.
 */
export class AnimationController {
  private _value = 0;
  private startedAtMs: number | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly ticker: FrameTicker,
  ) {}

  get value(): number {
    return this._value;
  }

  repeatWithReverse(): void {
    if (this.disposed) return;
    this.startedAtMs = undefined;
    this.ticker.start((nowMs) => this.onFrame(nowMs));
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.ticker.stop();
    this.listeners.clear();
  }

  private onFrame(nowMs: number): void {
    if (this.disposed) return;
    this.startedAtMs ??= nowMs;
    const cycleMs = 2 * this.durationMs;
    const intoCycle = (nowMs - this.startedAtMs) % cycleMs;
    const rising = intoCycle / this.durationMs;
    this._value = rising <= 1 ? rising : 2 - rising;
    for (const listener of this.listeners) listener();
  }
}

/** The pulse of the central control: 0.95 at rest, 1.05 at the top, eased in and out. */
export class BounceAnimation {
  constructor(private readonly controller: AnimationController) {}

  get value(): number {
    return 0.95 + 0.1 * easeInOut(this.controller.value);
  }
}
