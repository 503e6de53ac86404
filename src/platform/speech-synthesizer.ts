/** A voice as the synthesizer lists it: a map from text keys to text values. */
export type VoiceDescription = Readonly<Record<string, string>>;

/**
 * A text-to-speech engine. Configuration requests answer with whatever the platform gives back;
 * the assistant does not look at those answers.
 *
 * With completion awaiting on, `speak` resolves once the text has been spoken. The completion
 * handler is called once for each utterance spoken to its end, and never for one that failed or
 * was cancelled.
 */
export interface SpeechSynthesizer {
  setLanguage(language: string): Promise<unknown>;
  setPitch(pitch: number): Promise<unknown>;
  setSpeechRate(rate: number): Promise<unknown>;
  awaitSpeakCompletion(awaitCompletion: boolean): Promise<unknown>;
  setEngine(engine: string): Promise<unknown>;
  setCompletionHandler(handler: () => void): void;
  /** A list of voice descriptions; entries of other shapes may appear and must be tolerated. */
  getVoices(): Promise<readonly unknown[]>;
  setVoice(voice: VoiceDescription): Promise<unknown>;
  speak(text: string): Promise<unknown>;
}
