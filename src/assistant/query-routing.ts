import { APOLOGY } from "./apology";
import type { DeviceCommands } from "./device-command-port";

/** What routing may see and do of the assistant: no more than this. */
export interface RoutingHost {
  readonly isShown: boolean;
  readonly _isConversationMode: boolean;
  _continueConversation(): void;
  readonly commands: DeviceCommands;
  /** A generative reply to the query; its failures are routing's to answer. */
  askModel(query: string): Promise<void>;
  requestRedraw(): void;
  /** Speaks a text; started, not waited for. */
  speak(text: string): void;
}

/**
 * Routes one finished utterance: a keyword command when the text holds one (tested in this
 * order, case-sensitively, anywhere in the text), otherwise a generative reply. "set a timer",
 * "set the timer" and "set my timer" count as "set timer", "set an alarm", "set the alarm" and
 * "set my alarm" as "set alarm"; the timer and alarm commands are handed the text read so.
 */
export async function processQuery(host: RoutingHost, query: string): Promise<void> {
  if (!host.isShown) return;
  if (query.trim() === "") {
    if (host._isConversationMode) host._continueConversation();
    return;
  }
  const commands = host.commands;
  const words = query
    .replace(/\bset (?:a|the|my) timer/g, "set timer")
    .replace(/\bset (?:an|the|my) alarm/g, "set alarm");
  try {
    if (words.includes("weather")) {
      void commands._searchWeather();
    } else if (words.includes("set timer")) {
      void commands._handleTimerCommand(words);
    } else if (words.includes("time")) {
      commands._tellTime();
    } else if (words.includes("open")) {
      void commands._openApp(query);
    } else if (words.includes("set alarm")) {
      void commands._handleAlarmCommand(words);
    } else {
      await host.askModel(query);
    }
  } catch {
    if (!host.isShown) return;
    host.requestRedraw();
    host.speak(APOLOGY);
  }
}
