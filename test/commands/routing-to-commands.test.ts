import { describe, expect, it } from "vitest";
import {
  advance,
  startAssistant,
  useFakeTimersInEachTest,
  wakeIntoConversation,
} from "../assistant/assistant-harness";

useFakeTimersInEachTest();

describe("routing through the real commands", () => {
  it.each([
    [
      "what's the weather like at this time",
      { uris: ["https://www.google.com/search?q=weather+today"] },
    ],
    ["open the weather app", { uris: ["https://www.google.com/search?q=weather+today"] }],
    ["set timer for 5 minutes", { spoken: "Timer set for 5 minutes, sir." }],
    ["sometimes i wonder why", { spokenStart: "The current time is " }],
    ["reopen chrome", { packages: ["com.android.chrome"], spoken: "Opening re chrome" }],
  ] as const)("%j", async (query, expected) => {
    const assistant = await startAssistant({ realCommands: true });
    await assistant.state.processQuery(query);
    await advance();
    const { synthesizer, urlOpener, intentLauncher, service } = assistant;
    expect(urlOpener.open.mock.calls.map(([uri]) => uri)).toEqual(
      "uris" in expected ? expected.uris : [],
    );
    expect(intentLauncher.launch.mock.calls.map(([intent]) => intent.package)).toEqual(
      "packages" in expected ? expected.packages : [],
    );
    if ("spoken" in expected) expect(synthesizer.spoken).toEqual([expected.spoken]);
    if ("spokenStart" in expected) expect(synthesizer.spoken[0]).toMatch(/^The current time is /);
    expect(service.requests).toEqual([]);
  });
});

describe("a prompt in conversation mode", () => {
  it("listens once, routes the answer without the closing-phrase test, then converses on", async () => {
    const assistant = await startAssistant({ realCommands: true });
    await wakeIntoConversation(assistant);
    const { state, recognizer, synthesizer } = assistant;
    recognizer.hearFinal("Set alarm");
    await advance();
    expect(synthesizer.spoken.at(-1)).toMatch(/^Sir, could you please specify the time/);
    const oneShot = recognizer.listenRequests.at(-1);
    expect(oneShot).toMatchObject({ maxListeningMs: 300_000, pauseMs: 15_000 });

    synthesizer.finishUtterance();
    await advance();
    // The prompt's end finds the one-shot listen running: only the line is written.
    expect(assistant.lines.at(-1)).toBe("Continuing conversation...");
    expect(recognizer.listenRequests.at(-1)).toBe(oneShot);

    recognizer.hearFinal("Set alarm for 7:30 PM, goodbye");
    await advance();
    expect(state._isConversationMode).toBe(true);
    expect(assistant.intentLauncher.launch).toHaveBeenCalledOnce();
    expect(synthesizer.spoken.at(-1)).toBe(
      "Opening the clock app. I've set the alarm for 7:30 PM, sir.",
    );
    synthesizer.finishUtterance();
    await advance();
    expect(recognizer.isListening).toBe(true);
    expect(recognizer.listenRequests.at(-1)).toMatchObject({ pauseMs: 10_000 });
  });
});
