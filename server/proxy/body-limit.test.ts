import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import type { ChatTurn } from "../../src/assistant/chat/chat-turn.js";
import { generateContentBody } from "../../src/assistant/chat/generate-content-body.js";
import {
  ChatHistoryBudget,
  DEFAULT_HISTORY_BUDGET_TOKENS,
} from "../../src/assistant/chat-history-budget.js";
import { PERSONA_PROMPT } from "../../src/assistant/persona-prompt.js";
import { bodyWithin, DEFAULT_MAX_BODY_BYTES } from "./body-limit.js";
import { bodyOf, byteLengthOf } from "./request-body.js";

/** What the handler after the limit saw of the body. */
function appWithin(maxBytes: number) {
  return new Hono().post("/", bodyWithin(maxBytes), async (c) =>
    c.text(String(byteLengthOf(await bodyOf(c)))),
  );
}

/** A body of `size` bytes in chunks of 10, counting how many bytes were pulled from it. */
function countedStream(size: number) {
  const counted = { pulled: 0 };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = Math.min(10, size - counted.pulled);
        counted.pulled += chunk;
        controller.enqueue(new Uint8Array(chunk));
        if (counted.pulled === size) controller.close();
      },
    },
    // Pulled only when read.
    { highWaterMark: 0 },
  );
  return { counted, stream };
}

describe("the body limit", () => {
  it.each([
    ["at the limit, said by its length", 100, true, 200],
    ["one byte over, said by its length", 101, true, 413],
    ["at the limit, streamed", 100, false, 200],
    ["one byte over, streamed", 101, false, 413],
  ])("takes a body %s: %i", async (_, size, declared, code) => {
    const { counted, stream } = countedStream(size);
    const response = await appWithin(100).request("/", {
      method: "POST",
      body: stream,
      duplex: "half",
      headers: declared ? { "Content-Length": String(size) } : {},
    } as RequestInit);

    expect(response.status).toBe(code);
    if (code === 200) {
      expect(await response.text()).toBe(String(size));
    } else {
      expect(await response.json()).toMatchObject({
        error: { code: 413, status: "INVALID_ARGUMENT" },
      });
      // Refused by its length, a body is not even opened.
      if (declared) expect(counted.pulled).toBe(0);
    }
  });

  it("reads the rest of a body too long away before its 413, so that the client is not reset", async () => {
    const { counted, stream } = countedStream(10_000);
    const response = await appWithin(100).request("/", {
      method: "POST",
      body: stream,
      duplex: "half",
    } as RequestInit);

    expect(response.status).toBe(413);
    expect(counted.pulled).toBe(10_000);
  });

  it("answers 400 in the service's shape when the body breaks off", async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error("the browser went away"));
      },
    });
    const response = await appWithin(100).request("/", {
      method: "POST",
      body: broken,
      duplex: "half",
    } as RequestInit);

    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      error: { code: 400, status: "INVALID_ARGUMENT" },
    });
  });
});

/**
 * The longest request body the page makes as its conversation fills the history budget, as the
 * page's own code builds it: each question sends the persona and then the question, each with
 * the history before it, and keeps six turns (the question, the persona and its reply, the
 * question again and its reply, the reply's text), each reply with a thought signature.
 */
function longestPageBody(letter: string, signatureBytes: number): number {
  const history: ChatTurn[] = [];
  const budget = new ChatHistoryBudget(
    history,
    DEFAULT_HISTORY_BUDGET_TOKENS,
    () => {},
    () => PERSONA_PROMPT.length,
  );
  const reply = (characters: number): ChatTurn => ({
    role: "model",
    parts: [letter.repeat(characters)],
    thoughtSignatures: ["A".repeat(signatureBytes)],
  });
  // What each turn takes in the body, counted once per turn: joined, the bodies are megabytes.
  const bytesOf = new Map<ChatTurn, number>();
  const sizeOf = (turn: ChatTurn) => {
    let size = bytesOf.get(turn);
    if (size === undefined) {
      size =
        Buffer.byteLength(generateContentBody([turn]).text) - generateContentBody([]).text.length;
      bytesOf.set(turn, size);
    }
    return size;
  };
  const bodyBytes = (turns: readonly ChatTurn[]) =>
    turns.reduce((sum, turn) => sum + sizeOf(turn), generateContentBody([]).text.length) +
    turns.length -
    1;
  let longest = 0;
  let trimmed = 0;
  while (trimmed < 20) {
    const exchange = budget.beginExchange();
    history.push(exchange.userTurn(letter.repeat(60)));
    const before = history.length;
    for (const [message, answer] of [
      [exchange.userTurn(PERSONA_PROMPT), reply(100)],
      [exchange.userTurn(letter.repeat(60)), reply(400)],
    ] as const) {
      budget.fit(message);
      longest = Math.max(longest, bodyBytes([...history, message]));
      history.push(message, answer);
    }
    if (history.length < before + 4) trimmed++;
    history.push(exchange.userTurn(letter.repeat(400)));
    exchange.end();
  }
  // Counted right: the last body as the page writes it.
  const last = generateContentBody(history).text;
  expect(bodyBytes(history)).toBe(Buffer.byteLength(last));
  return longest;
}

describe("the body limit unless set", () => {
  it("takes the longest body the page sends, in letters of two bytes with 1 KiB signatures", () => {
    const longest = longestPageBody("é", 1024);

    expect(longest).toBeGreaterThan(10 * 1024 * 1024);
    expect(longest).toBeLessThanOrEqual(DEFAULT_MAX_BODY_BYTES);
  });
});
