import { describe, expect, it } from "vitest";
import {
  advance,
  commandCalls,
  startAssistant,
  useFakeTimersInEachTest,
  wakeIntoConversation,
} from "./assistant-harness";

useFakeTimersInEachTest();

type Route =
  "_searchWeather" | "_handleTimerCommand" | "_tellTime" | "_openApp" | "_handleAlarmCommand";

describe("routing by keyword", () => {
  it.each<[string, Route]>([
    ["what's the weather like at this time", "_searchWeather"],
    ["open the weather app", "_searchWeather"],
    ["set timer for 5 minutes", "_handleTimerCommand"],
    ["what time is it", "_tellTime"],
    ["sometimes i wonder why", "_tellTime"],
    ["open youtube", "_openApp"],
    ["reopen chrome", "_openApp"],
    ["set alarm for 7:30 pm", "_handleAlarmCommand"],
  ])("%j starts %s and nothing else", async (query, route) => {
    const { state, commands, service } = await startAssistant();
    await state.processQuery(query);
    await advance();
    const takesQuery = route !== "_searchWeather" && route !== "_tellTime";
    expect(commandCalls(commands)).toEqual([takesQuery ? [route, query] : [route]]);
    expect(service.requests).toEqual([]);
  });

  it.each(["Weather today", "SET TIMER for 2", "What is the Time", "Open maps"])(
    "%j matches no keyword with its capitals and goes to the model",
    async (query) => {
      const { state, commands, service } = await startAssistant();
      await state.processQuery(query);
      expect(commandCalls(commands)).toEqual([]);
      expect(service.requests).toHaveLength(2);
    },
  );

  it("apologises when telling the time fails", async () => {
    const { state, commands, synthesizer } = await startAssistant();
    commands._tellTime.mockImplementation(() => {
      throw new RangeError("Invalid time value");
    });
    await state.processQuery("what time is it");
    await advance();
    expect(synthesizer.spoken).toEqual(["Sorry, something went wrong."]);
  });
});

describe("a blank utterance", () => {
  it.each(["", "   ", "\t\n "])("%j outside conversation mode: nothing happens", async (query) => {
    const { state, synthesizer, service, snapshots, lines } = await startAssistant();
    const redraws = snapshots.length;
    await state.processQuery(query);
    await advance();
    expect([synthesizer.spoken, service.requests, state._chatHistory, lines]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(snapshots).toHaveLength(redraws);
  });

  it("in conversation mode resumes listening at once", async () => {
    const assistant = await startAssistant();
    await wakeIntoConversation(assistant);
    const { state, recognizer, synthesizer, service } = assistant;
    recognizer.stop();
    assistant.takeLines();
    const listens = recognizer.listenRequests.length;
    await state.processQuery("  ");
    expect(assistant.takeLines()).toEqual(["Continuing conversation..."]);
    expect(recognizer.listenRequests).toHaveLength(listens + 1);
    expect(synthesizer.spoken).toHaveLength(1);
    expect(service.requests).toEqual([]);
  });
});
