import { describe, expect, it } from "vitest";
import { splitIntoSpeechPieces } from "../../../src/platform/web/web-speech-pieces";

const words = (text: string): string[] => text.split(/\s+/).filter((word) => word !== "");

describe("splitIntoSpeechPieces", () => {
  it.each([
    { text: "Hello, sir. Go on.", pieces: ["Hello, sir. Go on."] },
    {
      text: "It is 3.5 degrees. Shall I go on? Yes! “Quite.” Done",
      pieces: ["It is 3.5 degrees.", "Shall I go on? Yes!", "“Quite.” Done"],
    },
    {
      text: "First paragraph\n\nsecond one\nthird",
      pieces: ["First paragraph", "second one", "third"],
    },
    { text: "  \n ", pieces: [] },
  ])("packs the sentences of $text into pieces of 20 at most", ({ text, pieces }) => {
    expect(splitIntoSpeechPieces(text, 20)).toEqual(pieces);
  });

  it.each([
    {
      cut: "at the last clause end before the limit",
      text: "one two three, four five six; seven eight nine ten eleven",
      pieces: ["one two three, four five six;", "seven eight nine ten eleven"],
    },
    {
      cut: "between words when no clause ends late enough",
      text: "one, two three four five six seven eight nine ten",
      pieces: ["one, two three four five six", "seven eight nine ten"],
    },
    {
      cut: "inside a word longer than the limit",
      text: "Supercalifragilisticexpialidocious",
      pieces: ["Supercalifragilisticexpialidoc", "ious"],
    },
  ])("cuts a long sentence $cut", ({ text, pieces }) => {
    const cut = splitIntoSpeechPieces(text, 30);
    expect(cut).toEqual(pieces);
    expect(cut.every((piece) => piece.length <= 30)).toBe(true);
  });

  it("keeps every word of a long reply, in order, in pieces no longer than the limit", () => {
    let reply = "";
    for (let index = 0; index < 40; index++) {
      reply += index % 7 === 0 ? "\n\n" : " ";
      reply += `Sentence ${index} runs on, with clauses; and more words than fit, until it ends here.`;
    }
    const pieces = splitIntoSpeechPieces(reply, 50);
    expect(pieces.every((piece) => piece.length > 0 && piece.length <= 50)).toBe(true);
    expect(words(pieces.join(" "))).toEqual(words(reply));
  });
});
