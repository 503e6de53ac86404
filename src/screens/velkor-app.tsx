import { useCallback, useEffect, useState } from "preact/hooks";
import { whenIdle } from "../kit/on-demand";
import type { AlarmServices, AppServices } from "./app-services";
import { cannotHear, type FootNoticeKind, HearingNotice, useFootNotice } from "./foot-notice";
import { lazyView } from "./lazy-view";
import { alarmSetViews, onDeviceOffer, otherLetters, voiceOffer } from "./on-demand-views";
import { OpenButton, TapHint } from "./page-overlays";
import { SplashScreen } from "./splash-screen";
import { useMainScreen } from "./use-main-screen";
import { useStore } from "./use-store";

/** How long the main screen takes to come in over the splash. */
export const PAGE_TRANSITION_MS = 300;

type Pages = "splash" | "splashAndMain" | "main";

const AlarmPanel = lazyView(alarmSetViews, (views) => views.AlarmPanel);
const AllowNotificationsButton = lazyView(alarmSetViews, (views) => views.AllowNotificationsButton);
const OnDeviceOffer = lazyView(onDeviceOffer, (views) => views.OnDeviceOffer);
const VoiceOffer = lazyView(voiceOffer, (views) => views.VoiceOffer);

/** The ringing alarm's panel or the offer to allow notifications, fetched once an alarm is set. */
function AlarmOverlay({
  alarms,
  show,
}: {
  readonly alarms: AlarmServices;
  readonly show: "ringing" | "offer";
}) {
  const { alarms: set, ringing } = useStore(alarms.clock);
  const wanted = set.length > 0 || ringing !== undefined;
  return show === "ringing" ? (
    <AlarmPanel wanted={wanted} clock={alarms.clock} />
  ) : (
    <AllowNotificationsButton wanted={wanted} offer={alarms.notificationOffer} />
  );
}

const NO_DOWNLOAD = { getSnapshot: () => ({ download: "none" }), subscribe: () => () => {} };

/**
 * The foot of the screen: one notice at a time, the most urgent. Why Velkor cannot hear comes
 * before the tap it needs, and that before what it offers (teaching the voice, the speech pack).
 */
function FootNotices({
  services,
  kind,
  onVoiceOfferClosed,
}: {
  readonly services: AppServices;
  readonly kind: FootNoticeKind;
  readonly onVoiceOfferClosed: () => void;
}) {
  const onDevice = services.transcript?.onDevice;
  switch (kind) {
    case undefined:
      return null;
    case "tap":
      return <TapHint activation={services.pageActivation} />;
    case "voiceOffer":
      return services.voice ? (
        <VoiceOffer part={services.voice.services} onClose={onVoiceOfferClosed} />
      ) : null;
    case "onDeviceOffer":
      return onDevice ? <OnDeviceOffer onDevice={onDevice} /> : null;
    default:
      return <HearingNotice kind={kind} services={services} />;
  }
}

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
  const [voiceOfferClosed, setVoiceOfferClosed] = useState(false);
  const { download } = useStore(services.transcript?.onDevice ?? NO_DOWNLOAD);
  const urgent = useFootNotice(services, {
    voice: services.voice?.offeredAtStart === true && !voiceOfferClosed,
    onDevice: download !== "none",
  });
  // The splash asks for the first tap and nothing else.
  const notice = pages === "splash" && urgent !== "tap" ? undefined : urgent;

  useEffect(() => {
    if (pages !== "splashAndMain" || mainScreen === undefined) return undefined;
    const done = setTimeout(() => setPages("main"), PAGE_TRANSITION_MS);
    return () => clearTimeout(done);
  }, [pages, mainScreen]);

  // Words heard or said may come as soon as the main screen shows, in any script.
  useEffect(() => {
    if (pages !== "splash") otherLetters.prefetch();
  }, [pages]);

  // Once the main screen shows, what a tap may need is fetched while nothing else happens.
  useEffect(() => {
    if (pages !== "main") return undefined;
    const prefetch = services.prefetch;
    return prefetch === undefined ? undefined : whenIdle(prefetch);
  }, [pages, services]);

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
            {...(services.voice ? { voice: services.voice } : {})}
            badgeDimmed={cannotHear(notice)}
          />
        </div>
      )}
      <div class="overlays">
        {services.alarms && <AlarmOverlay alarms={services.alarms} show="ringing" />}
        <OpenButton prompt={services.openPrompt} />
        {services.alarms && <AlarmOverlay alarms={services.alarms} show="offer" />}
        <FootNotices
          services={services}
          kind={notice}
          onVoiceOfferClosed={() => setVoiceOfferClosed(true)}
        />
      </div>
    </div>
  );
}
