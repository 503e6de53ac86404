import type { FrameTicker } from "../platform/frame-ticker";
import { easeInOut } from "./ease-in-out";

/** The pulse's scale at rest and at the top of its swing. */
export const BOUNCE_LOW = 0.95;
export const BOUNCE_HIGH = 1.05;

/**
 * A value that runs from 0 up to 1 over its duration and back down again, without end, counted
 * from the moment it starts on the ticker's clock. The value is worked out when read; frames are
 * asked for only while someone listens to them.
 */
export class AnimationController {
  private startedAt: number | undefined;
  private readonly listeners = new Set<(nowMs: number) => void>();
  private disposed = false;
  private ticking = false;

  constructor(
    readonly durationMs: number,
    private readonly ticker: FrameTicker,
  ) {}

  /** When it started repeating, on the ticker's clock; undefined until then. */
  get startedAtMs(): number | undefined {
    return this.startedAt;
  }

  get value(): number {
    return this.valueAt(this.ticker.now());
  }

  /** The value at a time on the ticker's clock; 0 before it starts. */
  valueAt(nowMs: number): number {
    if (this.startedAt === undefined) return 0;
    const cycleMs = 2 * this.durationMs;
    const intoCycle = (((nowMs - this.startedAt) % cycleMs) + cycleMs) % cycleMs;
    const rising = intoCycle / this.durationMs;
    return rising <= 1 ? rising : 2 - rising;
  }

  repeatWithReverse(): void {
    if (this.disposed) return;
    this.startedAt = this.ticker.now();
    this.followFrames();
  }

  /** Called on every display frame, with its time, until the returned function is called. */
  addListener(listener: (nowMs: number) => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    this.followFrames();
    return () => {
      this.listeners.delete(listener);
      this.followFrames();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.ticking = false;
    this.ticker.stop();
  }

  /** Frames run while it repeats and someone listens, and not otherwise. */
  private followFrames(): void {
    const wanted = !this.disposed && this.startedAt !== undefined && this.listeners.size > 0;
    if (wanted === this.ticking) return;
    this.ticking = wanted;
    if (wanted) this.ticker.start((nowMs) => this.onFrame(nowMs));
    else this.ticker.stop();
  }

  private onFrame(nowMs: number): void {
    for (const listener of this.listeners) listener(nowMs);
  }
}

/** The pulse of the central control: 0.95 at rest, 1.05 at the top, eased in and out. */
export class BounceAnimation {
  constructor(readonly controller: AnimationController) {}

  get value(): number {
    return this.scaleFor(this.controller.value);
  }

  valueAt(nowMs: number): number {
    return this.scaleFor(this.controller.valueAt(nowMs));
  }

  private scaleFor(driven: number): number {
    return BOUNCE_LOW + 0.1 * easeInOut(driven);
  }
}
