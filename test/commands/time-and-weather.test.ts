import { describe, expect, it, vi } from "vitest";
import { formatClockTime } from "../../src/commands/time-format";
import { advance, startAssistant, useFakeTimersInEachTest } from "../assistant/assistant-harness";

useFakeTimersInEachTest();

describe("telling the time", () => {
  it.each([
    [19, 5, "7:05\u202FPM"],
    [0, 30, "12:30\u202FAM"],
    [12, 0, "12:00\u202FPM"],
    [9, 7, "9:07\u202FAM"],
    [11, 59, "11:59\u202FAM"],
    [23, 59, "11:59\u202FPM"],
  ])("at %i:%i local time says %j", async (hours, minutes, time) => {
    const assistant = await startAssistant({ realCommands: true });
    vi.setSystemTime(new Date(2026, 11, 20, hours, minutes, 42));
    await assistant.state.processQuery("what time is it");
    await advance();
    expect(assistant.synthesizer.spoken).toEqual([`The current time is ${time}`]);
  });

  it("fails loudly on a broken clock instead of saying nonsense", () => {
    expect(() => formatClockTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("searching the weather", () => {
  it.each(["what's the weather like at this time", "what's the weather in paris"])(
    "%j opens today's weather search and says nothing",
    async (query) => {
      const assistant = await startAssistant({ realCommands: true });
      await assistant.state.processQuery(query);
      await advance();
      expect(assistant.urlOpener.open.mock.calls).toEqual([
        ["https://www.google.com/search?q=weather+today"],
      ]);
      expect(assistant.synthesizer.spoken).toEqual([]);
    },
  );

  it("apologises when no browser takes the search", async () => {
    const assistant = await startAssistant({ realCommands: true });
    assistant.urlOpener.open.mockRejectedValue(new Error("blocked"));
    await assistant.state.processQuery("weather");
    await advance();
    expect(assistant.synthesizer.spoken).toEqual([
      "I couldn't open the browser. Please check your internet connection.",
    ]);
  });
});
