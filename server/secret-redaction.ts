import { concatBytes } from "./bytes.js";

const REDACTED = new TextEncoder().encode("[redacted]");
const BACKSLASH = 0x5c;
const NOTHING = new Uint8Array(0);
/** The end of a match, or one of these. */
const NONE = -1;
const PARTIAL = -2;

/** One character of the secret as its bytes, or as a JSON string may escape it: `\u0041`. */
interface Spelling {
  readonly plain: Uint8Array;
  readonly escaped: Uint8Array;
}

/** Each secret's spellings, made once: a redactor is made for every reply. */
const spelled = new Map<string, readonly Spelling[]>();

function spellingsOf(secret: string): readonly Spelling[] {
  let spellings = spelled.get(secret);
  if (spellings === undefined) {
    spellings = spell(secret);
    spelled.set(secret, spellings);
  }
  return spellings;
}

function spell(secret: string): Spelling[] {
  const encoder = new TextEncoder();
  return [...secret].map((character) => ({
    plain: encoder.encode(character),
    escaped: encoder.encode(
      Array.from(
        { length: character.length },
        (_, unit) => `\\u${character.charCodeAt(unit).toString(16).padStart(4, "0")}`,
      ).join(""),
    ),
  }));
}

/** ASCII letters in lower case, so that `\u004A` and `\u004a` compare alike. */
function lower(byte: number | undefined): number | undefined {
  return byte !== undefined && byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte;
}

/** Where `word` ends when `bytes` hold it from `at`; PARTIAL when they end on a start of it. */
function wordAt(bytes: Uint8Array, at: number, word: Uint8Array, anyCase: boolean): number {
  for (let index = 0; index < word.length; index++) {
    if (at + index === bytes.length) return PARTIAL;
    const byte = bytes[at + index];
    const same = anyCase ? lower(byte) === word[index] : byte === word[index];
    if (!same) return NONE;
  }
  return at + word.length;
}

/**
 * Replaces every occurrence of a secret in bytes that arrive in pieces, in its own spelling and in
 * JSON's escaped one. The service quotes a rejected key back in its error details ("Invalid API
 * key: …"), and that must not reach the browser. The last bytes of each piece are held back until
 * the next, so that a secret split between two pieces is found too.
 */
export class StreamRedactor {
  readonly #spellings: readonly Spelling[];
  #held: Uint8Array = NOTHING;

  constructor(secret: string) {
    this.#spellings = spellingsOf(secret);
  }

  /** The bytes that can be passed on now, redacted. */
  push(piece: Uint8Array): Uint8Array<ArrayBuffer> {
    return this.#redact(this.#held.length === 0 ? piece : concatBytes([this.#held, piece]), false);
  }

  /** What was held back, once no more bytes follow. */
  end(): Uint8Array<ArrayBuffer> {
    return this.#redact(this.#held, true);
  }

  /** `pieces` and what was held back, redacted, when no more bytes follow them. */
  last(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
    const [only] = pieces;
    const whole =
      pieces.length === 1 && only !== undefined && this.#held.length === 0
        ? only
        : concatBytes([this.#held, ...pieces]);
    return this.#redact(whole, true);
  }

  #redact(pending: Uint8Array, last: boolean): Uint8Array<ArrayBuffer> {
    const out: Uint8Array[] = [];
    let from = 0;
    let keepFrom = pending.length;
    const start = this.#spellings[0]?.plain[0];
    // Where a match may begin next: the secret's first byte, or an escape. Each is looked for
    // again only once passed, not from every candidate on (a reply without a backslash was
    // scanned to its end for one at every first byte).
    let plain = start === undefined ? -1 : pending.indexOf(start);
    let escaped = start === undefined ? -1 : pending.indexOf(BACKSLASH);
    const candidate = (from: number): number => {
      if (plain !== -1 && plain < from) plain = pending.indexOf(start ?? 0, from);
      if (escaped !== -1 && escaped < from) escaped = pending.indexOf(BACKSLASH, from);
      return plain === -1 || (escaped !== -1 && escaped < plain) ? escaped : plain;
    };
    for (let at = candidate(0); at !== -1; ) {
      const end = this.#matchAt(pending, at);
      if (end >= 0) {
        out.push(pending.subarray(from, at), REDACTED);
        from = end;
        at = candidate(end);
        continue;
      }
      // A secret that begins in the last bytes may end in the next piece: those bytes wait, and
      // only while they could be its start, so that the end of an event is never held back.
      if (end === PARTIAL && !last) {
        keepFrom = at;
        break;
      }
      at = candidate(at + 1);
    }
    this.#held = keepFrom === pending.length ? NOTHING : pending.slice(keepFrom);
    // Bytes with nothing to take out go on as they came.
    if (out.length === 0 && keepFrom === pending.length && pending.buffer instanceof ArrayBuffer) {
      return new Uint8Array(pending.buffer, pending.byteOffset, pending.byteLength);
    }
    out.push(pending.subarray(from, keepFrom));
    return concatBytes(out);
  }

  /** Where a spelling of the secret that begins at `at` ends; PARTIAL when the bytes end first. */
  #matchAt(bytes: Uint8Array, at: number): number {
    let next = at;
    for (const { plain, escaped } of this.#spellings) {
      const asIs = wordAt(bytes, next, plain, false);
      const end = asIs === NONE ? wordAt(bytes, next, escaped, true) : asIs;
      if (end < 0) return end;
      next = end;
    }
    return next;
  }
}

/** A log that can never print `secret`, whatever a caller passes it. */
export function redactingLog(
  log: (line: string) => void,
  secret: string | undefined,
): (line: string) => void {
  if (secret === undefined || secret === "") return log;
  return (line) => log(line.replaceAll(secret, "[redacted]"));
}
