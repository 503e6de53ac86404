import { describe, expect, it } from "vitest";
import { concatBytes } from "../bytes.js";
import { withGenerationConfig } from "./generation-config.js";

const OURS = '{"thinkingConfig":{"thinkingLevel":"LOW"}}';
const encoder = new TextEncoder();

/** The body as the server sends it on, from `body` cut into pieces of `size` bytes. */
function added(body: string, size = Number.POSITIVE_INFINITY): string {
  const bytes = encoder.encode(body);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) pieces.push(bytes.subarray(at, at + size));
  return new TextDecoder().decode(concatBytes(withGenerationConfig(pieces, OURS)));
}

const PIECES = [
  ["whole", Number.POSITIVE_INFINITY],
  ["in pieces of 7 bytes", 7],
  ["a byte at a time", 1],
] as const;

describe.each(PIECES)("the server's generation settings in a request body, %s", (_, size) => {
  it.each([
    [
      "the page's body: written in before its closing brace, the rest byte for byte",
      '{"contents":[{"role":"user","parts":[{"text":"Wie heißt du? 🤖"}]}]}\n',
      `{"contents":[{"role":"user","parts":[{"text":"Wie heißt du? 🤖"}]}],"generationConfig":${OURS}}\n`,
    ],
    ["an empty object", " { } ", ` { "generationConfig":${OURS}} `],
    [
      "a text that is the member's name: the member added all the same",
      '{"contents":[{"parts":[{"text":"generationConfig"}]}]}',
      `{"contents":[{"parts":[{"text":"generationConfig"}]}],"generationConfig":${OURS}}`,
    ],
    [
      "a member of that name deeper down, left as it is",
      '{"contents":[{"generationConfig":{"a":1}}]}',
      `{"contents":[{"generationConfig":{"a":1}}],"generationConfig":${OURS}}`,
    ],
    [
      "another client's settings, kept beside the server's, which win",
      '{"contents":[],"generationConfig":{"maxOutputTokens":5,"thinkingConfig":{"thinkingBudget":9}}}',
      `{"contents":[],"generationConfig":{"maxOutputTokens":5,"thinkingConfig":{"thinkingLevel":"LOW"}}}`,
    ],
    [
      "settings first, with space around them, and a text of braces after",
      '{ "generationConfig" : { "topK": 3 } , "contents":[{"parts":[{"text":"}{\\"]"}]}]}',
      `{ "generationConfig" : {"topK":3,"thinkingConfig":{"thinkingLevel":"LOW"}} , "contents":[{"parts":[{"text":"}{\\"]"}]}]}`,
    ],
    [
      "settings under an escaped spelling of the name",
      '{"generation\\u0043onfig":{"topK":3},"contents":[]}',
      `{"generation\\u0043onfig":{"topK":3,"thinkingConfig":{"thinkingLevel":"LOW"}},"contents":[]}`,
    ],
    [
      "settings too long to be settings, replaced unread",
      `{"generationConfig":{"x":"${"y".repeat(64 * 1024)}"},"contents":[]}`,
      `{"generationConfig":${OURS},"contents":[]}`,
    ],
    [
      "settings that are no object, replaced",
      '{"contents":[],"generationConfig":null}',
      `{"contents":[],"generationConfig":${OURS}}`,
    ],
  ])("%s", (_, body, expected) => {
    expect(added(body, size)).toBe(expected);
  });

  it.each([
    ["an array", "[1,2]"],
    ["no JSON at all", "hello"],
    ["nothing", ""],
    ["broken JSON naming the member", '{"generationConfig":'],
    ["the member without a value", '{"generationConfig":,"contents":[]}'],
    ["the member's value broken", '{"generationConfig":{"a":},"contents":[]}'],
  ])("passes %s as it came, for the service to refuse", (_, body) => {
    expect(added(body, size)).toBe(body);
  });
});

describe("the server's generation settings added to a long body", () => {
  it("copy none of its pieces", () => {
    const pieces = [
      encoder.encode('{"contents":[{"parts":[{"text":"'),
      new Uint8Array(4096).fill(0x61),
      encoder.encode('"}]}]}'),
    ];
    const out = withGenerationConfig(pieces, OURS);

    expect(out.map((piece) => piece.buffer)).toEqual(
      expect.arrayContaining(pieces.map((piece) => piece.buffer)),
    );
    expect(out.reduce((sum, piece) => sum + piece.byteLength, 0)).toBe(
      pieces.reduce((sum, piece) => sum + piece.byteLength, 0) +
        `,"generationConfig":${OURS}`.length,
    );
  });
});
