import { readFileSync } from "node:fs";

interface WireTurn {
  readonly role?: string;
  readonly parts: readonly { readonly text: string }[];
}

export interface RecordedRequest {
  readonly url: string;
  readonly headers: Headers;
  readonly contents: readonly WireTurn[];
}

type Answer = () => Promise<Response>;

/** A recorded reply of the real service, by its path under test/fixtures/gemini/. */
export function recordedReply(path: string): string {
  return readFileSync(new URL(`../fixtures/gemini/${path}`, import.meta.url), "utf8");
}

/**
 * The service's refusal of a request body, as its HTTP 400 error body, or `undefined` when it
 * takes the body. Like the hosted service, it refuses any turn without parts.
 */
export function refusalOf(body: unknown): string | undefined {
  const contents =
    typeof body === "object" && body !== null && "contents" in body ? body.contents : [];
  if (!Array.isArray(contents)) return undefined;
  const message = contents
    .map((turn: unknown, index) => {
      const parts = typeof turn === "object" && turn !== null && "parts" in turn ? turn.parts : [];
      return Array.isArray(parts) && parts.length > 0
        ? ""
        : `* GenerateContentRequest.contents[${index}].parts: contents.parts must not be empty.\n`;
    })
    .join("");
  if (message === "") return undefined;
  return JSON.stringify({ error: { code: 400, message, status: "INVALID_ARGUMENT" } });
}

export function textReply(text: string, role = "model"): string {
  return JSON.stringify({
    candidates: [{ content: { role, parts: [{ text }] }, finishReason: "STOP" }],
  });
}

/**
 * The generative service behind a `fetch`: it records every request and answers with the replies
 * queued by the test, in order. Without a queued reply it answers "Reply N" for the N-th request.
 * A request it refuses takes no queued reply.
 */
export class FakeGenerativeService {
  readonly requests: RecordedRequest[] = [];
  private readonly answers: Answer[] = [];

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = JSON.parse(String(init?.body)) as { contents: WireTurn[] };
    this.requests.push({ url, headers: new Headers(init?.headers), contents: body.contents });
    const refusal = refusalOf(body);
    if (refusal !== undefined) return new Response(refusal, { status: 400 });
    const answer = this.answers.shift();
    if (answer !== undefined) return answer();
    return new Response(textReply(`Reply ${this.requests.length}`), { status: 200 });
  };

  /** Queues a reply body (text as it comes over the wire) with an HTTP status. */
  reply(body: string, status = 200): this {
    this.answers.push(async () => new Response(body, { status }));
    return this;
  }

  /** Queues a network failure. */
  failNetwork(): this {
    this.answers.push(async () => {
      throw new TypeError("Failed to fetch");
    });
    return this;
  }

  /** Queues a reply that arrives only when the test releases it. */
  hold(): { release(body: string): void } {
    let release: (body: string) => void = () => {};
    const arrived = new Promise<string>((resolve) => {
      release = resolve;
    });
    this.answers.push(async () => new Response(await arrived, { status: 200 }));
    return { release: (body) => release(body) };
  }

  /** The texts of each request's turns, one list per request. */
  get requestTexts(): string[][] {
    return this.requests.map((request) => request.contents.map((turn) => turnText(turn)));
  }
}

function turnText(turn: WireTurn): string {
  return turn.parts.map((part) => part.text).join("|");
}
