import { describe, expect, it } from "vitest";
import { advance, startAssistant, useFakeTimersInEachTest } from "../assistant/assistant-harness";

useFakeTimersInEachTest();

const NO_TIME = "I couldn't understand the time. Please specify the time in format like '7:30 AM'.";

async function setAlarm(query: string, launchFails = false) {
  const assistant = await startAssistant({ realCommands: true });
  if (launchFails) assistant.intentLauncher.launch.mockRejectedValue(new Error("not allowed"));
  await assistant.state.processQuery(query);
  await advance();
  return {
    intents: assistant.intentLauncher.launch.mock.calls.map(([intent]) => intent),
    spoken: assistant.synthesizer.spoken,
    assistant,
  };
}

describe("setting an alarm", () => {
  it.each([
    ["set alarm for 7:30 pm", 19, 30, "7:30 PM"],
    ["set alarm for 12:05 am", 0, 5, "12:05 AM"],
    ["set alarm for 12:30 pm", 12, 30, "12:30 PM"],
    ["set alarm for 7:30 am, not pm", 19, 30, "7:30 PM"],
    ["set alarm for 15:30 pm", 27, 30, "15:30 PM"],
    ["set alarm for 07:5 am", 7, 5, "7:05 AM"],
    ["set alarm at 6:45AM and 8:00 pm", 18, 45, "6:45 PM"],
    ["set alarm for 7 am", 7, 0, "7:00 AM"],
    ["set alarm for 12am", 0, 0, "12:00 AM"],
    ["set alarm for 9 PM", 21, 0, "9:00 PM"],
  ])("%j: clock hour %i, minute %i, spoken as %s", async (query, hour, minute, said) => {
    const { intents, spoken } = await setAlarm(query);
    expect(intents).toEqual([
      {
        action: "android.intent.action.MAIN",
        category: "android.intent.category.LAUNCHER",
        flags: [268435456],
        data: `content://com.android.deskclock/alarm?hour=${hour}&minute=${minute}`,
        package: "com.android.deskclock",
        componentName: "com.android.deskclock",
      },
    ]);
    expect(spoken).toEqual([`Opening the clock app. I've set the alarm for ${said}, sir.`]);
  });

  it.each([
    "set alarm for 7:30 a.m.",
    "set alarm for seven thirty",
    "set alarm for 7:30",
    "set alarm for 7",
    "set alarm for 7 a.m.",
    "set alarm for 99999999999999999999:30 pm",
    "set alarm for 7:99999999999999999999 am",
    "set alarm for 9007199254740991:00 pm",
  ])("%j has no time it can read", async (query) => {
    const { intents, spoken } = await setAlarm(query);
    expect(intents).toEqual([]);
    expect(spoken).toEqual([NO_TIME]);
  });

  it("apologises when the clock app cannot be opened", async () => {
    const { spoken } = await setAlarm("set alarm for 6:00 am", true);
    expect(spoken).toEqual(["I apologize, but I couldn't open the clock app. Please try again."]);
  });

  it("asks for the time on a bare command and listens once for the answer", async () => {
    const { intents, spoken, assistant } = await setAlarm("set alarm");
    expect(intents).toEqual([]);
    expect(spoken).toEqual([
      "Sir, could you please specify the time for the alarm? For example, say 'set alarm for 7:30 AM'",
    ]);
    expect(assistant.recognizer.listenRequests.at(-1)?.pauseMs).toBe(15_000);
    assistant.recognizer.hearFinal("Set alarm for 6:15 AM");
    await advance();
    expect(assistant.intentLauncher.launch).toHaveBeenCalledOnce();
    expect(assistant.synthesizer.spoken.at(-1)).toBe(
      "Opening the clock app. I've set the alarm for 6:15 AM, sir.",
    );
  });
});
