import { activationFromInputOnly } from "../../e2e/activation-from-input";
/**
 * The soak's own stand-ins in the page, installed after the speech fakes and before the app
 * loads (serialised by Playwright, so self-contained); `soakHooksScript` puts them behind
 * `activationFromInputOnly`, so that a spoken command never looks like a fresh tap.
 *
 * - `window.open` records the address and opens nothing: the page clock runs in every page of
 *   its context, and a page opening or closing under it breaks the clock's step.
 * - Unhandled promise rejections are recorded, and the page's last events kept for the report:
 *   console lines, the recognition sessions' calls and events, the texts handed to the voice.
 * - A monitor, started once the app runs on the paused clock, records stuck states: no capturing
 *   microphone for 5 s of page time since the last speech, while background listening is on and
 *   the page is shown.
 */
export function installSoakHooks(): void {
  const STUCK_MS = 5000;
  const MONITOR_MS = 100;

  // The last events of the page, for the report of a turn gone wrong: the app's console lines,
  // the recognition sessions' calls and events, the texts handed to the voice.
  const TIMELINE_LENGTH = 400;
  const timeline: { at: number; turn: number; text: string }[] = [];
  const note = (text: string): void => {
    timeline.push({ at: performance.now(), turn: hooks.turn, text });
    if (timeline.length > TIMELINE_LENGTH) timeline.shift();
  };
  const log = console.log.bind(console);
  console.log = (...items: unknown[]) => {
    note(items.map(String).join(" "));
    log(...items);
  };

  type Handler = ((event: unknown) => void) | null;
  interface Recognition {
    start(): void;
    stop(): void;
    abort(): void;
  }
  const scope = window as unknown as { SpeechRecognition?: new () => Recognition };
  const Base = scope.SpeechRecognition;
  let sessions = 0;
  /** Times a microphone began to capture (`audiostart`). */
  let captures = 0;
  if (Base !== undefined) {
    class EndsWhenHidden extends Base {
      private readonly id = ++sessions;

      constructor() {
        super();
        for (const name of ["onstart", "onaudiostart", "onresult", "onerror", "onend"]) {
          let handler: Handler = null;
          Object.defineProperty(this, name, {
            get: (): Handler =>
              handler === null
                ? null
                : (event) => {
                    if (name === "onaudiostart") captures++;
                    note(`[session ${this.id}] ${name.slice(2)}`);
                    handler?.(event);
                  },
            set: (value: Handler) => {
              handler = value;
            },
            configurable: true,
          });
        }
      }

      override start(): void {
        note(`[session ${this.id}] start()`);
        super.start();
      }

      override stop(): void {
        note(`[session ${this.id}] stop()`);
        super.stop();
      }

      override abort(): void {
        note(`[session ${this.id}] abort()`);
        super.abort();
      }
    }
    for (const name of ["SpeechRecognition", "webkitSpeechRecognition"]) {
      Object.defineProperty(window, name, { value: EndsWhenHidden, configurable: true });
    }
  }

  interface Utterance {
    text: string;
    onend: Handler;
    onerror: Handler;
  }
  const synthesis = window.speechSynthesis as unknown as {
    speak(utterance: Utterance): void;
    cancel(): void;
  };
  const speak = synthesis.speak.bind(synthesis);
  const cancel = synthesis.cancel.bind(synthesis);
  synthesis.speak = (utterance) => {
    note(`[voice] speak ${JSON.stringify(utterance.text.slice(0, 48))}`);
    const { onend, onerror } = utterance;
    utterance.onend = (event) => {
      note("[voice] end");
      onend?.(event);
    };
    utterance.onerror = (event) => {
      note(`[voice] error ${(event as { error?: string }).error ?? ""}`);
      onerror?.(event);
    };
    speak(utterance);
  };
  synthesis.cancel = () => {
    note("[voice] cancel()");
    cancel();
  };

  const opened: string[] = [];
  window.open = (url?: string | URL) => {
    opened.push(String(url));
    return { opener: window } as unknown as WindowProxy;
  };

  const rejections: string[] = [];
  window.addEventListener("unhandledrejection", (event) => {
    const reason: unknown = event.reason;
    rejections.push(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
  });

  const stuck: { turn: number; since: number; detectedAt: number; endedAt: number | null }[] = [];
  const hooks = {
    turn: 0,
    get captures() {
      return captures;
    },
    timeline,
    note,
    opened,
    rejections,
    stuck,
    /** The page goes to the background or comes back, through the speech fakes' own switch. */
    setHidden(value: boolean): void {
      note(value ? "[page] hidden" : "[page] shown");
      window.__velkorTest.setHidden(value);
    },
    /** Started on the paused clock, so it runs in page time. */
    startMonitor(): void {
      const test = window.__velkorTest;
      let quietSince = performance.now();
      let open: (typeof stuck)[number] | undefined;
      setInterval(() => {
        const now = performance.now();
        const listeningOn =
          document.visibilityState === "visible" &&
          document.querySelector('[aria-label="Disable background listening"]') !== null;
        if (!listeningOn || test.isSpeaking() || test.isSessionOpen()) {
          quietSince = now;
          if (open !== undefined) open.endedAt = now;
          open = undefined;
          return;
        }
        if (open === undefined && now - quietSince >= STUCK_MS) {
          open = { turn: hooks.turn, since: quietSince, detectedAt: now, endedAt: null };
          note("[soak] stuck: no microphone for 5 s");
          stuck.push(open);
        }
      }, MONITOR_MS);
    },
  };
  Object.defineProperty(window, "__soak", { value: hooks });
}

export function soakHooksScript(): string {
  return (
    "globalThis.__name ??= (target) => target;\n" +
    `(${activationFromInputOnly.toString()})();\n(${installSoakHooks.toString()})();`
  );
}

export interface StuckEpisode {
  readonly turn: number;
  /** Page time (performance.now) since when nothing listened. */
  readonly since: number;
  readonly detectedAt: number;
  /** When a session was open again (or listening no longer wanted); null while still stuck. */
  readonly endedAt: number | null;
}

export interface TimelineEntry {
  readonly at: number;
  readonly turn: number;
  readonly text: string;
}

export interface SoakPageHooks {
  turn: number;
  /** Times a microphone began to capture. */
  readonly captures: number;
  /** The page's last 400 events: console lines, recognition sessions, the voice. */
  readonly timeline: readonly TimelineEntry[];
  note(text: string): void;
  /** Addresses the app opened in a new page. */
  readonly opened: readonly string[];
  readonly rejections: readonly string[];
  readonly stuck: readonly StuckEpisode[];
  setHidden(hidden: boolean): void;
  startMonitor(): void;
}

declare global {
  interface Window {
    readonly __soak: SoakPageHooks;
  }
}
