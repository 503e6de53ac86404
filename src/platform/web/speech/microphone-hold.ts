import type { PageVisibility } from "../page/web-page-visibility";

/**
 * The microphone held by the page for something of its own (teaching Velkor the user's voice):
 * meanwhile the recognizer and the wake-word detector see the page as hidden, and wait.
 */
export class MicrophoneHold {
  private held = false;
  private readonly listeners = new Set<() => void>();

  get isHeld(): boolean {
    return this.held;
  }

  set(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    for (const listener of [...this.listeners]) listener();
  }

  /** The page's visibility as the listeners should see it: hidden while the hold lasts. */
  visibility(page: PageVisibility): PageVisibility {
    return {
      isVisible: () => page.isVisible() && !this.held,
      subscribe: (listener) => {
        this.listeners.add(listener);
        const unsubscribe = page.subscribe(listener);
        return () => {
          this.listeners.delete(listener);
          unsubscribe();
        };
      },
    };
  }
}
