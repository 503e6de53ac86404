import type { BrowserRecognitionEvent } from "./listen-tracker";

export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  /** Chrome 139 on: the audio stays on the device. */
  processLocally?: boolean;
  onstart: (() => void) | null;
  onaudiostart: (() => void) | null;
  onresult: ((event: BrowserRecognitionEvent) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

export interface SpeechRecognitionEnvironment {
  /** `SpeechRecognition` or `webkitSpeechRecognition`; absent where the browser has neither. */
  readonly Recognition: (new () => BrowserRecognition) | undefined;
  /** The device's language (`navigator.language`), not the document's. */
  readonly deviceLanguage: () => string;
}

interface RecognitionScope {
  readonly SpeechRecognition?: new () => BrowserRecognition;
  readonly webkitSpeechRecognition?: new () => BrowserRecognition;
  readonly navigator?: { readonly language?: string };
}

/** The recognition API and language of this page. */
export function browserSpeechRecognition(): SpeechRecognitionEnvironment {
  const scope = globalThis as unknown as RecognitionScope;
  return {
    Recognition: scope.SpeechRecognition ?? scope.webkitSpeechRecognition,
    deviceLanguage: () => scope.navigator?.language ?? "",
  };
}
