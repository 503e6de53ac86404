import type { CommandHost } from "../assistant/device-command-port";
import { launcherIntent } from "./launch-flags";
import { wholeNumber } from "./whole-number";

const ALARM_TIME = /(\d+)(?::(\d+))?\s*(?:am|pm|AM|PM)/;
const CLOCK_PACKAGE = "com.android.deskclock";

export const ALARM_PROMPT =
  "Sir, could you please specify the time for the alarm? For example, say 'set alarm for 7:30 AM'";
const NO_TIME = "I couldn't understand the time. Please specify the time in format like '7:30 AM'.";
const LAUNCH_FAILED = "I apologize, but I couldn't open the clock app. Please try again.";

interface AlarmTime {
  /** The hour as it was said. */
  readonly hour: number;
  readonly minute: number;
  readonly pm: boolean;
  readonly hourOfDay: number;
}

/**
 * The first time in the query, "7:30 pm" or a whole hour, "7 am"; PM when "pm" stands anywhere in
 * it. No range is checked.
 */
export function readAlarmTime(query: string): AlarmTime | undefined {
  const match = ALARM_TIME.exec(query);
  if (match === null) return undefined;
  const hour = wholeNumber(match[1] ?? "");
  const minute = match[2] === undefined ? 0 : wholeNumber(match[2]);
  if (hour === undefined || minute === undefined) return undefined;
  const pm = query.toLowerCase().includes("pm");
  const hourOfDay = pm ? (hour === 12 ? 12 : hour + 12) : hour === 12 ? 0 : hour;
  if (!Number.isSafeInteger(hourOfDay)) return undefined;
  return { hour, minute, pm, hourOfDay };
}

export async function handleAlarmCommand(host: CommandHost, query: string): Promise<void> {
  if (query === "set alarm") {
    void host.speak(ALARM_PROMPT);
    void host.startListening();
    return;
  }
  const time = readAlarmTime(query);
  if (time === undefined) {
    void host.speak(NO_TIME);
    return;
  }
  try {
    await host.platform.intentLauncher.launch(
      launcherIntent(CLOCK_PACKAGE, {
        data: `content://com.android.deskclock/alarm?hour=${time.hourOfDay}&minute=${time.minute}`,
        componentName: CLOCK_PACKAGE,
      }),
    );
  } catch {
    void host.speak(LAUNCH_FAILED);
    return;
  }
  const minutes = String(time.minute).padStart(2, "0");
  void host.speak(
    `Opening the clock app. I've set the alarm for ${time.hour}:${minutes} ${time.pm ? "PM" : "AM"}, sir.`,
  );
}
