/** What the driver reads of the page after every step of the clock. */
export interface PageSnapshot {
  readonly now: number;
  readonly spoken: number;
  readonly speaking: boolean;
  readonly sessionOpen: boolean;
  readonly captures: number;
  readonly microphoneMs: number;
  readonly conversing: boolean;
  readonly listeningOn: boolean;
  readonly openButton: string | null;
  readonly opened: number;
  readonly stuck: number;
  readonly rejections: number;
}

/**
 * Runs in the page after every step: first holds the page's animations at the page clock's
 * time (they run on the document timeline, which the clock does not move), then reads it.
 */
export function readSnapshot(): PageSnapshot {
  const test = window.__velkorTest;
  test.followPageClock();
  return {
    now: performance.now(),
    spoken: test.spoken.length,
    speaking: test.isSpeaking(),
    sessionOpen: test.isSessionOpen(),
    captures: window.__soak.captures,
    microphoneMs: test.microphoneDelayMs,
    conversing: document.querySelector('.reactor[aria-label="End conversation"]') !== null,
    listeningOn: document.querySelector('[aria-label="Disable background listening"]') !== null,
    openButton: document.querySelector(".open-button")?.textContent ?? null,
    opened: window.__soak.opened.length,
    stuck: window.__soak.stuck.length,
    rejections: window.__soak.rejections.length,
  };
}
