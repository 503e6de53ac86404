import { useCallback, useEffect, useState } from "preact/hooks";
import { VelkorScreenState } from "../assistant/velkor-screen-state";
import { AlarmPanel, AllowNotificationsButton } from "./alarm-views";
import type { AppServices } from "./app-services";
import { OnDeviceOffer } from "./on-device-offer";
import { MicrophoneNotice, OpenButton, TapHint } from "./page-overlays";
import { SplashScreen } from "./splash-screen";
import { VelkorScreen } from "./velkor-screen";

/** How long the main screen takes to come in over the splash. */
export const PAGE_TRANSITION_MS = 300;

type Pages = "splash" | "splashAndMain" | "main";

/**
 * The app: the splash first, then the main screen for good. The main screen comes in over the
 * splash with a short fade-upwards transition, and the splash is removed when it has finished;
 * nothing leads back to it.
 */
export function VelkorApp({ services }: { readonly services: AppServices }) {
  const [pages, setPages] = useState<Pages>("splash");
  const replaceSplash = useCallback(() => setPages("splashAndMain"), []);

  useEffect(() => {
    if (pages !== "splashAndMain") return undefined;
    const done = setTimeout(() => setPages("main"), PAGE_TRANSITION_MS);
    return () => clearTimeout(done);
  }, [pages]);

  const { platform, createCommands } = services;
  const createAssistant = useCallback(
    () => new VelkorScreenState({ platform, createCommands }),
    [platform, createCommands],
  );

  return (
    <div class="app">
      {pages !== "main" && (
        <SplashScreen
          createAudioPlayer={platform.createAudioPlayer}
          createFrameTicker={platform.createFrameTicker}
          log={platform.console}
          onReplace={replaceSplash}
        />
      )}
      {pages !== "splash" && (
        <div class={pages === "splashAndMain" ? "page-enter" : "page-shown"}>
          <VelkorScreen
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
