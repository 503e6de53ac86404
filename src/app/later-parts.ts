import { chatWire } from "../assistant/chat/generative-model";
import { OnDemand } from "../kit/on-demand";
import type { GenerativeTransport } from "../platform/generative-transport";
import type { BrowserEnvironment } from "../platform/web/page/browser-environment";
import { onDeviceOffer, transcriptPanel } from "../screens/on-demand-views";
import { createWebAlarmClock, type WebAlarmClockOptions } from "./web-alarm-clock";

// The map of what the page fetches after its first paint, and when. Each part is declared beside
// the code that waits for it (a view in the screens, the chat's wire in the engine, the rest
// here); when each comes is decided here:
// - the main screen's code: once the splash has shown for a second (screens/use-main-screen);
// - Roboto for other scripts' letters: as soon as the main screen shows (screens/velkor-app);
// - the recognizer: as the assistant starts, its first listen waiting for it (web-platform);
// - the wake-word detector and the teaching of the voice: at once when a voice is kept, else
//   when teaching is first wanted (web-wake-word);
// - the alarm clock: at once when the page starts with alarms kept, as they may be due;
// - at idle once the main screen shows, everything a tap, a question or a command needs, so that
//   none of them waits on the network: `prefetchAtIdle` below;
// - the alarm set views: when the first alarm is set, or with the alarm clock when one is kept.
// A part wanted before it has come is fetched then, and one that could not be fetched is tried
// again the next time it is wanted.

/** What is fetched later and built here, over the page's adapters. */
export function laterParts(options: {
  readonly browser: BrowserEnvironment;
  readonly alarms: WebAlarmClockOptions;
  readonly send: (url: string, init: RequestInit) => Promise<Response>;
}) {
  const alarms = createWebAlarmClock(options.alarms);
  const compressor = new OnDemand(async () =>
    (await import("../platform/web/page/compressing-fetch")).compressingSend(options.send),
  );
  // Only something the user says needs the commands and the launchers.
  const actions = new OnDemand(async () =>
    (await import("./web-actions")).webActions(options.browser, alarms.clockApp),
  );
  return {
    alarms,
    actions,
    /**
     * The page's way to the service. Bodies go gzipped (each holds the whole history) and the
     * server inflates them; a question asked while the compressor cannot be had goes plain.
     */
    send: (async (url, request) => {
      const send = await compressor.load().catch(() => undefined);
      if (send !== undefined) return send(url, request);
      const { bodyOfTurns: _layout, ...init } = request;
      return options.send(url, init);
    }) satisfies GenerativeTransport["send"],
    prefetchAtIdle(): void {
      transcriptPanel.prefetch();
      onDeviceOffer.prefetch();
      compressor.prefetch();
      chatWire.prefetch();
      actions.prefetch();
      alarms.prefetch();
    },
  };
}
