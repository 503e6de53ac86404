import { describe, expect, it } from "vitest";
import type { AssistantSnapshot } from "../../src/assistant/assistant-snapshot";
import {
  badgeLook,
  countdownText,
  microphoneLook,
  statusLook,
} from "../../src/screens/main-screen-looks";
import { css } from "../../src/screens/screen-colors";

const idle: AssistantSnapshot = {
  _isSpeaking: false,
  _isTimerActive: false,
  _isListening: false,
  _isBackgroundListening: false,
  _isConversationMode: false,
  _remainingSeconds: undefined,
};
const waiting = { ...idle, _isBackgroundListening: true };
const conversing = { ...waiting, _isConversationMode: true, _isListening: true };

describe("the main screen's looks", () => {
  it.each([
    [
      "off",
      idle,
      ["mic_off", "#F44336FF", "Enable background listening"],
      undefined,
      "SAY 'HEY VELKOR' TO START",
      "#00BCD4FF",
    ],
    [
      "off and speaking",
      { ...idle, _isSpeaking: true },
      ["mic_off", "#F44336FF", "Enable background listening"],
      undefined,
      "VELKOR IS RESPONDING...",
      "#FF9800FF",
    ],
    [
      "waiting",
      waiting,
      ["mic", "#4CAF50FF", "Disable background listening"],
      ["#4CAF50FF", "ALWAYS LISTENING", "#4CAF50FF"],
      "SAY 'HEY VELKOR' TO START",
      "#00BCD4FF",
    ],
    [
      "conversing while speaking",
      { ...conversing, _isSpeaking: true },
      ["mic", "#9C27B0FF", "Disable background listening"],
      ["#9C27B0FF", "CONVERSATION ACTIVE", "#448AFFFF"],
      "ACTIVE CONVERSATION MODE",
      "#448AFFFF",
    ],
    [
      "in conversation with listening off",
      { ...conversing, _isBackgroundListening: false },
      ["mic_off", "#F44336FF", "Enable background listening"],
      undefined,
      "ACTIVE CONVERSATION MODE",
      "#448AFFFF",
    ],
  ] as const)("%s", (_mode, state, mic, badge, status, statusColor) => {
    const microphone = microphoneLook(state);
    expect([microphone.icon, css(microphone.color), microphone.tooltip]).toEqual(mic);
    const shownBadge = badgeLook(state);
    expect(
      shownBadge && [css(shownBadge.dotColor), shownBadge.label, css(shownBadge.labelColor)],
    ).toEqual(badge);
    expect([statusLook(state).text, css(statusLook(state).color)]).toEqual([status, statusColor]);
  });

  it.each([
    [0, "Timer: 00:00"],
    [5, "Timer: 00:05"],
    [65, "Timer: 01:05"],
    [600, "Timer: 10:00"],
    [6000, "Timer: 100:00"],
  ])("%i seconds read %s", (seconds, text) => {
    expect(countdownText({ ...idle, _isTimerActive: true, _remainingSeconds: seconds })).toBe(text);
  });

  it("shows no readout without both an active countdown and its seconds", () => {
    expect(countdownText({ ...idle, _isTimerActive: true })).toBeUndefined();
    expect(countdownText({ ...idle, _remainingSeconds: 0 })).toBeUndefined();
  });
});

describe("colours", () => {
  it("writes #RRGGBBAA, with the opacity's alpha byte", () => {
    expect(css(0xff2196f3, 0.2)).toBe("#2196F333");
    expect(css(0xfff44336)).toBe("#F44336FF");
  });
});
