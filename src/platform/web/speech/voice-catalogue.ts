import type { VoiceDescription } from "../../speech-synthesizer";
import type { ListenClock } from "./speech-clock";

/** The parts of `SpeechSynthesisVoice` the catalogue reads. */
export interface BrowserVoice {
  readonly name: string;
  readonly lang: string;
  readonly voiceURI: string;
  readonly localService: boolean;
  readonly default: boolean;
}

/** The parts of `window.speechSynthesis` the catalogue reads. */
export interface VoiceSource {
  getVoices(): readonly BrowserVoice[];
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}

/** How long the voice list may take to arrive before it is answered as it is. */
export const VOICE_WAIT_MS = 2000;

/**
 * The browser's voices: listed once the browser has them, those of a language first, and found
 * again by the description the engine chose.
 */
export class VoiceCatalogue {
  /** Set once the browser has announced its voices, even an empty list. */
  #announced = false;
  readonly #source: VoiceSource | undefined;
  readonly #clock: ListenClock;

  constructor(source: VoiceSource | undefined, clock: ListenClock) {
    this.#source = source;
    this.#clock = clock;
    source?.addEventListener("voiceschanged", () => {
      this.#announced = true;
    });
  }

  /**
   * The voices as descriptions (name, locale, voiceURI, localService, default), those of
   * `language` first, then the other voices of its language family, then the rest, so that the
   * first always speaks the language when the browser has such a voice.
   */
  async describe(language: string | undefined): Promise<readonly VoiceDescription[]> {
    const source = this.#source;
    if (source === undefined) return [];
    const voices = await this.#arrived(source);
    return orderForLanguage(voices, language).map(describeVoice);
  }

  /** The voice `chosen` describes: by its voiceURI, else by its name alone. */
  find(chosen: VoiceDescription | undefined): BrowserVoice | null {
    const voices = this.#source?.getVoices() ?? [];
    if (chosen === undefined) return null;
    return (
      voices.find((voice) => chosen.voiceURI !== undefined && voice.voiceURI === chosen.voiceURI) ??
      voices.find((voice) => voice.name === chosen.name) ??
      null
    );
  }

  #arrived(source: VoiceSource): Promise<readonly BrowserVoice[]> {
    const now = source.getVoices();
    if (now.length > 0 || this.#announced) return Promise.resolve(now);
    return new Promise((resolve) => {
      const finish = (): void => {
        cancel();
        source.removeEventListener("voiceschanged", finish);
        // Read once more: some browsers fill the list only on a second call.
        resolve(source.getVoices());
      };
      const cancel = this.#clock.after(VOICE_WAIT_MS, finish);
      source.addEventListener("voiceschanged", finish);
    });
  }
}

function orderForLanguage(voices: readonly BrowserVoice[], language: string | undefined) {
  if (language === undefined) return [...voices];
  const family = primarySubtag(language);
  const rank = (voice: BrowserVoice): number => {
    const tag = normalizeLanguageTag(voice.lang);
    if (tag === language) return 0;
    return primarySubtag(tag) === family ? 1 : 2;
  };
  return voices
    .map((voice, index) => ({ voice, index, rank: rank(voice) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ voice }) => voice);
}

function describeVoice(voice: BrowserVoice): VoiceDescription {
  return {
    name: voice.name,
    locale: voice.lang,
    voiceURI: voice.voiceURI,
    localService: String(voice.localService),
    default: String(voice.default),
  };
}

/** "en-au" and "en_AU" both become "en-AU". */
export function normalizeLanguageTag(tag: string): string {
  const [language = "", ...rest] = tag.trim().split(/[-_]/);
  const subtags = rest.map((subtag) => (subtag.length === 2 ? subtag.toUpperCase() : subtag));
  return [language.toLowerCase(), ...subtags].join("-");
}

function primarySubtag(tag: string): string {
  return tag.split("-")[0] ?? "";
}
