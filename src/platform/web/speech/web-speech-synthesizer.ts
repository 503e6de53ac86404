import type { SpeechSynthesizer, VoiceDescription } from "../../speech-synthesizer";
import { type ListenClock, systemClock } from "./speech-clock";
import { type BrowserVoice, normalizeLanguageTag, VoiceCatalogue } from "./voice-catalogue";
import type { SpeakingSignal } from "./web-speaking-signal";
import { splitIntoSpeechPieces } from "./web-speech-pieces";

export { type BrowserVoice, normalizeLanguageTag, VOICE_WAIT_MS } from "./voice-catalogue";

/** The parts of `SpeechSynthesisUtterance` the synthesizer sets. */
export interface BrowserUtterance {
  text: string;
  lang: string;
  pitch: number;
  rate: number;
  voice: BrowserVoice | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { readonly error?: string }) => void) | null;
}

/** The parts of `window.speechSynthesis` the synthesizer uses. */
export interface BrowserSpeechSynthesis {
  readonly speaking: boolean;
  readonly pending: boolean;
  speak(utterance: BrowserUtterance): void;
  cancel(): void;
  getVoices(): readonly BrowserVoice[];
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}

const noop = (): void => {};

export interface SpeechSynthesisEnvironment {
  /** Absent in a browser that cannot speak. */
  readonly synthesis: BrowserSpeechSynthesis | undefined;
  readonly createUtterance: (text: string) => BrowserUtterance;
}

/** `speechSynthesis` and `SpeechSynthesisUtterance` of this page. */
export function browserSpeechSynthesis(): SpeechSynthesisEnvironment {
  const scope = globalThis as {
    speechSynthesis?: BrowserSpeechSynthesis;
    SpeechSynthesisUtterance?: new (text: string) => BrowserUtterance;
  };
  const Utterance = scope.SpeechSynthesisUtterance;
  return {
    synthesis: Utterance === undefined ? undefined : scope.speechSynthesis,
    createUtterance: (text) => {
      if (Utterance === undefined) throw new Error("This browser cannot speak.");
      return new Utterance(text);
    },
  };
}

/** Time a piece is given before the browser counts as stalled: a start, then its length. */
const PIECE_GRACE_MS = 10_000;
const PIECE_MS_PER_CHAR = 250;

export interface WebSpeechSynthesizerOptions {
  /** Told when the assistant begins and ends speaking, so the recognizer can close its ears. */
  readonly speaking: SpeakingSignal;
  readonly environment?: SpeechSynthesisEnvironment;
  /** Time for the voice list's wait and each piece's stall watchdog. */
  readonly clock?: ListenClock;
}

interface QueuedText {
  readonly pieces: readonly string[];
  /** Index of the piece being spoken or to be spoken next. */
  next: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly endSpeaking: () => void;
}

interface SpokenPiece {
  readonly text: QueuedText;
  readonly utterance: BrowserUtterance;
  started: boolean;
  retried: boolean;
  cancelWatchdog: () => void;
}

/**
 * The assistant's voice on `speechSynthesis`.
 *
 * - Pitch and rate: both the engine's values and the browser's are multipliers of the voice's
 *   normal pitch and rate, with 1 as normal, and Chrome on Android hands them unchanged to the
 *   phone's own text-to-speech; so they pass through as they are (0.8: a little low; 0.7: calm and
 *   unhurried), only clamped to the browser's ranges (pitch 0–2, rate 0.1–10).
 * - Texts queue: each is split into sentence-sized pieces spoken one after the other (Chrome cuts
 *   off long utterances without an event), and its end is reported once, after its last piece.
 *   A piece that fails fails its text, whose remaining pieces are dropped.
 * - A browser queue left stuck by an earlier cut-off is cleared before a text is spoken after a
 *   silence. A piece that does not begin in good time gets one more try after clearing the queue;
 *   one that begins but never ends fails its text, so the microphone is not kept closed for good.
 * - The engine name is accepted and ignored: the browser has one engine.
 */
export class WebSpeechSynthesizer implements SpeechSynthesizer {
  private readonly environment: SpeechSynthesisEnvironment;
  private readonly speaking: SpeakingSignal;
  private language: string | undefined;
  private pitch: number | undefined;
  private rate: number | undefined;
  private awaitCompletion = false;
  private chosenVoice: VoiceDescription | undefined;
  private completionHandler: (() => void) | undefined;
  private readonly queue: QueuedText[] = [];
  private current: SpokenPiece | undefined;
  /**
   * Every utterance handed to the browser and not yet over: some browsers lose the events of an
   * utterance that nothing refers to any more.
   */
  private readonly pendingUtterances = new Set<BrowserUtterance>();
  private readonly voices: VoiceCatalogue;
  private readonly clock: ListenClock;

  constructor(options: WebSpeechSynthesizerOptions) {
    this.speaking = options.speaking;
    this.environment = options.environment ?? browserSpeechSynthesis();
    this.clock = options.clock ?? systemClock;
    this.voices = new VoiceCatalogue(this.environment.synthesis, this.clock);
  }

  setLanguage(language: string): Promise<unknown> {
    this.language = normalizeLanguageTag(language);
    return Promise.resolve(1);
  }

  setPitch(pitch: number): Promise<unknown> {
    if (!Number.isFinite(pitch)) return Promise.resolve(0);
    this.pitch = clamp(pitch, 0, 2);
    return Promise.resolve(1);
  }

  setSpeechRate(rate: number): Promise<unknown> {
    if (!Number.isFinite(rate)) return Promise.resolve(0);
    this.rate = clamp(rate, 0.1, 10);
    return Promise.resolve(1);
  }

  awaitSpeakCompletion(awaitCompletion: boolean): Promise<unknown> {
    this.awaitCompletion = awaitCompletion;
    return Promise.resolve(1);
  }

  setEngine(_engine: string): Promise<unknown> {
    return Promise.resolve(1);
  }

  setCompletionHandler(handler: () => void): void {
    this.completionHandler = handler;
  }

  /**
   * The browser's voices as descriptions (name, locale, voiceURI, localService, default), those of
   * the set language first, then the other voices of its language family, then the rest, so that
   * the first always speaks the assistant's language when the browser has such a voice.
   */
  getVoices(): Promise<readonly unknown[]> {
    return this.voices.describe(this.language);
  }

  setVoice(voice: VoiceDescription): Promise<unknown> {
    this.chosenVoice = voice;
    return Promise.resolve(this.voices.find(voice) === null ? 0 : 1);
  }

  speak(text: string): Promise<unknown> {
    if (this.environment.synthesis === undefined) {
      return Promise.reject(new Error("This browser cannot speak."));
    }
    const pieces = splitIntoSpeechPieces(text);
    return new Promise<unknown>((resolve, reject) => {
      this.queue.push({
        // A text without words still goes to the browser, which decides whether it ends.
        pieces: pieces.length > 0 ? pieces : [text],
        next: 0,
        resolve: () => resolve(1),
        reject,
        endSpeaking: this.speaking.begin(),
      });
      if (!this.awaitCompletion) resolve(1);
      if (this.current === undefined) this.speakNextPiece(true);
    });
  }

  /** `afterSilence`: nothing of ours was with the browser, so what it still holds is stale. */
  private speakNextPiece(afterSilence: boolean): void {
    const synthesis = this.environment.synthesis;
    const text = this.queue[0];
    // A completion handler that queued a text has already set it going.
    if (synthesis === undefined || text === undefined || this.current !== undefined) return;
    const pieceText = text.pieces[text.next] ?? "";
    // Left over from a cut-off: Chrome reports speaking with nothing to say, queueing behind it.
    if (afterSilence && (synthesis.speaking || synthesis.pending)) synthesis.cancel();
    this.handOver(synthesis, text, pieceText, false);
  }

  private handOver(
    synthesis: BrowserSpeechSynthesis,
    text: QueuedText,
    pieceText: string,
    retried: boolean,
  ): void {
    let utterance: BrowserUtterance;
    try {
      utterance = this.createUtterance(pieceText);
    } catch (error) {
      this.failText(text, error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const piece: SpokenPiece = { text, utterance, started: false, retried, cancelWatchdog: noop };
    this.current = piece;
    utterance.onstart = () => {
      if (this.current === piece) piece.started = true;
    };
    utterance.onend = () => this.onPieceOver(piece, undefined);
    utterance.onerror = (event) => {
      this.onPieceOver(piece, new Error(`Speech failed: ${event.error ?? "unknown error"}`));
    };
    piece.cancelWatchdog = this.clock.after(this.allowanceMs(pieceText), () =>
      this.onPieceOverdue(piece),
    );
    this.pendingUtterances.add(utterance);
    try {
      synthesis.speak(utterance);
    } catch (error) {
      this.onPieceOver(piece, error instanceof Error ? error : new Error(String(error)));
    }
  }

  private createUtterance(pieceText: string): BrowserUtterance {
    const utterance = this.environment.createUtterance(pieceText);
    if (this.language !== undefined) utterance.lang = this.language;
    if (this.pitch !== undefined) utterance.pitch = this.pitch;
    if (this.rate !== undefined) utterance.rate = this.rate;
    const voice = this.voices.find(this.chosenVoice);
    if (voice !== null) utterance.voice = voice;
    return utterance;
  }

  /** Generous: a slow voice takes about 100 ms a character at rate 1. */
  private allowanceMs(pieceText: string): number {
    return PIECE_GRACE_MS + (pieceText.length * PIECE_MS_PER_CHAR) / (this.rate ?? 1);
  }

  private onPieceOver(piece: SpokenPiece, error: Error | undefined): void {
    this.pendingUtterances.delete(piece.utterance);
    if (this.current !== piece) return;
    piece.cancelWatchdog();
    this.current = undefined;
    const text = piece.text;
    if (error !== undefined) {
      this.failText(text, error);
      return;
    }
    text.next++;
    if (text.next < text.pieces.length) {
      this.speakNextPiece(false);
      return;
    }
    this.queue.shift();
    text.endSpeaking();
    this.completionHandler?.();
    text.resolve();
    this.speakNextPiece(false);
  }

  /** The browser went quiet: a piece that never began gets one more try, the queue cleared. */
  private onPieceOverdue(piece: SpokenPiece): void {
    const synthesis = this.environment.synthesis;
    if (this.current !== piece || synthesis === undefined) return;
    this.current = undefined;
    this.pendingUtterances.delete(piece.utterance);
    piece.utterance.onstart = null;
    piece.utterance.onend = null;
    piece.utterance.onerror = null;
    synthesis.cancel();
    if (!piece.started && !piece.retried) {
      this.handOver(synthesis, piece.text, piece.utterance.text, true);
      return;
    }
    this.failText(
      piece.text,
      new Error("The browser stopped speaking before the end of the text."),
    );
  }

  private failText(text: QueuedText, error: Error): void {
    this.current = undefined;
    const index = this.queue.indexOf(text);
    if (index >= 0) this.queue.splice(index, 1);
    text.endSpeaking();
    text.reject(error);
    this.speakNextPiece(false);
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
