import { useCallback, useEffect, useState } from "preact/hooks";
import { AlarmPanel, AllowNotificationsButton } from "./alarm-views";
import type { AppServices } from "./app-services";
import { OnDeviceOffer } from "./on-device-offer";
import { MicrophoneNotice, OpenButton, TapHint } from "./page-overlays";
import { SplashScreen } from "./splash-screen";
import { useMainScreen } from "./use-main-screen";

/** How long the main screen takes to come in over the splash. */
export const PAGE_TRANSITION_MS = 300;

type Pages = "splash" | "splashAndMain" | "main";

/**
 * The app: the splash first, then the main screen for good. The main screen comes in over the
 * splash with a short fade-upwards transition, and the splash is removed when it has finished;
 * nothing leads back to it. The main screen's code arrives while the splash shows; should it be
 * late, the splash stays until it is here.
 */
export function VelkorApp({ services }: { readonly services: AppServices }) {
  const [pages, setPages] = useState<Pages>("splash");
  const replaceSplash = useCallback(() => setPages("splashAndMain"), []);
  const mainScreen = useMainScreen();

  useEffect(() => {
    if (pages !== "splashAndMain" || mainScreen === undefined) return undefined;
    const done = setTimeout(() => setPages("main"), PAGE_TRANSITION_MS);
    return () => clearTimeout(done);
  }, [pages, mainScreen]);

  const { platform, createCommands } = services;
  const createAssistant = useCallback(() => {
    if (mainScreen === undefined) throw new Error("The main screen's code has not arrived.");
    return new mainScreen.VelkorScreenState({ platform, createCommands });
  }, [platform, createCommands, mainScreen]);

  return (
    <div class="app">
      {pages !== "main" && (
        <SplashScreen
          createAudioPlayer={platform.createAudioPlayer}
          log={platform.console}
          onReplace={replaceSplash}
        />
      )}
      {pages !== "splash" && mainScreen !== undefined && (
        <div class={pages === "splashAndMain" ? "page-enter" : "page-shown"}>
          <mainScreen.VelkorScreen
            createAssistant={createAssistant}
            {...(services.onAssistantStarted
              ? { onAssistantStarted: services.onAssistantStarted }
              : {})}
            {...(services.alarms ? { alarmClock: services.alarms.clock } : {})}
            {...(services.transcript ? { transcript: services.transcript } : {})}
          />
        </div>
      )}
      <div class="overlays">
        {services.alarms && <AlarmPanel clock={services.alarms.clock} />}
        <OpenButton prompt={services.openPrompt} />
        {services.alarms && <AllowNotificationsButton offer={services.alarms.notificationOffer} />}
        {pages !== "splash" && <MicrophoneNotice permission={services.microphonePermission} />}
        {pages !== "splash" && services.transcript && (
          <OnDeviceOffer onDevice={services.transcript.onDevice} />
        )}
        <TapHint activation={services.pageActivation} />
      </div>
    </div>
  );
}
