import type { VelkorScreenState } from "../assistant/velkor-screen-state";
import { wholeNumber } from "./whole-number";

const DURATION = /(\d+)\s*(?:minute|min|m)/;

export const TIMER_PROMPT = "Sir, could you please specify the duration in minutes?";
const NO_DURATION = "I couldn't understand the duration. Please specify the time in minutes.";

/** The minutes of the first duration in the query, when its seconds can be counted exactly. */
export function readTimerMinutes(query: string): number | undefined {
  const digits = DURATION.exec(query)?.[1];
  const minutes = digits === undefined ? undefined : wholeNumber(digits);
  return minutes !== undefined && Number.isSafeInteger(minutes * 60) ? minutes : undefined;
}

export function handleTimerCommand(state: VelkorScreenState, query: string): void {
  if (query === "set timer") {
    void state.speak(TIMER_PROMPT);
    void state.startListening();
    return;
  }
  const minutes = readTimerMinutes(query);
  if (minutes === undefined) {
    void state.speak(NO_DURATION);
    return;
  }
  startTimer(state, minutes);
}

/**
 * Starts the countdown, silently replacing one that runs. The readout follows the wall clock
 * rather than counting ticks, because browsers delay and throttle timers in hidden tabs: each
 * tick shows the seconds left, and the first tick a second after they reach 0 ends it.
 */
export function startTimer(state: VelkorScreenState, minutes: number): void {
  if (state._countdownTimer !== undefined) clearInterval(state._countdownTimer);
  const totalSeconds = minutes * 60;
  const startedAt = Date.now();
  state._remainingSeconds = totalSeconds;
  state._isTimerActive = true;
  state.requestRedraw();
  const ticker = setInterval(() => {
    const elapsedSeconds = Math.floor((Date.now() - startedAt) / 1000);
    state._remainingSeconds = Math.max(0, totalSeconds - elapsedSeconds);
    if (elapsedSeconds > totalSeconds) {
      state._isTimerActive = false;
      clearInterval(ticker);
      void state.speak("Timer completed, sir.");
    }
    state.requestRedraw();
  }, 1000);
  state._countdownTimer = ticker;
  void state.speak(`Timer set for ${minutes} minutes, sir.`);
}
