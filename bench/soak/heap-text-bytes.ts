// What texts take in V8's heap, to take the history and the soak's own records off the page's
// heap. Equal texts count once, as if the page held one string for them (the persona prompt sent
// with every question is one string): where the page holds equal texts apart, this counts less
// than the page holds, so the growth left over errs high.

/** A string's header (map, hash, length) with pointer compression. */
const STRING_HEADER_BYTES = 12;
/** A turn object of two fields (20 bytes), its parts array (16) and the array's store (8). */
const TURN_BYTES = 44;
const POINTER_BYTES = 4;

/** One string: one byte a character, two if any is beyond Latin-1, after its header, to 4 bytes. */
export function stringBytes(text: string): number {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the whole Latin-1 range is meant
  const width = /^[\u0000-\u00ff]*$/.test(text) ? 1 : 2;
  return Math.ceil((STRING_HEADER_BYTES + text.length * width) / 4) * 4;
}

/** The strings of `texts`, each distinct text once, and a pointer to each. */
export function textsBytes(texts: readonly string[]): number {
  let bytes = texts.length * POINTER_BYTES;
  for (const text of new Set(texts)) bytes += stringBytes(text);
  return bytes;
}

/** The history a generateContent request body holds, as the page keeps it: turns of text parts. */
export function historyBytes(body: string): number {
  if (body === "") return 0;
  const { contents } = JSON.parse(body) as { contents: { parts: { text?: string }[] }[] };
  const texts = contents.flatMap((turn) => turn.parts.map((part) => part.text ?? ""));
  return contents.length * TURN_BYTES + textsBytes(texts);
}
