import { describe, expect, it } from "vitest";
import { ALARM_PROMPT } from "../../src/commands/alarm-command";
import { TIMER_PROMPT } from "../../src/commands/countdown-timer";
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

interface RoutedRow {
  readonly query: string;
  readonly route: Route | "the model";
  /** Routed otherwise before "set a timer", "set an alarm" and the like counted. */
  readonly mended?: true;
  /** The text the command is handed, when it is not the query as heard. */
  readonly handed?: string;
}

const TAKES_QUERY: readonly Route[] = ["_handleTimerCommand", "_openApp", "_handleAlarmCommand"];

const ROUTED: readonly RoutedRow[] = [
  { query: "what's the weather like at this time", route: "_searchWeather" },
  { query: "open the weather app", route: "_searchWeather" },
  { query: "set timer for 5 minutes", route: "_handleTimerCommand" },
  {
    query: "set a timer for 2 minutes",
    route: "_handleTimerCommand",
    mended: true,
    handed: "set timer for 2 minutes",
  },
  {
    query: "please set the timer for 10 min",
    route: "_handleTimerCommand",
    mended: true,
    handed: "please set timer for 10 min",
  },
  { query: "set my timer", route: "_handleTimerCommand", mended: true, handed: "set timer" },
  { query: "what time is it", route: "_tellTime" },
  { query: "sometimes i wonder why", route: "_tellTime" },
  // "set" must start a word: "reset" is no "set".
  { query: "reset the timer", route: "_tellTime" },
  { query: "set a time for lunch", route: "_tellTime" },
  { query: "set my alarm at wake-up time", route: "_tellTime" },
  { query: "open youtube", route: "_openApp" },
  { query: "open settings", route: "_openApp" },
  { query: "reopen chrome", route: "_openApp" },
  { query: "set an alarm to open the gate", route: "_openApp" },
  { query: "set alarm for 7:30 pm", route: "_handleAlarmCommand" },
  {
    query: "set an alarm for 7 am",
    route: "_handleAlarmCommand",
    mended: true,
    handed: "set alarm for 7 am",
  },
  {
    query: "set my alarm for 6:30 pm",
    route: "_handleAlarmCommand",
    mended: true,
    handed: "set alarm for 6:30 pm",
  },
  { query: "set the alarm", route: "_handleAlarmCommand", mended: true, handed: "set alarm" },
  { query: "set the table", route: "the model" },
  { query: "set a reminder for 7 am", route: "the model" },
  { query: "set a alarm for 7 am", route: "the model" },
  { query: "set an timer for 2 minutes", route: "_tellTime" },
];

describe("routing by keyword", () => {
  it.each(ROUTED.map((row) => ({ ...row, as: row.mended ? "mended" : "as before" })))(
    "$query starts $route and nothing else ($as)",
    async (row) => {
      const { state, commands, service } = await startAssistant();
      await state.processQuery(row.query);
      await advance();
      if (row.route === "the model") {
        expect(commandCalls(commands)).toEqual([]);
        expect(service.requests).toHaveLength(2);
        expect(service.requests[1]?.contents.at(-1)?.parts).toEqual([{ text: row.query }]);
        return;
      }
      const handed = row.handed ?? row.query;
      expect(commandCalls(commands)).toEqual([
        TAKES_QUERY.includes(row.route) ? [row.route, handed] : [row.route],
      ]);
      expect(service.requests).toEqual([]);
    },
  );

  it.each([
    "Weather today",
    "SET TIMER for 2",
    "SET A TIMER FOR 2 MINUTES",
    "What is the Time",
    "Open maps",
    "Set an alarm for 7 am",
  ])("%j matches no keyword with its capitals and goes to the model", async (query) => {
    const { state, commands, service } = await startAssistant();
    await state.processQuery(query);
    expect(commandCalls(commands)).toEqual([]);
    expect(service.requests).toHaveLength(2);
  });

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

describe("the countdown and the alarm from the mended phrasings", () => {
  /** What the real commands did with one utterance. */
  async function outcome(query: string) {
    const { state, intentLauncher, synthesizer, recognizer } = await startAssistant({
      realCommands: true,
    });
    const listens = recognizer.listenRequests.length;
    await state.processQuery(query);
    await advance();
    return {
      countdownSeconds: state.getSnapshot()._remainingSeconds,
      alarms: intentLauncher.launch.mock.calls.map(([intent]) => intent.data),
      spoken: synthesizer.spoken,
      listensAgain: recognizer.listenRequests.length > listens,
    };
  }

  const NONE = { countdownSeconds: undefined, alarms: [], listensAgain: false };
  const alarmAt = (hour: number, minute: number) =>
    `content://com.android.deskclock/alarm?hour=${hour}&minute=${minute}`;

  it.each([
    {
      said: "set a timer for 2 minutes",
      plain: "set timer for 2 minutes",
      did: { ...NONE, countdownSeconds: 120, spoken: ["Timer set for 2 minutes, sir."] },
    },
    {
      said: "set the timer for 10 min",
      plain: "set timer for 10 min",
      did: { ...NONE, countdownSeconds: 600, spoken: ["Timer set for 10 minutes, sir."] },
    },
    {
      said: "set my timer",
      plain: "set timer",
      did: { ...NONE, spoken: [TIMER_PROMPT], listensAgain: true },
    },
    {
      said: "set an alarm for 7 am",
      plain: "set alarm for 7 am",
      did: {
        ...NONE,
        alarms: [alarmAt(7, 0)],
        spoken: ["Opening the clock app. I've set the alarm for 7:00 AM, sir."],
      },
    },
    {
      said: "set my alarm for 6:30 pm",
      plain: "set alarm for 6:30 pm",
      did: {
        ...NONE,
        alarms: [alarmAt(18, 30)],
        spoken: ["Opening the clock app. I've set the alarm for 6:30 PM, sir."],
      },
    },
    {
      said: "set the alarm for 12 pm",
      plain: "set alarm for 12 pm",
      did: {
        ...NONE,
        alarms: [alarmAt(12, 0)],
        spoken: ["Opening the clock app. I've set the alarm for 12:00 PM, sir."],
      },
    },
    {
      said: "set an alarm",
      plain: "set alarm",
      did: { ...NONE, spoken: [ALARM_PROMPT], listensAgain: true },
    },
  ])("$said does what $plain does", async ({ said, plain, did }) => {
    expect(await outcome(said)).toEqual(did);
    expect(await outcome(plain)).toEqual(did);
  });

  it("logs and hands on the words as they were heard", async () => {
    const assistant = await startAssistant({ realCommands: true });
    await wakeIntoConversation(assistant);
    assistant.takeLines();
    assistant.recognizer.hearFinal("Set a timer for 2 minutes");
    await advance();
    expect(assistant.takeLines()).toContain("Conversation heard: set a timer for 2 minutes");
    expect(assistant.state._remainingSeconds).toBe(120);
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
