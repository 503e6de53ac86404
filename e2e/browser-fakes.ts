/**
 * Scripted stand-ins for the browser's own speech objects, installed into the page before it
 * loads (Playwright's addInitScript serialises this function, so it must be self-contained).
 * The app's real adapters run over them; the test plays the user through `window.__velkorTest`.
 */
export function installBrowserFakes(): void {
  type Handler = ((event: unknown) => void) | null;

  interface HeardResult {
    transcript: string;
    isFinal: boolean;
  }

  const hooks = {
    /** Every text handed to speechSynthesis, in order. */
    spoken: [] as string[],
    /** How long each utterance takes to be spoken, in (page clock) milliseconds. */
    speechMs: 300,
    /** While true, utterances wait for `finishSpeaking()`. */
    holdSpeech: false,
    /**
     * How long the microphone takes to open: from `start()` to `audiostart`, in (page clock)
     * milliseconds. Phones often take 300–800 ms.
     */
    microphoneDelayMs: 20,
    /** This many of the next utterances end in a synthesis error instead of being spoken. */
    failingUtterances: 0,
    /**
     * While set, every recognition session fails with this error once the browser has taken it,
     * before its microphone opens ("network", "audio-capture", "not-allowed"), then ends.
     */
    failSessionsWith: undefined as string | undefined,
    /** Browser recognition sessions started so far. */
    sessionsStarted: 0,
    /**
     * Recognition as Chrome on Android's, which hands it to the system's recogniser: a session
     * ends after its first final result whatever `continuous` says, one that hears nothing ends
     * with "no-speech" 5 s after the microphone opened, and every start plays the system's cue.
     */
    android: false,
    /** The system's start cues played so far: one for each session started on Android. */
    startCues: 0,
    /** The language of the latest session. */
    sessionLanguage: "",
    /** Whether each session started so far asked to stay on the device (`processLocally`). */
    sessionsOnDevice: [] as boolean[],
    /**
     * Recognition on the device. Without an answer the browser has no such API; otherwise
     * `SpeechRecognition.available()` gives it, and only "available" lets a session stay on the
     * device: one that asks otherwise fails with "language-not-supported", as Chrome's does.
     */
    onDevice: {
      answer: undefined as "available" | "downloadable" | "downloading" | "unavailable" | undefined,
      /** The options of every `available()` call. */
      asked: [] as unknown[],
      /** The languages of every `install()` call. */
      installs: [] as string[][],
      /** While true, an install waits for `finishInstall()`; otherwise it takes `installMs`. */
      holdInstall: false,
      installMs: 1000,
    },
    /** The download under way ends: the pack is installed, or it failed. */
    finishInstall(installed: boolean): void {
      endInstall?.(installed);
    },
    /** Whether a recognition session is open and its microphone captures. */
    isSessionOpen: () => openSession?.capturing === true,
    isSpeaking: () => speechQueue.length > 0,
    /** The user says `words`: a partial result, or the final one. */
    hear(words: string, isFinal: boolean): boolean {
      const session = openSession;
      if (session?.capturing !== true) return false;
      session.deliver(words, isFinal);
      return true;
    },
    finishSpeaking(): void {
      finishCurrent();
    },
    /**
     * The page goes to the background or comes back, as when the phone's screen is switched to
     * another app: the visibility changes and, as Chrome does, the microphone stops.
     */
    setHidden(hidden: boolean): void {
      pageHidden = hidden;
      if (hidden) openSession?.endByBrowser();
      document.dispatchEvent(new Event("visibilitychange"));
    },
    /**
     * Web Animations run on the document timeline, which the page clock does not move: this
     * holds each animation the app made at the page clock's time instead, counted from the
     * start time the app gave it, else from when it was made.
     */
    followPageClock(): void {
      for (const animation of document.getAnimations()) {
        const start = animationStarts.get(animation);
        if (start === undefined) continue;
        animation.playbackRate = 0;
        animation.currentTime = performance.now() - start;
      }
    },
    /** The start the app gave the running animation of the element, on the page clock. */
    animationStart(selector: string): number | undefined {
      const animation = document.querySelector(selector)?.getAnimations()[0];
      return animation === undefined ? undefined : animationStarts.get(animation);
    },
  };
  const animationStarts = new WeakMap<Animation, number>();
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
    const animation = animate.apply(this, args);
    animationStarts.set(animation, performance.now());
    return animation;
  };
  const startTime = Object.getOwnPropertyDescriptor(Animation.prototype, "startTime");
  Object.defineProperty(Animation.prototype, "startTime", {
    configurable: true,
    get(this: Animation) {
      return startTime?.get?.call(this);
    },
    set(this: Animation, value: CSSNumberish | null) {
      if (typeof value === "number") animationStarts.set(this, value);
      startTime?.set?.call(this, value);
    },
  });
  let pageHidden = false;
  Object.defineProperty(document, "visibilityState", {
    get: () => (pageHidden ? "hidden" : "visible"),
    configurable: true,
  });
  Object.defineProperty(document, "hidden", { get: () => pageHidden, configurable: true });
  Object.defineProperty(window, "__velkorTest", { value: hooks });

  let openSession: FakeRecognition | undefined;
  /** Android's recogniser gives up on a session that hears no speech this long after it opened. */
  const ANDROID_NO_SPEECH_MS = 5000;
  let endInstall: ((installed: boolean) => void) | undefined;

  function available(options: { langs?: string[]; processLocally?: boolean }): Promise<string> {
    hooks.onDevice.asked.push(options);
    if ((options.langs ?? []).length === 0) return Promise.resolve("unavailable");
    return Promise.resolve(hooks.onDevice.answer ?? "unavailable");
  }

  function install(options: { langs?: string[] }): Promise<boolean> {
    hooks.onDevice.installs.push(options.langs ?? []);
    // As Chrome: only in answer to the user's tap.
    if (!navigator.userActivation.isActive) {
      return Promise.reject(new DOMException("install() needs a user gesture", "NotAllowedError"));
    }
    const before = hooks.onDevice.answer;
    if (before === "available") return Promise.resolve(true);
    if (before !== "downloadable") return Promise.resolve(false);
    hooks.onDevice.answer = "downloading";
    return new Promise((resolve) => {
      const timer = hooks.onDevice.holdInstall
        ? undefined
        : setTimeout(() => endInstall?.(true), hooks.onDevice.installMs);
      endInstall = (installed) => {
        clearTimeout(timer);
        endInstall = undefined;
        hooks.onDevice.answer = installed ? "available" : "downloadable";
        resolve(installed);
      };
    });
  }

  class FakeRecognition {
    lang = "";
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    processLocally = false;
    onstart: Handler = null;
    onaudiostart: Handler = null;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    private running = false;
    capturing = false;
    private readonly results: HeardResult[] = [];
    private noSpeechTimer: ReturnType<typeof setTimeout> | undefined;

    start(): void {
      if (this.running)
        throw new DOMException("recognition has already started", "InvalidStateError");
      this.running = true;
      openSession = this;
      hooks.sessionsStarted++;
      hooks.sessionLanguage = this.lang;
      hooks.sessionsOnDevice.push(this.processLocally);
      if (hooks.android) hooks.startCues++;
      if (this.processLocally && hooks.onDevice.answer !== "available") {
        setTimeout(() => {
          if (!this.running) return;
          this.onerror?.({ error: "language-not-supported" });
          this.end();
        }, 10);
        return;
      }
      const delay = hooks.microphoneDelayMs;
      setTimeout(
        () => {
          if (this.running) this.onstart?.(new Event("start"));
        },
        Math.min(20, delay),
      );
      const failure = hooks.failSessionsWith;
      if (failure !== undefined) {
        setTimeout(() => {
          if (!this.running) return;
          this.onerror?.({ error: failure });
          this.end();
        }, delay);
        return;
      }
      setTimeout(() => {
        if (!this.running) return;
        this.capturing = true;
        if (hooks.android) {
          this.noSpeechTimer = setTimeout(() => {
            if (!this.running) return;
            this.onerror?.({ error: "no-speech" });
            this.end();
          }, ANDROID_NO_SPEECH_MS);
        }
        this.onaudiostart?.(new Event("audiostart"));
      }, delay);
    }

    stop(): void {
      this.end();
    }

    abort(): void {
      this.end();
    }

    endByBrowser(): void {
      this.end();
    }

    deliver(transcript: string, isFinal: boolean): void {
      const last = this.results.at(-1);
      if (last !== undefined && !last.isFinal) this.results.pop();
      this.results.push({ transcript, isFinal });
      const results = this.results.map((result) => {
        const list: unknown[] & { isFinal?: boolean } = [
          { transcript: result.transcript, confidence: 0.9 },
        ];
        list.isFinal = result.isFinal;
        return list;
      });
      clearTimeout(this.noSpeechTimer);
      this.onresult?.({ resultIndex: this.results.length - 1, results });
      // Android's recogniser hands over one utterance a session.
      if (hooks.android && isFinal) this.end();
    }

    private end(): void {
      if (!this.running) return;
      this.running = false;
      this.capturing = false;
      clearTimeout(this.noSpeechTimer);
      if (openSession === this) openSession = undefined;
      setTimeout(() => this.onend?.(new Event("end")), 10);
    }
  }

  interface FakeUtterance {
    text: string;
    lang: string;
    pitch: number;
    rate: number;
    voice: unknown;
    onstart: Handler;
    onend: Handler;
    onerror: Handler;
  }

  class FakeSpeechSynthesisUtterance implements FakeUtterance {
    lang = "";
    pitch = 1;
    rate = 1;
    voice: unknown = null;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    constructor(public text: string) {}
  }

  const voices = [
    {
      name: "Google UK English Male",
      lang: "en-GB",
      voiceURI: "en-GB-male",
      localService: true,
      default: false,
    },
    { name: "Karen", lang: "en-AU", voiceURI: "en-AU-karen", localService: true, default: true },
  ];
  const speechQueue: FakeUtterance[] = [];
  let speechTimer: ReturnType<typeof setTimeout> | undefined;

  function startCurrent(): void {
    const current = speechQueue[0];
    if (current === undefined) return;
    if (hooks.failingUtterances > 0) {
      hooks.failingUtterances--;
      speechTimer = setTimeout(() => {
        speechQueue.shift();
        current.onerror?.({ error: "synthesis-failed" });
        startCurrent();
      }, 10);
      return;
    }
    current.onstart?.(new Event("start"));
    if (!hooks.holdSpeech) speechTimer = setTimeout(finishCurrent, hooks.speechMs);
  }

  function finishCurrent(): void {
    clearTimeout(speechTimer);
    const done = speechQueue.shift();
    done?.onend?.(new Event("end"));
    startCurrent();
  }

  const synthesis = {
    get speaking() {
      return speechQueue.length > 0;
    },
    get pending() {
      return speechQueue.length > 1;
    },
    paused: false,
    speak(utterance: FakeUtterance) {
      hooks.spoken.push(utterance.text);
      speechQueue.push(utterance);
      if (speechQueue.length === 1) startCurrent();
    },
    cancel() {
      clearTimeout(speechTimer);
      for (const utterance of speechQueue.splice(0)) utterance.onerror?.({ error: "canceled" });
    },
    pause() {},
    resume() {},
    getVoices: () => voices,
    addEventListener() {},
    removeEventListener() {},
  };

  // The static methods are there only while the test scripts an answer.
  for (const [name, method] of [
    ["available", available],
    ["install", install],
  ] as const) {
    Object.defineProperty(FakeRecognition, name, {
      get: () => (hooks.onDevice.answer === undefined ? undefined : method),
      configurable: true,
    });
  }

  Object.defineProperty(window, "SpeechRecognition", {
    value: FakeRecognition,
    configurable: true,
  });
  Object.defineProperty(window, "webkitSpeechRecognition", {
    value: FakeRecognition,
    configurable: true,
  });
  Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
  Object.defineProperty(window, "SpeechSynthesisUtterance", {
    value: FakeSpeechSynthesisUtterance,
    configurable: true,
  });
}

/**
 * The fakes as the text of an init script. Runners that keep function names (tsx, for the
 * benchmarks) wrap nested functions in a `__name` helper of their own, which the page lacks.
 */
export function browserFakesScript(): string {
  return `globalThis.__name ??= (target) => target;\n(${installBrowserFakes.toString()})();`;
}

export interface VelkorTestHooks {
  readonly spoken: string[];
  speechMs: number;
  holdSpeech: boolean;
  microphoneDelayMs: number;
  failingUtterances: number;
  failSessionsWith: string | undefined;
  readonly sessionsStarted: number;
  android: boolean;
  readonly startCues: number;
  readonly sessionLanguage: string;
  readonly sessionsOnDevice: boolean[];
  readonly onDevice: {
    answer: "available" | "downloadable" | "downloading" | "unavailable" | undefined;
    readonly asked: unknown[];
    readonly installs: string[][];
    holdInstall: boolean;
    installMs: number;
  };
  finishInstall(installed: boolean): void;
  isSessionOpen(): boolean;
  isSpeaking(): boolean;
  hear(words: string, isFinal: boolean): boolean;
  finishSpeaking(): void;
  setHidden(hidden: boolean): void;
  followPageClock(): void;
  animationStart(selector: string): number | undefined;
}

declare global {
  interface Window {
    readonly __velkorTest: VelkorTestHooks;
  }
}
