import { type AlarmTime, alarmTimeFromUri } from "../../../alarms/alarm-time";
import type { IntentLauncher, LaunchIntent } from "../../intent-launcher";
import { type BrowserEnvironment, isAndroid } from "../page/browser-environment";
import { androidAppUrl } from "./android-app-links";
import type { OpenPrompt } from "./open-prompt";

const CLOCK_PACKAGE = "com.android.deskclock";

/** Velkor's own clock app, which takes the clock's alarm intents on every browser. */
export interface ClockApp {
  /** Settles once the alarm is set. */
  setAlarm(time: AlarmTime): Promise<void> | void;
}

/** The app's own name for a package, which the Open button shows; undefined when unknown. */
export type AppName = (packageId: string) => string | undefined;

/**
 * Launches apps the ways a browser allows. The clock's alarm intent is served by Velkor's own
 * alarm clock; it fails when its address holds no time of day, so no nonsense alarm is set. Any
 * other launch opens what Chrome on Android can open for the package (`androidAppUrl`). Chrome
 * follows an `intent:` URL only in answer to a user gesture, and desktop browsers cannot launch
 * Android apps at all. The page gets no word of what Android did, so a launch completes once the
 * URL has been handed over.
 */
export class WebIntentLauncher implements IntentLauncher {
  constructor(
    private readonly browser: BrowserEnvironment,
    private readonly prompt: OpenPrompt,
    private readonly clock: ClockApp,
    private readonly appName: AppName = () => undefined,
  ) {}

  async launch(intent: LaunchIntent): Promise<void> {
    if (intent.package === CLOCK_PACKAGE && intent.data !== undefined) {
      const time = alarmTimeFromUri(intent.data);
      if (time === undefined) throw new Error("The clock takes no alarm at that time.");
      await this.clock.setAlarm(time);
      return;
    }
    if (!isAndroid(this.browser.userAgent)) {
      throw new Error("This browser cannot open Android apps.");
    }
    const url = androidAppUrl(intent.package);
    const handOver = () => this.browser.navigate(url);
    if (this.browser.hasFreshGesture()) {
      handOver();
      return;
    }
    await this.prompt.request(`Open ${this.appName(intent.package) ?? "app"}`, handOver);
  }
}
