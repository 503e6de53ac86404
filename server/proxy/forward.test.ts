import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { forward, type UpstreamFetch, type UpstreamRequest } from "./forward.js";

const KEY = "AIzaFORWARDtestKEY";
const URL_ = "https://service.example/v1/models/gemini-2.0-flash:generateContent";

interface Sent {
  readonly url: string;
  readonly init: UpstreamRequest;
}

/** The forward handler over `upstream`, with what it sent and logged. */
function forwarding(
  upstream: UpstreamFetch,
  extra: { timeoutMs?: number; maxReplyBytes?: number } = {},
) {
  const sent: Sent[] = [];
  const logLines: string[] = [];
  const app = new Hono().post(
    "/",
    forward({
      apiKey: KEY,
      upstreamUrl: URL_,
      fetchUpstream: (url, init) => {
        sent.push({ url, init });
        return upstream(url, init);
      },
      log: (line) => logLines.push(line),
      ...extra,
    }),
  );
  return { app, sent, logLines };
}

const JSON_TYPE = { "Content-Type": "application/json; charset=UTF-8" };

/** A JSON reply whose body comes in the given pieces; `cancelled` hears when it is let go. */
function replyInPieces(
  pieces: readonly string[],
  init: ResponseInit = {},
  cancelled: (reason: unknown) => void = () => {},
): Response {
  const encoder = new TextEncoder();
  let next = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        const piece = pieces[next++];
        if (piece === undefined) controller.close();
        else controller.enqueue(encoder.encode(piece));
      },
      cancel: cancelled,
    }),
    { headers: JSON_TYPE, ...init },
  );
}

/** An upstream that answers only when its call is aborted, with the abort's reason. */
const waitsForAbort: UpstreamFetch = (_url, init) =>
  new Promise((_resolve, reject) =>
    init.signal.addEventListener("abort", () => reject(init.signal.reason)),
  );

describe("forwarding to the service", () => {
  it("sends the body with the key, the client's name and nothing else", async () => {
    const { app, sent } = forwarding(
      async () => new Response('{"candidates":[]}', { headers: JSON_TYPE }),
    );
    await app.request("/", {
      method: "POST",
      body: '{"contents":[]}',
      headers: { "x-goog-api-client": "velkor/0.1.0", Cookie: "a=1", Authorization: "Basic x" },
    });

    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(URL_);
    expect(sent[0]?.init).toMatchObject({
      method: "POST",
      redirect: "manual",
      headers: {
        "Content-Type": "application/json",
        "x-goog-api-key": KEY,
        "x-goog-api-client": "velkor/0.1.0",
      },
    });
    expect(Object.keys(sent[0]?.init.headers ?? {})).toHaveLength(3);
    expect(new TextDecoder().decode(sent[0]?.init.body)).toBe('{"contents":[]}');
  });

  it("ends the call to the service when the browser goes away", async () => {
    let called = () => {};
    const calling = new Promise<void>((resolve) => {
      called = resolve;
    });
    const { app, sent, logLines } = forwarding((url, init) => {
      called();
      return waitsForAbort(url, init);
    });
    const browser = new AbortController();
    const answer = app.request("/", { method: "POST", body: "{}", signal: browser.signal });
    await calling;
    browser.abort();

    expect((await answer).status).toBe(502);
    expect(sent[0]?.init.signal.aborted).toBe(true);
    // Nobody is left to tell; it is no failure of the service either.
    expect(logLines).toEqual([]);
  });

  it("gives up at the deadline with a 504 in the service's shape", async () => {
    const { app, logLines } = forwarding(waitsForAbort, { timeoutMs: 20 });
    const answer = await app.request("/", { method: "POST", body: "{}" });

    expect(answer.status).toBe(504);
    expect(await answer.json()).toMatchObject({
      error: { code: 504, status: "DEADLINE_EXCEEDED" },
    });
    expect(logLines).toEqual(["The generative service did not answer within 0.02 s."]);
  });

  it.each([
    ["in one piece", [`{"error":"Invalid API key: ${KEY}"}`]],
    ["split between pieces", ['{"error":"Invalid API key: AIza', "FORWARDtest", 'KEY"}']],
  ])("keeps the key out of a reply that quotes it %s", async (_, pieces) => {
    const { app } = forwarding(async () => replyInPieces(pieces, { status: 400 }));
    const answer = await app.request("/", { method: "POST", body: "{}" });

    expect(answer.status).toBe(400);
    expect(await answer.text()).toBe('{"error":"Invalid API key: [redacted]"}');
  });

  it("answers 502 when the reply says it is longer than the cap, reading none of it", async () => {
    let pulled = false;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulled = true;
          controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    const long = new Response(body, { headers: { ...JSON_TYPE, "Content-Length": "101" } });
    const { app, logLines } = forwarding(async () => long, { maxReplyBytes: 100 });
    const answer = await app.request("/", { method: "POST", body: "{}" });

    expect(answer.status).toBe(502);
    expect(pulled).toBe(false);
    expect(logLines).toEqual(["The generative service's reply is longer than 100 bytes."]);
  });

  it("passes no body on for a status that has none", async () => {
    const { app } = forwarding(async () => new Response(null, { status: 204 }));
    const answer = await app.request("/", { method: "POST", body: "{}" });

    expect(answer.status).toBe(204);
    expect(answer.body).toBeNull();
  });

  const longPieces = Array.from({ length: 40 }, (_, index) => `${index}:${"x".repeat(4096)};`);

  it("passes a long reply on whole, across the pieces it came in, for no cache to keep", async () => {
    const { app } = forwarding(async () => replyInPieces(longPieces));
    const answer = await app.request("/", { method: "POST", body: "{}" });

    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(await answer.text()).toBe(longPieces.join(""));
  });

  it("lets go of the service's reply when the browser stops reading it", async () => {
    let cancelled = false;
    const { app } = forwarding(async () =>
      replyInPieces(longPieces, {}, () => {
        cancelled = true;
      }),
    );
    const answer = await app.request("/", { method: "POST", body: "{}" });
    const reader = answer.body?.getReader();
    await reader?.read();
    await reader?.cancel();

    expect(cancelled).toBe(true);
  });
});

describe("the deadline of a call", () => {
  it("reaches a reply passed on as it comes, when the service stops sending it", async () => {
    const { app, sent } = forwarding(
      async (_url, init) =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              // Past what is read whole, so that the answer is on its way when the reply stalls.
              controller.enqueue(new TextEncoder().encode(`{"text":"${"x".repeat(70_000)}`));
              init.signal.addEventListener("abort", () => controller.error(init.signal.reason));
            },
          }),
          { headers: JSON_TYPE },
        ),
      { timeoutMs: 50 },
    );
    const answer = await app.request("/", { method: "POST", body: "{}" });

    expect(answer.status).toBe(200);
    await expect(answer.text()).rejects.toThrow();
    expect(sent[0]?.init.signal.aborted).toBe(true);
  });

  it("is let go once the reply is whole: the call is never aborted after", async () => {
    const { app, sent } = forwarding(
      async () => new Response('{"candidates":[]}', { headers: JSON_TYPE }),
      { timeoutMs: 20 },
    );
    const answer = await app.request("/", { method: "POST", body: "{}" });
    await answer.text();
    await new Promise((resolve) => setTimeout(resolve, 60));

    expect(answer.status).toBe(200);
    expect(sent[0]?.init.signal.aborted).toBe(false);
  });
});
