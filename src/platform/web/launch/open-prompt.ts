import { SnapshotStore } from "../../../kit/store";
import { SupersededError } from "../../intent-launcher";

/** What the screen shows while an app or page waits for the user's tap. */
export interface OpenPromptSnapshot {
  /** The button's text, such as "Open YouTube" or "Open YouTube in Play Store". */
  readonly label: string;
}

interface PendingOpen {
  readonly snapshot: OpenPromptSnapshot;
  readonly open: () => void;
  readonly resolve: () => void;
  readonly reject: (reason: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export const OPEN_PROMPT_TIMEOUT_MS = 10_000;

/**
 * Browsers open another app or page only in answer to a tap, and a recognized utterance is not
 * one. So an open without a fresh tap waits here as a one-tap "Open …" button; the screen calls
 * `confirm` from the button's click handler, which runs the open inside that gesture.
 */
export class OpenPrompt extends SnapshotStore<OpenPromptSnapshot | undefined> {
  private pending: PendingOpen | undefined;

  constructor(private readonly timeoutMs = OPEN_PROMPT_TIMEOUT_MS) {
    super();
  }

  getSnapshot(): OpenPromptSnapshot | undefined {
    return this.pending?.snapshot;
  }

  /**
   * Resolves once the user has tapped and `open` ran without throwing. Rejects when `open`
   * throws, when no tap comes in time, when dismissed, or with a `SupersededError` when a newer
   * request takes the button.
   */
  request(label: string, open: () => void): Promise<void> {
    this.settle((pending) =>
      pending.reject(new SupersededError("A newer request took the Open button.")),
    );
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.settle((pending) => pending.reject(new Error("The Open button was not tapped.")));
      }, this.timeoutMs);
      this.pending = { snapshot: Object.freeze({ label }), open, resolve, reject, timer };
      this.notify();
    });
  }

  /** The user tapped the button: runs the open inside this gesture. */
  confirm(): void {
    this.settle((pending) => {
      try {
        pending.open();
      } catch (error) {
        pending.reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      pending.resolve();
    });
  }

  dismiss(): void {
    this.settle((pending) => pending.reject(new Error("The Open button was dismissed.")));
  }

  private settle(finish: (pending: PendingOpen) => void): void {
    const pending = this.pending;
    if (pending === undefined) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    finish(pending);
    this.notify();
  }
}
