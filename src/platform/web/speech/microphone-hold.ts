import type { PageVisibility } from "../page/web-page-visibility";

/** Something that keeps the page's listeners from the microphone while it is closed. */
export interface ListeningGate {
  readonly isOpen: boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * The page's visibility as its listeners (the recognizer, the wake-word detector) should see it:
 * hidden also while any gate is closed, so that they wait as they do for a hidden page.
 */
export function listeningVisibility(
  page: PageVisibility,
  gates: readonly ListeningGate[],
): PageVisibility {
  return {
    isVisible: () => page.isVisible() && gates.every((gate) => gate.isOpen),
    subscribe: (listener) => {
      const unsubscribes = [page, ...gates].map((source) => source.subscribe(listener));
      return () => {
        for (const unsubscribe of unsubscribes) unsubscribe();
      };
    },
  };
}

/**
 * The microphone held by the page for something of its own (teaching Velkor the user's voice):
 * meanwhile the listeners wait.
 */
export class MicrophoneHold implements ListeningGate {
  private held = false;
  private readonly listeners = new Set<() => void>();

  get isHeld(): boolean {
    return this.held;
  }

  get isOpen(): boolean {
    return !this.held;
  }

  set(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
