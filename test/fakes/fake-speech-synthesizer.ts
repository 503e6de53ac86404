import type { SpeechSynthesizer, VoiceDescription } from "../../src/platform/speech-synthesizer";

export interface SynthesizerCall {
  readonly method: string;
  readonly args: unknown[];
}

interface Utterance {
  readonly text: string;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  started: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * A scripted text-to-speech engine. Texts queue like the browser's speechSynthesis: the first one
 * is being spoken, the rest wait. Tests end utterances with `finishUtterance`/`failUtterance`, or
 * let `autoFinishMs` end each one on a timer.
 */
export class FakeSpeechSynthesizer implements SpeechSynthesizer {
  /** Every call made through the port, in order, configuration included. */
  readonly calls: SynthesizerCall[] = [];
  /** Every text handed to `speak`, in order, including ones that failed. */
  readonly spoken: string[] = [];
  /** What `getVoices` answers. */
  voices: unknown[];
  /** `getVoices` rejects while this is set. */
  voicesFail = false;
  /** The next `speak` rejects at once (and is not queued); cleared by that speak. */
  speakFails = false;
  /** When set, each utterance ends this long after it begins being spoken. */
  autoFinishMs: number | undefined;
  selectedVoice: VoiceDescription | undefined;
  language: string | undefined;
  pitch: number | undefined;
  speechRate: number | undefined;
  engine: string | undefined;
  awaitingCompletion = false;

  private completionHandler: (() => void) | undefined;
  private readonly queue: Utterance[] = [];

  constructor(options: { readonly voices?: unknown[]; readonly autoFinishMs?: number } = {}) {
    this.voices = options.voices ?? [];
    this.autoFinishMs = options.autoFinishMs;
  }

  /** Texts queued or being spoken that have not ended yet; the first is being spoken. */
  get pending(): readonly string[] {
    return this.queue.map((utterance) => utterance.text);
  }

  setLanguage(language: string): Promise<unknown> {
    this.record("setLanguage", language);
    this.language = language;
    return Promise.resolve(1);
  }

  setPitch(pitch: number): Promise<unknown> {
    this.record("setPitch", pitch);
    this.pitch = pitch;
    return Promise.resolve(1);
  }

  setSpeechRate(rate: number): Promise<unknown> {
    this.record("setSpeechRate", rate);
    this.speechRate = rate;
    return Promise.resolve(1);
  }

  awaitSpeakCompletion(awaitCompletion: boolean): Promise<unknown> {
    this.record("awaitSpeakCompletion", awaitCompletion);
    this.awaitingCompletion = awaitCompletion;
    return Promise.resolve(1);
  }

  setEngine(engine: string): Promise<unknown> {
    this.record("setEngine", engine);
    this.engine = engine;
    return Promise.resolve(1);
  }

  setCompletionHandler(handler: () => void): void {
    this.record("setCompletionHandler", handler);
    this.completionHandler = handler;
  }

  getVoices(): Promise<readonly unknown[]> {
    this.record("getVoices");
    if (this.voicesFail) return Promise.reject(new Error("voices are not available"));
    return Promise.resolve([...this.voices]);
  }

  setVoice(voice: VoiceDescription): Promise<unknown> {
    this.record("setVoice", voice);
    this.selectedVoice = voice;
    return Promise.resolve(1);
  }

  speak(text: string): Promise<unknown> {
    this.record("speak", text);
    this.spoken.push(text);
    if (this.speakFails) {
      this.speakFails = false;
      return Promise.reject(new Error("speech failed"));
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ text, resolve, reject, started: false, timer: undefined });
      this.startNext();
      // Without completion awaiting the platform answers as soon as the text is queued.
      if (!this.awaitingCompletion) resolve();
    });
  }

  /** The utterance being spoken ends: the completion handler, then its speak resolves. */
  finishUtterance(): void {
    const utterance = this.takeCurrent("finishUtterance");
    this.completionHandler?.();
    utterance.resolve();
    this.startNext();
  }

  /** The utterance being spoken fails: no completion handler; its speak rejects. */
  failUtterance(error: Error = new Error("utterance failed")): void {
    this.takeCurrent("failUtterance").reject(error);
    this.startNext();
  }

  private takeCurrent(method: string): Utterance {
    const utterance = this.queue.shift();
    if (!utterance) throw new Error(`FakeSpeechSynthesizer.${method}: nothing is being spoken`);
    clearTimeout(utterance.timer);
    return utterance;
  }

  /** Begins the first queued utterance unless it already began (a handler may have queued it). */
  private startNext(): void {
    const utterance = this.queue[0];
    if (!utterance || utterance.started) return;
    utterance.started = true;
    if (this.autoFinishMs !== undefined) {
      utterance.timer = setTimeout(() => this.finishUtterance(), this.autoFinishMs);
    }
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
}
