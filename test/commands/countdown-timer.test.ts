import { describe, expect, it, vi } from "vitest";
import { advance, startAssistant, useFakeTimersInEachTest } from "../assistant/assistant-harness";

useFakeTimersInEachTest();

const NO_DURATION = "I couldn't understand the duration. Please specify the time in minutes.";

async function startCountdown(query: string) {
  const assistant = await startAssistant({ realCommands: true });
  await assistant.state.processQuery(query);
  await advance();
  return assistant;
}

describe("the timer command", () => {
  it.each([
    ["set timer for 5 minutes", 5],
    ["set timer for 1 hour 30 minutes", 30],
    ["set timer for 2min", 2],
    ["set timer for 10 m", 10],
    ["set timer for 007 minutes", 7],
  ])("%j counts down %i minutes", async (query, minutes) => {
    const { state, synthesizer } = await startCountdown(query);
    expect(state.getSnapshot()).toMatchObject({
      _isTimerActive: true,
      _remainingSeconds: minutes * 60,
    });
    expect(synthesizer.spoken).toEqual([`Timer set for ${minutes} minutes, sir.`]);
  });

  it.each([
    "set timer for five minutes",
    "set timer for 99999999999999999999 minutes",
    "set timer for 150119987579017 minutes",
  ])("%j has no duration it can count", async (query) => {
    const { state, synthesizer } = await startCountdown(query);
    expect(state._isTimerActive).toBe(false);
    expect(synthesizer.spoken).toEqual([NO_DURATION]);
  });

  it("asks for the duration on a bare command and listens once", async () => {
    const assistant = await startCountdown("set timer");
    expect(assistant.synthesizer.spoken).toEqual([
      "Sir, could you please specify the duration in minutes?",
    ]);
    expect(assistant.recognizer.listenRequests.at(-1)?.pauseMs).toBe(15_000);
    expect(assistant.state._isTimerActive).toBe(false);
  });
});

describe("the countdown", () => {
  it("shows every second down to 0, shows 0 for a second, then announces its end once", async () => {
    const { state, synthesizer, snapshots } = await startCountdown("set timer for 1 minute");
    const shown = () => snapshots.filter((s) => s._isTimerActive).map((s) => s._remainingSeconds);
    await advance(60_000);
    expect(shown()).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i));
    expect(state._isTimerActive).toBe(true);
    await advance(999);
    expect(state._isTimerActive).toBe(true);
    await advance(1);
    expect(state.getSnapshot()).toMatchObject({ _isTimerActive: false, _remainingSeconds: 0 });
    expect(synthesizer.spoken).toEqual(["Timer set for 1 minutes, sir.", "Timer completed, sir."]);
    await advance(10_000);
    expect(synthesizer.spoken).toHaveLength(2);
  });

  it("for 0 minutes shows 0 and ends after one second", async () => {
    const { state, synthesizer } = await startCountdown("set timer for 0 minutes");
    expect(state.getSnapshot()._remainingSeconds).toBe(0);
    await advance(1000);
    expect(state._isTimerActive).toBe(false);
    expect(synthesizer.spoken.at(-1)).toBe("Timer completed, sir.");
  });

  it("follows the wall clock when ticks come late", async () => {
    const { state, synthesizer } = await startCountdown("set timer for 2 minutes");
    // A throttled page: the clock moves on 90 s while no tick runs.
    vi.setSystemTime(Date.now() + 90_000);
    await advance(1000);
    expect(state.getSnapshot()._remainingSeconds).toBe(29);
    vi.setSystemTime(Date.now() + 60_000);
    await advance(1000);
    expect(state._isTimerActive).toBe(false);
    expect(synthesizer.spoken.filter((text) => text === "Timer completed, sir.")).toHaveLength(1);
  });

  it("a second command replaces the first silently; only the second announces its end", async () => {
    const assistant = await startCountdown("set timer for 1 minute");
    await advance(30_000);
    await assistant.state.processQuery("set timer for 2 minutes");
    await advance();
    expect(assistant.state.getSnapshot()._remainingSeconds).toBe(120);
    await advance(120_000);
    expect(assistant.synthesizer.spoken).toEqual([
      "Timer set for 1 minutes, sir.",
      "Timer set for 2 minutes, sir.",
    ]);
    await advance(1000);
    expect(assistant.synthesizer.spoken.at(-1)).toBe("Timer completed, sir.");
  });

  it("stops with its screen", async () => {
    const assistant = await startCountdown("set timer for 1 minute");
    const redraws = assistant.snapshots.length;
    assistant.state.tearDown();
    await advance(120_000);
    expect(assistant.snapshots).toHaveLength(redraws);
    expect(assistant.synthesizer.spoken).toEqual(["Timer set for 1 minutes, sir."]);
  });
});
