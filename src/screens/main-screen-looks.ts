import type { AssistantSnapshot } from "../assistant/assistant-snapshot";
import { BLUE_ACCENT, CYAN, GREEN, ORANGE, PURPLE, RED } from "./screen-colors";

export interface MicrophoneLook {
  readonly icon: "mic" | "mic_off";
  readonly color: number;
  readonly tooltip: string;
}

export function microphoneLook(state: AssistantSnapshot): MicrophoneLook {
  if (!state._isBackgroundListening) {
    return { icon: "mic_off", color: RED, tooltip: "Enable background listening" };
  }
  return {
    icon: "mic",
    color: state._isConversationMode ? PURPLE : GREEN,
    tooltip: "Disable background listening",
  };
}

export interface BadgeLook {
  readonly dotColor: number;
  readonly label: string;
  readonly labelColor: number;
}

/** The listening badge, shown only while background listening is on. */
export function badgeLook(state: AssistantSnapshot): BadgeLook | undefined {
  if (!state._isBackgroundListening) return undefined;
  return state._isConversationMode
    ? { dotColor: PURPLE, label: "CONVERSATION ACTIVE", labelColor: BLUE_ACCENT }
    : { dotColor: GREEN, label: "ALWAYS LISTENING", labelColor: GREEN };
}

export interface StatusLook {
  readonly text: string;
  readonly color: number;
}

export function statusLook(state: AssistantSnapshot): StatusLook {
  if (state._isConversationMode) return { text: "ACTIVE CONVERSATION MODE", color: BLUE_ACCENT };
  if (state._isSpeaking) return { text: "VELKOR IS RESPONDING...", color: ORANGE };
  return { text: "SAY 'HEY VELKOR' TO START", color: CYAN };
}

/** "Timer: MM:SS" while a countdown is shown; the minutes may have more than two digits. */
export function countdownText(state: AssistantSnapshot): string | undefined {
  const seconds = state._remainingSeconds;
  if (!state._isTimerActive || seconds === undefined) return undefined;
  const pad = (value: number) => String(value).padStart(2, "0");
  return `Timer: ${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
