/**
 * The longest piece handed to the browser at once. Chrome stops an utterance after about 15 s
 * without telling the page; at the assistant's slow rate 120 characters take about 12 s.
 */
export const MAX_PIECE_CHARS = 120;

/** Whitespace after a sentence's end (with any closing quotes or brackets), or a line break. */
const SENTENCE_BREAK = /(?<=[.!?…]["'”’)\]]*)\s+|\s*\n\s*/u;
/** A clause's end inside a sentence: the last one before the limit is the best place to cut. */
const CLAUSE_BREAK = /[,;:–—](?=\s)/gu;

/**
 * Splits a text into sentence-sized pieces to be spoken one after the other, none longer than
 * `maxChars`: sentences, and long sentences cut at a clause's end, else between words. Every word
 * of the text is in exactly one piece, in order.
 */
export function splitIntoSpeechPieces(text: string, maxChars = MAX_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  for (const sentence of text.split(SENTENCE_BREAK)) {
    const trimmed = sentence.trim();
    if (trimmed !== "") pieces.push(...cutToLength(trimmed, maxChars));
  }
  return pieces;
}

function cutToLength(sentence: string, maxChars: number): string[] {
  const pieces: string[] = [];
  let rest = sentence;
  while (rest.length > maxChars) {
    const head = rest.slice(0, maxChars + 1);
    let cut = lastClauseEnd(head);
    // A clause break very early would leave most of the text in the next cut.
    if (cut < maxChars / 3) cut = head.lastIndexOf(" ");
    if (cut <= 0) cut = maxChars;
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== "") pieces.push(rest);
  return pieces;
}

/** The index just after the last clause-ending mark in the text, or -1. */
function lastClauseEnd(text: string): number {
  let end = -1;
  for (const match of text.matchAll(CLAUSE_BREAK)) end = match.index + 1;
  return end;
}
