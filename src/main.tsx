import "./screens/fonts.css";
import "./screens/screens.css";
import { render } from "preact";
import { createDeviceCommands } from "./commands/velkor-device-commands";
import { browserEnvironment } from "./platform/web/browser-environment";
import { compressingFetch } from "./platform/web/compressing-fetch";
import { OpenPrompt } from "./platform/web/open-prompt";
import { createWebAlarmClock } from "./platform/web/web-alarm-clock";
import { WebIntentLauncher } from "./platform/web/web-intent-launcher";
import { createWebPlatform, type WebPlatform } from "./platform/web/web-platform";
import { WebUrlOpener } from "./platform/web/web-url-opener";
import type { AppServices } from "./screens/app-services";
import { VelkorApp } from "./screens/velkor-app";
import type { DeviceStorage } from "./transcript/device-storage";
import { LiveCaptions } from "./transcript/live-captions";
import { observePlatform } from "./transcript/observed-platform";
import { SessionTranscript } from "./transcript/session-transcript";

/** Wires the assistant to this browser page. */
function webServices(): AppServices {
  const web = createWebPlatform();
  const browser = browserEnvironment(window);
  const openPrompt = new OpenPrompt();
  const log = (line: string) => console.log(line);
  const alarms = createWebAlarmClock({
    speaking: web.speaking,
    visibility: web.visibility,
    activation: web.pageActivation,
    log,
  });
  return withTranscript(web, {
    platform: {
      speechRecognizer: web.speechRecognizer,
      createSpeechSynthesizer: web.createSpeechSynthesizer,
      createAudioPlayer: web.createAudioPlayer,
      createFrameTicker: web.createFrameTicker,
      intentLauncher: new WebIntentLauncher(browser, openPrompt, alarms.clockApp),
      urlOpener: new WebUrlOpener(browser, openPrompt),
      console: { log },
      // The app server forwards this path to the generative service and adds the key.
      // Bodies go gzipped (each holds the whole history); the server inflates them.
      generativeTransport: {
        baseUrl: location.origin,
        fetch: compressingFetch((input, init) => fetch(input, init)),
      },
    },
    createCommands: createDeviceCommands,
    openPrompt,
    pageActivation: web.pageActivation,
    microphonePermission: web.microphonePermission,
    alarms: { clock: alarms.clock, notificationOffer: alarms.notifications },
    onAssistantStarted: (assistant) => {
      // A phone that sleeps stops listening: keep the screen on while listening is switched on.
      const follow = () =>
        web.screenWakeLock.setWanted(assistant.getSnapshot()._isBackgroundListening);
      follow();
      const unsubscribe = assistant.subscribe(follow);
      return () => {
        unsubscribe();
        web.screenWakeLock.setWanted(false);
      };
    },
  });
}

/** Captions, the transcript and its ledger follow what the engine does through its ports. */
function withTranscript(web: WebPlatform, services: AppServices): AppServices {
  let storage: DeviceStorage | undefined;
  try {
    storage = localStorage;
  } catch {
    // Refused to this page: settings and a kept transcript last as long as the page.
  }
  const captions = new LiveCaptions(storage);
  const transcript = new SessionTranscript({ storage });
  const platform = observePlatform(services.platform, {
    captions,
    transcript,
    recognisedBy: () => web.onDevice.getSnapshot().place,
  });
  return { ...services, platform, transcript: { captions, transcript, onDevice: web.onDevice } };
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // Without a service worker the app still runs; it only does not open offline.
  navigator.serviceWorker.register("/sw.js").catch(() => {});
}

export function main(): void {
  const root = document.getElementById("app");
  if (root === null) throw new Error("The page has no #app element to mount into.");
  render(<VelkorApp services={webServices()} />, root);
  registerServiceWorker();
  // A page restored from the back-forward cache had its assistant torn down: start afresh.
  addEventListener("pageshow", (event) => {
    if (event.persisted) location.reload();
  });
}

main();
