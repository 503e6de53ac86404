import type { AudioPlayer } from "../platform/audio-player";
import type { SpeechRecognizer } from "../platform/speech-recognizer";
import type { WakeWordDetector } from "../platform/wake-word-detector";
import type { FlagChange } from "./assistant-host";
import type { AssistantFlags } from "./assistant-snapshot";
import { ConversationMode } from "./conversation-mode";
import type { ListenPurpose } from "./listen-arbitration";
import { WakeWordListening } from "./wake-word-listening";

/** What the listening owners may see and do of the assistant. */
export interface ListeningState {
  readonly isShown: boolean;
  readonly speech: SpeechRecognizer | undefined;
  readonly detector: WakeWordDetector | undefined;
  readonly flags: AssistantFlags;
  /** Sets the given flags in one step, then requests a redraw. */
  setFlags(change: FlagChange): void;
  speak(text: string): void;
  log(line: string): void;
  readonly audioPlayer: AudioPlayer;
  processQuery(query: string): void;
  dropUnsaidReplies(): void;
}

/**
 * Wake-word listening and conversation mode over the one recognizer, each handing over to the
 * other; this owns which of them asked for the latest listen, whose handler its results reach.
 */
export class Listening {
  readonly wakeWord: WakeWordListening;
  readonly conversation: ConversationMode;
  #latest: ListenPurpose | undefined;

  /** A one-shot listen for a command is running and has not heard it yet. */
  get isAwaitingCommand(): boolean {
    return this.#latest === "command" && !this.conversation.commandAnswered;
  }

  constructor(state: ListeningState) {
    const listening = this;
    const host = {
      get isShown() {
        return state.isShown;
      },
      get speech() {
        return state.speech;
      },
      get detector() {
        return state.detector;
      },
      get flags() {
        return state.flags;
      },
      setFlags: (change: FlagChange) => state.setFlags(change),
      speak: (text: string) => state.speak(text),
      log: (line: string) => state.log(line),
      audioPlayer: state.audioPlayer,
      processQuery: (query: string) => state.processQuery(query),
      dropUnsaidReplies: () => state.dropUnsaidReplies(),
      listen(purpose: ListenPurpose, request: Parameters<SpeechRecognizer["listen"]>[0]) {
        const speech = state.speech;
        if (speech === undefined) return Promise.reject(new Error("No recognizer yet."));
        listening.#latest = purpose;
        // The recognizer may not open the microphone while the page holds it (Android's cannot).
        state.detector?.stop();
        return speech.listen(request);
      },
      get pendingListen() {
        return state.speech?.isListenPending ? listening.#latest : undefined;
      },
      get latestListen() {
        const speech = state.speech;
        return speech?.isListening || speech?.isListenPending ? listening.#latest : undefined;
      },
    };
    this.wakeWord = new WakeWordListening(host);
    this.conversation = new ConversationMode(host, this.wakeWord);
    this.wakeWord.attachConversation(this.conversation);
  }
}
