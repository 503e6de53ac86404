import { storeOfPart } from "../kit/on-demand";
import { browserEnvironment, isAndroid } from "../platform/web/page/browser-environment";
import type { AppServices } from "../screens/app-services";
import type { DeviceStorage } from "../transcript/device-storage";
import { LiveCaptions } from "../transcript/live-captions";
import { observePlatform } from "../transcript/observed-platform";
import { SessionTranscript } from "../transcript/session-transcript";
import { laterParts } from "./later-parts";
import { onDemandCommands } from "./on-demand-commands";
import { createWebPlatform, type WebPlatform } from "./web-platform";
import { createWebWakeWord } from "./web-wake-word";

/** What the wake-word detector hears, as the transcript writes it. */
const WAKE_PHRASE = "hey velkor";

// The one place the page is put together: the browser's adapters, the engine's ports over them,
// the screens' services, and what is fetched later (later-parts.ts holds the map of what loads
// when).

/** Wires the assistant to this browser page. */
export function webServices(): AppServices {
  const web = createWebPlatform();
  const log = (line: string) => console.log(line);
  const observers = transcriptObservers();
  const later = laterParts({
    browser: browserEnvironment(window),
    alarms: {
      speaking: web.speaking,
      visibility: web.visibility,
      activation: web.pageActivation,
      log,
      keptOnServer: (address) => observers.transcript.alarmKeptOnServer(address),
    },
    send: (url, init) => fetch(url, init),
  });
  const { actions, alarms } = later;
  const wakeWord = createWebWakeWord({
    onHeard: () => observers.transcript.heard(WAKE_PHRASE, "wake word"),
    speaking: web.speaking,
    visibility: web.listeningVisibility,
    activation: web.pageActivation,
    hold: web.microphoneHold,
    offeredAtStart: isAndroid(navigator.userAgent),
  });
  return withTranscript(web, observers, {
    platform: {
      speechRecognizer: web.speechRecognizer,
      createSpeechSynthesizer: web.createSpeechSynthesizer,
      createAudioPlayer: web.createAudioPlayer,
      createFrameTicker: web.createFrameTicker,
      intentLauncher: {
        launch: async (intent) => (await actions.load()).intentLauncher.launch(intent),
      },
      urlOpener: { open: async (uri) => (await actions.load()).urlOpener.open(uri) },
      console: { log },
      // The app server forwards this path to the generative service and adds the key.
      generativeTransport: { baseUrl: location.origin, send: later.send },
      wakeWordDetector: () => wakeWord.detector,
    },
    createCommands: (state) =>
      onDemandCommands(state, {
        get current() {
          return actions.current?.createCommands;
        },
        load: async () => (await actions.load()).createCommands,
      }),
    openPrompt: {
      ...storeOfPart(actions, (part) => part.prompt, undefined),
      confirm: () => actions.current?.prompt.confirm(),
    },
    pageActivation: web.pageActivation,
    microphonePermission: web.microphonePermission,
    microphoneLock: web.microphoneLock,
    hearing: {
      getSnapshot: () => web.hearing.getSnapshot(),
      subscribe: (listener) => web.hearing.subscribe(listener),
      askMicrophone: () => askMicrophone(web),
    },
    installedApp: matchMedia("(display-mode: standalone)").matches,
    alarms: { clock: alarms.clock, notificationOffer: alarms.notifications },
    voice: wakeWord.voice,
    prefetch: () => later.prefetchAtIdle(),
    onAssistantStarted: (assistant) => {
      // A phone that sleeps stops listening: keep the screen on while listening is switched on.
      const follow = () =>
        web.screenWakeLock.setWanted(assistant.getSnapshot()._isBackgroundListening);
      follow();
      const unsubscribe = assistant.subscribe(follow);
      // The profile's one listening Velkor is one on screen: a hidden page lets the lock go.
      const lock = web.microphoneLock;
      const shown = () => lock.setWanted(web.visibility.isVisible());
      shown();
      const unsubscribeShown = web.visibility.subscribe(shown);
      return () => {
        unsubscribe();
        unsubscribeShown();
        lock.setWanted(false);
        web.screenWakeLock.setWanted(false);
      };
    },
  });
}

/** Puts the browser's microphone prompt up again, in answer to a tap, and lets the microphone go. */
function askMicrophone(web: WebPlatform): void {
  navigator.mediaDevices?.getUserMedia({ audio: true }).then(
    (stream) => {
      for (const track of stream.getTracks()) track.stop();
      web.microphonePermission.refresh();
    },
    () => web.microphonePermission.refresh(),
  );
}

/** The captions and the transcript, kept in the device's storage where the user keeps them. */
function transcriptObservers(): { captions: LiveCaptions; transcript: SessionTranscript } {
  let storage: DeviceStorage | undefined;
  try {
    storage = localStorage;
  } catch {
    // Refused to this page: settings and a kept transcript last as long as the page.
  }
  return { captions: new LiveCaptions(storage), transcript: new SessionTranscript({ storage }) };
}

/** Captions, the transcript and its ledger follow what the engine does through its ports. */
function withTranscript(
  web: WebPlatform,
  { captions, transcript }: ReturnType<typeof transcriptObservers>,
  services: AppServices,
): AppServices {
  const platform = observePlatform(services.platform, {
    captions,
    transcript,
    recognisedBy: () => web.onDevice.getSnapshot().place,
  });
  return { ...services, platform, transcript: { captions, transcript, onDevice: web.onDevice } };
}
