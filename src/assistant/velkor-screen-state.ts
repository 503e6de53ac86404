import type { AudioPlayer } from "../platform/audio-player";
import type { FrameTicker } from "../platform/frame-ticker";
import type { SpeechRecognizer } from "../platform/speech-recognizer";
import type { SpeechSynthesizer } from "../platform/speech-synthesizer";
import type { WakeWordDetector } from "../platform/wake-word-detector";
import { AnimationController, BounceAnimation } from "./animation-controller";
import type { AssistantPlatform } from "./assistant-platform";
import type { AssistantSnapshot } from "./assistant-snapshot";
import { configureVoice } from "./assistant-voice";
import type { ChatTurn } from "./chat/chat-turn";
import type { GenerativeModel } from "./chat/generative-model";
import type { ChatHistoryBudget } from "./chat-history-budget";
import { Countdown } from "./countdown";
import type { CommandHost, DeviceCommands } from "./device-command-port";
import { GenerativeChat } from "./generative-chat";
import { hasListen } from "./listen-arbitration";
import { Listening } from "./listening";
import { processQuery } from "./query-routing";
import { Redraws } from "./redraws";
import { ReplyVoice } from "./reply-voice";

const BACKGROUND_CHECK_MS = 30_000;
const PULSE_MS = 500;

export interface VelkorScreenStateOptions {
  /** The generative service's key; absent in the browser, where the app server adds it. */
  readonly apiKey?: string | undefined;
  readonly platform: AssistantPlatform;
  /** The most tokens (estimated) a request may carry before older exchanges leave the history. */
  readonly historyBudgetTokens?: number | undefined;
  /** Builds the keyword commands over what they may use of this state. */
  readonly createCommands: (host: CommandHost) => DeviceCommands;
}

type Lifecycle = "constructed" | "shown" | "removed";

const noop = (): void => {};

/**
 * The assistant behind the main screen: every flag, timer, handle and the chat history. The
 * screen calls `startUp` when first shown and `tearDown` when removed; in between it reads
 * `getSnapshot()` on every redraw and the bounce animation whenever it shows the pulse.
 */
export class VelkorScreenState {
  readonly apiKey: string | undefined;
  speech: SpeechRecognizer | undefined;
  /** The wake word heard on the device, where the page has one. */
  detector: WakeWordDetector | undefined;
  tts: SpeechSynthesizer | undefined;
  _isSpeaking = false;
  _animationController: AnimationController | undefined;
  _bounceAnimation: BounceAnimation | undefined;
  _isListening = false;
  _backgroundCheckTimer: ReturnType<typeof setInterval> | undefined;
  readonly _audioPlayer: AudioPlayer;
  _isBackgroundListening = false;
  _isConversationMode = false;

  readonly platform: AssistantPlatform;
  readonly commands: DeviceCommands;
  /** The model, the history and its budget. */
  readonly chat: GenerativeChat;
  readonly countdown: Countdown;
  /** Replies spoken a sentence at a time, as they arrive. */
  readonly replyVoice: ReplyVoice;
  private lifecycle: Lifecycle = "constructed";
  private frameTicker: FrameTicker | undefined;
  private readonly redraws: Redraws;
  private readonly listening: Listening;
  /** Texts handed to the synthesizer whose speak request has not settled yet. */
  private utterancesInFlight = 0;
  /** Speaking cut off a one-shot listen before it heard its command: it listens again after. */
  private commandListenCutOff = false;

  constructor(options: VelkorScreenStateOptions) {
    const state = this;
    this.apiKey = options.apiKey;
    this.platform = options.platform;
    this.replyVoice = new ReplyVoice(
      (sentence) => void this.speak(sentence),
      () => this.speechEnded(),
    );
    this.chat = new GenerativeChat(this, {
      apiKey: options.apiKey,
      transport: options.platform.generativeTransport,
      historyBudgetTokens: options.historyBudgetTokens,
    });
    this.countdown = new Countdown(this);
    this._audioPlayer = options.platform.createAudioPlayer();
    this.commands = options.createCommands(this);
    this.redraws = new Redraws(this, () => this.lifecycle === "removed");
    this.listening = new Listening({
      get isShown() {
        return state.isShown;
      },
      get speech() {
        return state.speech;
      },
      get detector() {
        return state.detector;
      },
      flags: this,
      setFlags(change) {
        Object.assign(state, change);
        state.requestRedraw();
      },
      speak: (text) => void this.speak(text),
      log: (line) => this.log(line),
      audioPlayer: this._audioPlayer,
      processQuery: (query) => void this.processQuery(query),
      dropUnsaidReplies: () => this.replyVoice.dropUnsaid(),
    });
  }

  get model(): GenerativeModel | undefined {
    return this.chat.model;
  }

  /** The history every chat shares, used in place. */
  get _chatHistory(): ChatTurn[] {
    return this.chat.history;
  }

  get historyBudget(): ChatHistoryBudget {
    return this.chat.budget;
  }

  get _countdownTimer(): ReturnType<typeof setInterval> | undefined {
    return this.countdown.ticker;
  }

  get _remainingSeconds(): number | undefined {
    return this.countdown.remainingSeconds;
  }

  get _isTimerActive(): boolean {
    return this.countdown.isActive;
  }

  /** True from the start-up sequence until the tear-down begins. */
  get isShown(): boolean {
    return this.lifecycle === "shown";
  }

  log(line: string): void {
    this.platform.console.log(line);
  }

  // --- Lifecycle -----------------------------------------------------------------------------

  startUp(): void {
    if (this.lifecycle !== "constructed") return;
    this.lifecycle = "shown";
    this.chat.connect();
    this.speech = this.platform.speechRecognizer();
    this.detector = this.platform.wakeWordDetector?.();
    const tts = this.platform.createSpeechSynthesizer();
    this.tts = tts;
    configureVoice(tts, {
      onCompleted: () => this._onSpeechCompleted(),
      isShown: () => this.isShown,
    });
    this.frameTicker = this.platform.createFrameTicker();
    const controller = new AnimationController(PULSE_MS, this.frameTicker);
    this._animationController = controller;
    this._bounceAnimation = new BounceAnimation(controller);
    // Repeats from here on, worked out when read: no frames are asked for until a screen listens.
    controller.repeatWithReverse();
    void this._startWakeWordDetection();
    this._backgroundCheckTimer = setInterval(() => this._runBackgroundCheck(), BACKGROUND_CHECK_MS);
  }

  tearDown(): void {
    if (this.lifecycle === "removed") return;
    this.lifecycle = "removed";
    this.countdown.dispose();
    if (this._backgroundCheckTimer !== undefined) clearInterval(this._backgroundCheckTimer);
    this._animationController?.dispose();
    this._audioPlayer.release();
    this._stopBackgroundListening();
    this.frameTicker?.dispose();
    this.redraws.clear();
  }

  // --- What the screens read -------------------------------------------------------------------

  /** The displayed fields as of the last redraw; a new object after every redraw. */
  getSnapshot(): AssistantSnapshot {
    return this.redraws.snapshot;
  }

  /** Called after each redraw request; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.redraws.subscribe(listener);
  }

  /** Asks the screen to draw again, once this run of the event loop is over. */
  requestRedraw(): void {
    this.redraws.request();
  }

  // --- Speaking ------------------------------------------------------------------------------

  async speak(text: string): Promise<void> {
    const tts = this.tts;
    if (!this.isShown || tts === undefined) return;
    if (text === "") {
      if (this._isConversationMode) this._continueConversation();
      return;
    }
    const spoken = text.replaceAll("*", "");
    if (this.speech?.isListening) {
      if (this.listening.isAwaitingCommand) this.commandListenCutOff = true;
      this.speech.stop().catch(noop);
    }
    this._isSpeaking = true;
    this.requestRedraw();
    this.utterancesInFlight++;
    let failed = false;
    try {
      await tts.speak(spoken);
    } catch {
      failed = true;
    }
    this.utterancesInFlight--;
    if (failed) this._onSpeechFailed();
  }

  /**
   * A text the synthesizer failed to speak (or gave up on as stalled) never reports its end; left
   * at that, the assistant would stay "speaking" and deaf. Once nothing else is being spoken it
   * ends like a spoken one: the listening loop goes on.
   */
  private _onSpeechFailed(): void {
    if (!this.isShown || this.utterancesInFlight > 0 || !this._isSpeaking) return;
    this._onSpeechCompleted();
  }

  _onSpeechCompleted(): void {
    // A sentence of a reply still coming: the assistant is not done speaking.
    if (this.replyVoice.takesCompletion()) return;
    this.speechEnded();
  }

  private speechEnded(): void {
    if (!this.isShown) return;
    this._isSpeaking = false;
    const cutOff = this.commandListenCutOff;
    this.commandListenCutOff = false;
    if (this._isConversationMode) this._continueConversation();
    else if (cutOff) void this.startListening();
    this.requestRedraw();
  }

  _runBackgroundCheck(): void {
    if (!this._isBackgroundListening) return;
    if (
      hasListen(this.speech) ||
      this.listening.wakeWord.isListeningOnDevice ||
      this._isListening ||
      this._isSpeaking ||
      this._isConversationMode
    ) {
      return;
    }
    this.log("Wake word detection not active, restarting...");
    void this._startWakeWordDetection();
  }

  // --- Routing -------------------------------------------------------------------------------

  processQuery(query: string): Promise<void> {
    return processQuery(this, query);
  }

  /** A generative reply: what routing hands on when no keyword decides. */
  askModel(query: string): Promise<void> {
    return this.chat.ask(query);
  }

  /** Empties the generative history in place, as every chat shares the list: a fresh start. */
  forgetConversation(): void {
    this.chat.forget();
  }

  // --- Wake word -----------------------------------------------------------------------------

  _startWakeWordDetection(): Promise<void> {
    return this.listening.wakeWord.startDetection();
  }

  _stopBackgroundListening(): void {
    this.listening.wakeWord.stopBackgroundListening();
  }

  _toggleBackgroundListening(): void {
    this.listening.wakeWord.toggle();
  }

  // --- Conversation --------------------------------------------------------------------------

  _continueConversation(): void {
    this.listening.conversation.continue();
  }

  /** Leaves conversation mode; by default wake-word listening resumes when it is switched on. */
  _endConversationMode(options: { readonly resumeWakeWordListening?: boolean } = {}): void {
    this.listening.conversation.end(options.resumeWakeWordListening ?? true);
  }

  startListening(): Promise<void> {
    return this.listening.conversation.startListening();
  }
}
