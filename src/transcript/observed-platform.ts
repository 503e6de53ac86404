import type { AssistantPlatform } from "../assistant/assistant-platform";
import type { LaunchIntent } from "../platform/intent-launcher";
import type {
  ListenRequest,
  RecognitionResult,
  SpeechRecognizer,
  StatusHandler,
} from "../platform/speech-recognizer";
import type { SpeechSynthesizer, VoiceDescription } from "../platform/speech-synthesizer";
import type { LiveCaptions } from "./live-captions";
import type { SessionTranscript } from "./session-transcript";

export interface PlatformObservers {
  readonly captions: LiveCaptions;
  readonly transcript: SessionTranscript;
  /** Where listens are recognised right now. */
  readonly recognisedBy: () => "device" | "cloud";
}

/** The clock's alarm intent sets an alarm on this device; it is no other app's to see. */
const CLOCK_PACKAGE = "com.android.deskclock";

/**
 * The platform with every port the engine speaks through also reporting to the captions and the
 * transcript: the words heard, the texts spoken, the requests to the generative service and what
 * other apps and pages were handed. The engine's calls and their answers pass through unchanged.
 */
export function observePlatform(
  platform: AssistantPlatform,
  observers: PlatformObservers,
): AssistantPlatform {
  const { transcript } = observers;
  let recognizer:
    | { readonly inner: SpeechRecognizer; readonly outer: SpeechRecognizer }
    | undefined;
  const transport = platform.generativeTransport;
  return {
    ...platform,
    speechRecognizer: () => {
      const inner = platform.speechRecognizer();
      if (recognizer?.inner !== inner) {
        recognizer = { inner, outer: new ObservedRecognizer(inner, observers) };
      }
      return recognizer.outer;
    },
    createSpeechSynthesizer: () =>
      new ObservedSynthesizer(platform.createSpeechSynthesizer(), observers),
    generativeTransport: {
      baseUrl: transport.baseUrl,
      send: (url, request) => {
        transcript.sentToGenerative(request.bodyOfTurns.turns.map((turn) => turn.parts.join("")));
        return transport.send(url, request);
      },
    },
    urlOpener: {
      open: async (uri) => {
        const turn = transcript.latestHeard();
        await platform.urlOpener.open(uri);
        transcript.opened(turn, uri);
      },
    },
    intentLauncher: {
      launch: async (intent: LaunchIntent) => {
        const turn = transcript.latestHeard();
        // Marked once the server takes the alarm, which may be before the launch settles.
        if (intent.package === CLOCK_PACKAGE) transcript.alarmSet(turn, intent.data ?? "");
        await platform.intentLauncher.launch(intent);
        if (intent.package !== CLOCK_PACKAGE) transcript.opened(turn, intent.package);
      },
    },
  };
}

class ObservedRecognizer implements SpeechRecognizer {
  constructor(
    private readonly inner: SpeechRecognizer,
    private readonly observers: PlatformObservers,
  ) {}

  get isListening(): boolean {
    return this.inner.isListening;
  }

  get isListenPending(): boolean {
    return this.inner.isListenPending;
  }

  initialize(options: { readonly debugLogging: boolean }): Promise<boolean> {
    return this.inner.initialize(options);
  }

  listen(request: ListenRequest): Promise<void> {
    return this.inner.listen({
      ...request,
      onResult: (result) => {
        this.heard(result);
        request.onResult(result);
      },
    });
  }

  stop(): Promise<void> {
    return this.inner.stop();
  }

  setStatusHandler(handler: StatusHandler): void {
    this.inner.setStatusHandler((status) => {
      if (status === "done") this.observers.captions.listenDone();
      handler(status);
    });
  }

  private heard(result: RecognitionResult): void {
    const { captions, transcript, recognisedBy } = this.observers;
    if (result.words === "") return;
    if (!result.isFinal) {
      captions.heardPartial(result.words);
      return;
    }
    captions.heardFinal(result.words);
    transcript.heard(result.words, recognisedBy());
  }
}

class ObservedSynthesizer implements SpeechSynthesizer {
  private voice: "device" | "online" = "device";

  constructor(
    private readonly inner: SpeechSynthesizer,
    private readonly observers: PlatformObservers,
  ) {}

  setLanguage(language: string): Promise<unknown> {
    return this.inner.setLanguage(language);
  }

  setPitch(pitch: number): Promise<unknown> {
    return this.inner.setPitch(pitch);
  }

  setSpeechRate(rate: number): Promise<unknown> {
    return this.inner.setSpeechRate(rate);
  }

  awaitSpeakCompletion(awaitCompletion: boolean): Promise<unknown> {
    return this.inner.awaitSpeakCompletion(awaitCompletion);
  }

  setEngine(engine: string): Promise<unknown> {
    return this.inner.setEngine(engine);
  }

  setCompletionHandler(handler: () => void): void {
    this.inner.setCompletionHandler(handler);
  }

  getVoices(): Promise<readonly unknown[]> {
    return this.inner.getVoices();
  }

  setVoice(voice: VoiceDescription): Promise<unknown> {
    // The browser's voices say whether they speak on the device or through a service.
    this.voice = voice.localService === "false" ? "online" : "device";
    return this.inner.setVoice(voice);
  }

  speak(text: string): Promise<unknown> {
    const over = this.observers.captions.speakingBegan(text);
    this.observers.transcript.said(text, this.voice);
    const speaking = this.inner.speak(text);
    speaking.then(over, over);
    return speaking;
  }
}
