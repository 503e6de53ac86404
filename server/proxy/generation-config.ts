import { concatBytes, indexOfBytes } from "../bytes.js";
import { type BodyPieces, byteLengthOf } from "./request-body.js";

const NAME = "generationConfig";
const KEY = new TextEncoder().encode(`"${NAME}"`);
/** How a JSON string escapes a character: a key spelled so must be read, not compared. */
const ESCAPE = new TextEncoder().encode("\\u");
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Settings are a few hundred bytes: a value longer than this is not read, but replaced. */
const LONGEST_SETTINGS = 64 * 1024;
/** `"generationConfig"` with every character escaped (`\u0067…`) is no longer than this. */
const LONGEST_KEY = 6 * NAME.length + 2;

/** Member texts kept: one setting makes two (with a comma before it or not), tests a few more. */
const MOST_MEMBERS = 16;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body's bytes from `start` to `end`, counted over all its pieces, as pieces. */
function slice(body: BodyPieces, start: number, end: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let base = 0;
  for (const piece of body) {
    const from = Math.max(start - base, 0);
    const to = Math.min(end - base, piece.byteLength);
    if (from < to) out.push(piece.subarray(from, to));
    base += piece.byteLength;
  }
  return out;
}

const isSpace = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** Where the first byte other than whitespace is at or after `from`, counted over all pieces; -1 when none. */
function firstAfter(body: BodyPieces, from: number): number {
  let base = 0;
  for (const piece of body) {
    for (let at = Math.max(0, from - base); at < piece.byteLength; at++) {
      if (!isSpace(piece[at])) return base + at;
    }
    base += piece.byteLength;
  }
  return -1;
}

/** Where the last byte other than whitespace is, counted over all pieces; -1 when none. */
function lastOf(body: BodyPieces): number {
  let end = byteLengthOf(body);
  for (let index = body.length - 1; index >= 0; index--) {
    const piece = body[index] ?? new Uint8Array(0);
    end -= piece.byteLength;
    for (let at = piece.byteLength - 1; at >= 0; at--) {
      if (!isSpace(piece[at])) return end + at;
    }
  }
  return -1;
}

function byteAt(body: BodyPieces, offset: number): number | undefined {
  let base = 0;
  for (const piece of body) {
    if (offset < base + piece.byteLength) return piece[offset - base];
    base += piece.byteLength;
  }
  return undefined;
}

/** Whether `needle` occurs in the body, also across the seams between its pieces. */
function holds(body: BodyPieces, needle: Uint8Array): boolean {
  // A body in one piece has no seams to look across.
  const [only] = body;
  if (body.length === 1 && only !== undefined) return indexOfBytes(only, needle) !== -1;
  const kept = needle.length - 1;
  /** The last bytes before the piece at hand, as many as a match across the seam may need. */
  let carry = new Uint8Array(0);
  for (const piece of body) {
    if (indexOfBytes(piece, needle) !== -1) return true;
    const seam = concatBytes([carry, piece.subarray(0, kept)]);
    if (indexOfBytes(seam, needle) !== -1) return true;
    const joined = piece.byteLength >= kept ? piece : concatBytes([carry, piece]);
    carry = joined.slice(Math.max(0, joined.byteLength - kept));
  }
  return false;
}

/** Where the value of each top-level `generationConfig` member is; undefined for broken JSON. */
function membersNamed(body: BodyPieces): { start: number; end: number }[] | undefined {
  const found: { start: number; end: number }[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  /** At depth 1: the next string is a key. */
  let keyNext = false;
  let key: number[] | undefined;
  let keyStart = 0;
  let matched = false;
  /** The value of a member named so has begun here, at depth 1; -1 while there is none. */
  let valueStart = -1;
  /** Past the last byte of that value that was not whitespace. */
  let valueEnd = -1;
  let offset = 0;
  const keyName = (bytes: readonly number[]): string | undefined => {
    try {
      const name: unknown = JSON.parse(new TextDecoder().decode(new Uint8Array(bytes)));
      return typeof name === "string" ? name : undefined;
    } catch {
      return undefined;
    }
  };
  for (const piece of body) {
    for (let at = 0; at < piece.byteLength; at++, offset++) {
      const byte = piece[at] ?? 0;
      if (inString) {
        if (key !== undefined && offset - keyStart < LONGEST_KEY) key.push(byte);
        if (escaped) escaped = false;
        else if (byte === BACKSLASH) escaped = true;
        else if (byte === QUOTE) {
          inString = false;
          if (key !== undefined) {
            matched = offset - keyStart < LONGEST_KEY && keyName(key) === NAME;
            key = undefined;
          } else if (depth === 1 && valueStart !== -1) valueEnd = offset + 1;
        }
        continue;
      }
      if (isSpace(byte)) continue;
      if (depth === 1 && valueStart === -1 && matched && byte !== 0x3a) valueStart = offset;
      switch (byte) {
        case QUOTE:
          inString = true;
          if (depth === 1 && keyNext) {
            keyNext = false;
            key = [byte];
            keyStart = offset;
          }
          break;
        case 0x7b: // {
        case 0x5b: // [
          depth++;
          if (depth === 1) keyNext = true;
          break;
        case 0x7d: // }
        case 0x5d: // ]
          depth--;
          if (depth < 0) return undefined;
          if (depth === 1 && valueStart !== -1) valueEnd = offset + 1;
          break;
        case 0x2c: // ,
          if (depth !== 1) break;
          keyNext = true;
          break;
        default:
          if (depth === 1 && valueStart !== -1 && byte !== 0x3a) valueEnd = offset + 1;
      }
      // The member's value ends with the comma or the brace after it.
      if (depth <= 1 && (byte === 0x2c || depth === 0) && valueStart !== -1) {
        if (valueEnd <= valueStart) return undefined;
        found.push({ start: valueStart, end: valueEnd });
        valueStart = -1;
        matched = false;
      } else if (depth === 1 && byte === 0x2c) matched = false;
    }
  }
  return depth === 0 && !inString ? found : undefined;
}

/**
 * The request body with `generationConfig` members added (`generationConfig` is their JSON
 * object text), everything else as the client sent it. The page's bodies hold no
 * `generationConfig`: the member is written in before the body's closing brace, without reading
 * the body as JSON, which for a long history would cost several times its size. A body that
 * may name one (another client) is scanned as bytes, and only that member's value is read: the
 * server's members win over the client's (a value too long to be settings is replaced whole). A body that is no JSON object passes as it is, for the
 * service to refuse. No piece of the body is copied: the result holds them, or parts of them.
 */
export function withGenerationConfig(body: BodyPieces, generationConfig: string): BodyPieces {
  const first = firstAfter(body, 0);
  const last = lastOf(body);
  if (first === -1 || byteAt(body, first) !== 0x7b || byteAt(body, last) !== 0x7d) return body;
  if (last === first) return body;

  if (holds(body, KEY) || holds(body, ESCAPE)) {
    const members = membersNamed(body);
    if (members === undefined) return body;
    if (members.length > 0) return merged(body, members, generationConfig);
  }
  const empty = firstAfter(body, first + 1) === last;
  const member = memberBytes(`${empty ? "" : ","}"${NAME}":${generationConfig}`);
  return [...slice(body, 0, last), member, ...slice(body, last, byteLengthOf(body))];
}

/** The member's bytes, made once for each text: the server adds the same one to every body. */
const memberTexts = new Map<string, Uint8Array>();
function memberBytes(text: string): Uint8Array {
  let bytes = memberTexts.get(text);
  if (bytes === undefined) {
    bytes = new TextEncoder().encode(text);
    if (memberTexts.size < MOST_MEMBERS) memberTexts.set(text, bytes);
  }
  return bytes;
}

/** The body with each member's value `members` name merged with the server's, ours winning. */
function merged(
  body: BodyPieces,
  members: readonly { start: number; end: number }[],
  generationConfig: string,
): BodyPieces {
  const ours = JSON.parse(generationConfig) as JsonObject;
  const out: Uint8Array[] = [];
  let from = 0;
  for (const { start, end } of members) {
    let theirs: unknown;
    try {
      theirs =
        end - start > LONGEST_SETTINGS
          ? undefined
          : JSON.parse(new TextDecoder().decode(concatBytes(slice(body, start, end))));
    } catch {
      return body;
    }
    const value = isObject(theirs) ? { ...theirs, ...ours } : ours;
    out.push(...slice(body, from, start), new TextEncoder().encode(JSON.stringify(value)));
    from = end;
  }
  out.push(...slice(body, from, byteLengthOf(body)));
  return out;
}
