import { describe, expect, it } from "vitest";
import type { TranscriptTurn } from "../../src/transcript/session-transcript";
import { nextQuestionText, transcriptText, whereText } from "../../src/transcript/transcript-text";

const at = (seconds: number) => new Date(2026, 11, 20, 9, 5, seconds).getTime();

describe("the transcript as text to copy", () => {
  it("gives each turn its time, who, words, and where it went", () => {
    const turns: TranscriptTurn[] = [
      {
        id: 1,
        at: at(1),
        who: "heard",
        text: "hey velkor",
        mark: { to: "device" },
        recognisedBy: "device",
      },
      {
        id: 2,
        at: at(12),
        who: "heard",
        text: "tell me a joke",
        mark: { to: "generative", historyTurns: 1 },
        recognisedBy: "cloud",
      },
      { id: 3, at: at(13), who: "said", text: "Certainly, sir.", mark: { to: "online voice" } },
      {
        id: 4,
        at: at(59),
        who: "heard",
        text: "open youtube",
        mark: { to: "opened", address: "market://search?q=youtube" },
        recognisedBy: "cloud",
      },
    ];
    expect(transcriptText(turns).split("\n")).toEqual([
      "09:05:01 Heard: hey velkor (heard and handled on this device)",
      "09:05:12 Heard: tell me a joke (heard by cloud recognition, sent to the generative service with 1 turn of history)",
      "09:05:13 Said: Certainly, sir. (to the browser's online voice)",
      "09:05:59 Heard: open youtube (heard by cloud recognition, handed to another app or page: market://search?q=youtube)",
    ]);
  });
});

describe("where a turn went, in one phrase", () => {
  const heard = (
    recognisedBy: TranscriptTurn["recognisedBy"],
    mark: TranscriptTurn["mark"],
  ): TranscriptTurn => ({
    id: 1,
    at: at(0),
    who: "heard",
    text: "what is the weather",
    mark,
    ...(recognisedBy === undefined ? {} : { recognisedBy }),
  });

  it.each([
    [
      "heard on this device, sent to the generative service with 2 turns of history",
      heard("device", { to: "generative", historyTurns: 2 }),
    ],
    ["heard and handled on this device", heard("device", { to: "device" })],
    ["heard by cloud recognition, handled on this device", heard("cloud", { to: "device" })],
    [
      "heard on this device, handed to another app or page: https://example.com/",
      heard("device", { to: "opened", address: "https://example.com/" }),
    ],
    [
      "heard on this device, kept on your Velkor server, to ring while the app is closed",
      heard("device", { to: "server alarm" }),
    ],
    [
      "wake word heard on this device; nothing was sent until it was",
      heard("wake word", { to: "device" }),
    ],
    // Kept by a version that did not yet record where speech was recognised.
    [
      "to the generative service, with 0 turns of history",
      heard(undefined, { to: "generative", historyTurns: 0 }),
    ],
  ])("%s", (text, turn) => {
    expect(whereText(turn)).toBe(text);
  });

  it("says a said turn's way as before: on this device, or to the online voice", () => {
    const said = (mark: TranscriptTurn["mark"]): TranscriptTurn => ({
      id: 2,
      at: at(1),
      who: "said",
      text: "Certainly, sir.",
      mark,
    });
    expect([whereText(said({ to: "device" })), whereText(said({ to: "online voice" }))]).toEqual([
      "on this device",
      "to the browser's online voice",
    ]);
  });
});

describe("what the next question will carry", () => {
  it.each([
    [6, false, "The next question sends 6 turns of history to the generative service."],
    [0, true, "Conversation forgotten: the next question sends no history."],
    [0, false, "The next question sends 0 turns of history to the generative service."],
    [2, true, "The next question sends 2 turns of history to the generative service."],
  ])("%i turns, forgotten %s: %s", (turns, forgotten, text) => {
    expect(nextQuestionText(turns, forgotten)).toBe(text);
  });
});
