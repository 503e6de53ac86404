import type { WakeWordDetector, WakeWordHandlers } from "../../src/platform/wake-word-detector";

/**
 * A scripted wake-word detector. The test says the wake word with `detect`, takes the microphone
 * away with `loseMicrophone`, and reads what the code under test did in `events`, in order with
 * the recognizer's listens when it logs those into the same list.
 */
export class FakeWakeWordDetector implements WakeWordDetector {
  private ready = true;
  private readonly readyListeners = new Set<() => void>();
  /** Rejects the next starts with this until cleared, as a blocked or missing microphone does. */
  refuseWith: Error | undefined;
  /** How long the microphone takes to open, on the test's timers; 0: a microtask. */
  openDelayMs = 0;
  readonly events: string[];
  private handlers: WakeWordHandlers | undefined;
  private starting: number | undefined;
  private generation = 0;

  constructor(events: string[] = []) {
    this.events = events;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** The user teaches it their voice, or forgets it. */
  set isReady(ready: boolean) {
    if (ready === this.ready) return;
    this.ready = ready;
    for (const listener of [...this.readyListeners]) listener();
  }

  onReadyChange(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  get isListening(): boolean {
    return this.handlers !== undefined || this.starting !== undefined;
  }

  get holdsMicrophone(): boolean {
    return this.handlers !== undefined;
  }

  async start(handlers: WakeWordHandlers): Promise<void> {
    this.events.push("detector start");
    const generation = ++this.generation;
    this.starting = generation;
    if (this.openDelayMs > 0) await new Promise((done) => setTimeout(done, this.openDelayMs));
    else await Promise.resolve();
    if (this.generation !== generation) return;
    this.starting = undefined;
    const refused = this.refuseWith;
    if (refused !== undefined) {
      this.events.push("detector refused");
      throw refused;
    }
    this.handlers = handlers;
  }

  stop(): void {
    if (!this.isListening) return;
    this.events.push("detector stop");
    this.generation++;
    this.starting = undefined;
    this.handlers = undefined;
  }

  /** The user says the wake word; false when nothing listened. */
  detect(): boolean {
    const handlers = this.handlers;
    if (handlers === undefined) return false;
    handlers.onDetected();
    return true;
  }

  loseMicrophone(error = new Error("NotReadableError")): void {
    const handlers = this.handlers;
    this.handlers = undefined;
    handlers?.onLost(error);
  }
}
