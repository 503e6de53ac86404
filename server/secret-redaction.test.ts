import { describe, expect, it } from "vitest";
import { StreamRedactor } from "./secret-redaction.js";

const SECRET = "AIzaSECRETkey";
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** `text` passed through a redactor in pieces cut at `cuts`. */
function redactInPieces(text: string, cuts: readonly number[], secret = SECRET): string {
  const bytes = encoder.encode(text);
  const redactor = new StreamRedactor(secret);
  const bounds = [0, ...cuts, bytes.length];
  let out = "";
  for (let index = 1; index < bounds.length; index++) {
    out += decoder.decode(redactor.push(bytes.subarray(bounds[index - 1], bounds[index])), {
      stream: true,
    });
  }
  return out + decoder.decode(redactor.end());
}

describe("redacting a secret from bytes that come in pieces", () => {
  const quoted = `{"message":"Invalid API key: ${SECRET}"}`;
  const at = quoted.indexOf(SECRET);

  it.each(
    Array.from({ length: SECRET.length + 1 }, (_, offset) => [offset, [at + offset]] as const),
  )("finds it cut %i bytes into it", (_, cuts) => {
    expect(redactInPieces(quoted, cuts)).toBe('{"message":"Invalid API key: [redacted]"}');
  });

  it.each([
    ["twice, in one-byte pieces", `${SECRET} and ${SECRET}`, "[redacted] and [redacted]"],
    ["not at all, text outside ASCII kept whole", "Wie heißt du? 🤖", "Wie heißt du? 🤖"],
    ["all but its last byte", SECRET.slice(0, -1), SECRET.slice(0, -1)],
  ])("passes a text holding it %s", (_, text, expected) => {
    const everyByte = Array.from({ length: encoder.encode(text).length - 1 }, (_, i) => i + 1);
    expect(redactInPieces(text, everyByte)).toBe(expected);
  });

  it.each([
    ["an event's end at once", 'data: {"text":"Hi."}\r\n\r\n', 'data: {"text":"Hi."}\r\n\r\n', ""],
    ["only what could begin the secret", "one AIza", "one ", "AIza"],
    ["a false start, once it cannot be one", "AIzAIza", "AIz", "AIza"],
  ])("holds back nothing but what may begin the secret: %s", (_, text, passed, held) => {
    const redactor = new StreamRedactor(SECRET);
    expect(decoder.decode(redactor.push(encoder.encode(text)))).toBe(passed);
    expect(decoder.decode(redactor.end())).toBe(held);
  });

  /** The secret as a JSON string may spell it: some of its characters escaped, as `\u0041`. */
  const escaped = (secret: string, which: (index: number) => boolean, upper = false) =>
    [...secret]
      .map((character, index) => {
        if (!which(index)) return character;
        const hex = character.charCodeAt(0).toString(16).padStart(4, "0");
        return `\\u${upper ? hex.toUpperCase() : hex}`;
      })
      .join("");
  const spelled = `{"message":"Invalid API key: ${escaped(SECRET, () => true)}"}`;
  const spelledAt = spelled.indexOf("\\u");

  it.each([
    ["every character escaped", escaped(SECRET, () => true)],
    ["only its first", escaped(SECRET, (index) => index === 0)],
    ["every other one, in upper-case hex", escaped(SECRET, (index) => index % 2 === 1, true)],
  ])("finds it spelled with %s, as JSON may", (_, spelling) => {
    const text = `{"message":"Invalid API key: ${spelling}"}`;
    const everyByte = Array.from({ length: text.length - 1 }, (_, i) => i + 1);
    expect(redactInPieces(text, [])).toBe('{"message":"Invalid API key: [redacted]"}');
    expect(redactInPieces(text, everyByte)).toBe('{"message":"Invalid API key: [redacted]"}');
  });

  it.each(
    Array.from(
      { length: 6 * SECRET.length + 1 },
      (_, offset) => [offset, [spelledAt + offset]] as const,
    ),
  )("finds its escaped spelling cut %i bytes into it", (_, cuts) => {
    expect(redactInPieces(spelled, cuts)).toBe('{"message":"Invalid API key: [redacted]"}');
  });

  it.each([
    ["an escape of another character", `${escaped("B", () => true)}${SECRET.slice(1)}`],
    ["an escape cut short at the end", escaped(SECRET, () => true).slice(0, -3)],
    ["other escapes", 'He said \\"hi\\"\\n'],
  ])("passes %s as it is", (_, text) => {
    expect(redactInPieces(text, [3])).toBe(text);
  });

  it("passes everything when the secret is empty", () => {
    expect(redactInPieces("anything at all", [3, 7], "")).toBe("anything at all");
  });
});

describe("redacting a reply read whole", () => {
  it.each([
    ["in one piece", [`{"message":"Invalid API key: ${SECRET}"}`]],
    ["in pieces that cut it", ['{"message":"Invalid API key: AIza', "SECRET", 'key"}']],
    ["after a piece pushed before", ['{"message":"Invalid API key: AIzaSEC', 'RETkey"}'], 1],
  ])("takes it out of a reply %s", (_, pieces, pushedFirst = 0) => {
    const redactor = new StreamRedactor(SECRET);
    const bytes = pieces.map((piece) => encoder.encode(piece));
    const pushed = bytes.slice(0, pushedFirst).map((piece) => decoder.decode(redactor.push(piece)));

    expect(pushed.join("") + decoder.decode(redactor.last(bytes.slice(pushedFirst)))).toBe(
      '{"message":"Invalid API key: [redacted]"}',
    );
  });

  it("hands back bytes with nothing to take out as they are, uncopied", () => {
    const reply = encoder.encode(`{"text":"Paris, sir. AIz \\n AIza"}`);
    const redacted = new StreamRedactor(SECRET).last([reply]);

    expect(redacted).toEqual(reply);
    expect(redacted.buffer).toBe(reply.buffer);
  });
});
