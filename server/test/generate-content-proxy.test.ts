import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_MAX_BODY_BYTES } from "../proxy/body-limit.js";
import {
  FAKE_API_KEY,
  type FakeGeminiService,
  fixture,
  GENERATE_CONTENT,
  type ScriptedReply,
  STREAM_GENERATE_CONTENT,
  startFakeGeminiService,
  UPSTREAM_GENERATE_CONTENT,
} from "./fake-gemini-service.js";
import type { SendInit } from "./http-client.js";
import { ENTRIES, type ServerSetup, type ServerUnderTest } from "./server-under-test.js";
import { canMakeCertificates, makeSignedCertificate } from "./test-certificate.js";

const SHORT_REPLY = fixture("generative-ai-android/unary/success-basic-reply-short.json");
/** A real request body, as an SDK sends it, with text outside ASCII to catch re-encoding. */
const REQUEST_BODY = fixture(
  "go-genai/TestModelsGenerateContent_WithUnionTexts.mldev.json",
).replace("What's your name?", "Wie heißt du? 你叫什么名字？ 🤖");
const MiB = 1024 * 1024;
/** The body limit unless set: 12 MiB. */
const LIMIT = DEFAULT_MAX_BODY_BYTES;

const emptyBuild = mkdtempSync(join(tmpdir(), "velkor-dist-"));
let service: FakeGeminiService;
/** The same service over https, its certificate from an authority made for the tests. */
let secure: { readonly service: FakeGeminiService; readonly ca: string } | undefined;
/** Where nothing listens. */
let deadServiceUrl: string;
let script: ScriptedReply[] = [];
let answers: string[] = [];
const servers: ServerUnderTest[] = [];

beforeAll(async () => {
  service = await startFakeGeminiService(() => script.shift() ?? { body: SHORT_REPLY });
  if (canMakeCertificates()) {
    const folder = mkdtempSync(join(tmpdir(), "velkor-ca-"));
    const { ca, cert, key } = makeSignedCertificate(folder);
    rmSync(folder, { recursive: true, force: true });
    const reply = () => script.shift() ?? { body: SHORT_REPLY };
    secure = { service: await startFakeGeminiService(reply, { tls: { cert, key } }), ca };
  }
  const gone = await startFakeGeminiService();
  await gone.close();
  deadServiceUrl = gone.baseUrl;
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await service.close();
  await secure?.service.close();
  rmSync(emptyBuild, { recursive: true, force: true });
});
afterEach(() => {
  const logLines = servers.flatMap((server) => server.logLines.splice(0));
  const seen = [...answers, ...logLines];
  for (const each of [service, secure?.service]) {
    if (each === undefined) continue;
    each.received.length = 0;
    each.abandoned.length = 0;
  }
  script = [];
  answers = [];
  // Whatever happened in the test, the key showed up in no answer and no log line.
  for (const text of seen) expect(text).not.toContain(FAKE_API_KEY);
  // Nothing escaped the app's own handling: the Workers runtime names what did.
  expect(logLines.join("\n")).not.toMatch(/Uncaught exception|Fatal/);
});

/** A request body as the server sends it on with its default thinking setting. */
function withThinking(body: string): string {
  const end = body.lastIndexOf("}");
  const added = ',"generationConfig":{"thinkingConfig":{"thinkingLevel":"LOW"}}';
  return `${body.slice(0, end)}${added}${body.slice(end)}`;
}

/** A JSON reply of about `bytes` bytes. */
function replyOf(bytes: number): string {
  return JSON.stringify({ candidates: [], padding: "x".repeat(bytes) });
}

/** Sends one request and keeps the whole answer, headers included, for the key check. */
async function send(server: ServerUnderTest, path: string, init: SendInit = {}) {
  const response = await server.send(path, init);
  const text = await response.text();
  answers.push(text, JSON.stringify([...response.headers]));
  return { status: response.status, headers: response.headers, text };
}

const BROWSER_HEADERS: Record<string, string> = {
  "Content-Type": "text/plain;charset=UTF-8",
  "x-goog-api-client": "velkor/0.1.0",
  Authorization: "Basic dXNlcjpzZWNyZXQ=",
  Cookie: "session=abc",
  Origin: "http://localhost",
  Referer: "http://localhost/",
  "Sec-Fetch-Site": "same-origin",
  "X-Forwarded-For": "10.0.0.7",
};

const asBrowserSends = (body: SendInit["body"] = REQUEST_BODY): SendInit => ({
  method: "POST",
  body,
  headers: BROWSER_HEADERS,
});

function withHeaders(headers: Record<string, string>, body?: SendInit["body"]): SendInit {
  return { ...asBrowserSends(body), headers: { ...BROWSER_HEADERS, ...headers } };
}

function errorOf(text: string) {
  return (JSON.parse(text) as { error: { code: number; status: string; message: string } }).error;
}

/** A stream of `size` bytes, so no Content-Length announces how much is coming. */
function streamOf(size: number): ReadableStream<Uint8Array> {
  let left = size;
  return new ReadableStream({
    pull(controller) {
      const chunk = Math.min(left, 64 * 1024);
      left -= chunk;
      controller.enqueue(new Uint8Array(chunk).fill(0x20));
      if (left === 0) controller.close();
    },
  });
}

/** The body as the page sends it: gzip members one after the other, each a piece of the text. */
function gzipMembers(text: string, pieces: number): Buffer {
  const size = Math.ceil(text.length / pieces);
  const members: Buffer[] = [];
  for (let at = 0; at < text.length; at += size) members.push(gzipSync(text.slice(at, at + size)));
  return Buffer.concat(members);
}

describe.each(ENTRIES)("the generateContent proxy on $name", (entry) => {
  const started = new Map<string, Promise<ServerUnderTest>>();
  /** The entry running with `setup` beyond the defaults; one per distinct setup. */
  function serverWith(setup: Partial<ServerSetup> = {}): Promise<ServerUnderTest> {
    const key = JSON.stringify(setup, (_, value) => (value === undefined ? "(none)" : value));
    let server = started.get(key);
    if (server === undefined) {
      server = entry.start({ apiBaseUrl: service.baseUrl, distDir: emptyBuild, ...setup });
      void server.then((running) => servers.push(running));
      started.set(key, server);
    }
    return server;
  }

  /** Sends the browser's request, and checks what reached the service and what came back. */
  async function forwardsUnchanged(
    over: FakeGeminiService,
    setup: Partial<ServerSetup>,
    path: string,
    code: number,
    encoding: "gzip" | "br" | "deflate" | undefined,
  ): Promise<void> {
    script = [{ body: fixture(path), ...(encoding === undefined ? {} : { encoding }) }];
    const answer = await send(await serverWith(setup), GENERATE_CONTENT, asBrowserSends());

    expect(answer.status).toBe(code);
    expect(answer.text).toBe(fixture(path));
    expect(answer.headers.get("content-type")).toBe("application/json; charset=UTF-8");
    // The answers hold the conversation: no cache may keep them.
    expect(answer.headers.get("cache-control")).toBe("no-store");
    // The body handed on is decoded, so no header may claim otherwise, and none of the
    // service's connection or cookie headers may pass as the app's own.
    for (const stale of ["content-encoding", "set-cookie", "alt-svc"]) {
      expect(answer.headers.has(stale)).toBe(false);
    }
    // Miniflare's router passes every answer on in chunks, whatever its length.
    if (entry.name !== "Worker") expect(answer.headers.has("transfer-encoding")).toBe(false);
    // The app's own Vary (its answers may be compressed) is all there is.
    expect(answer.headers.get("vary") ?? "").not.toMatch(/origin|referer/i);

    const [received] = over.received;
    expect(received?.method).toBe("POST");
    expect(received?.path).toBe(UPSTREAM_GENERATE_CONTENT);
    // The page's body byte for byte, with the server's thinking setting added at its end.
    expect(received?.body.toString()).toBe(withThinking(REQUEST_BODY));
    expect(received?.headers).toMatchObject({
      "content-type": "application/json",
      "x-goog-api-client": "velkor/0.1.0",
      "x-goog-api-key": FAKE_API_KEY,
    });
    for (const browserOnly of ["authorization", "cookie", "origin", "referer", "x-forwarded-for"]) {
      expect(received?.headers).not.toHaveProperty(browserOnly);
    }
  }

  it.each([
    ["a reply", "generative-ai-android/unary/success-basic-reply-short.json", 200, undefined],
    ["a gzipped reply", "generative-ai-android/unary/success-basic-reply-short.json", 200, "gzip"],
    [
      "a deflated reply",
      "generative-ai-android/unary/success-basic-reply-short.json",
      200,
      "deflate",
    ],
    ["a rejected key", "generative-ai-android/unary/failure-api-key.json", 400, undefined],
    ["an unknown model", "generative-ai-android/unary/failure-unknown-model.json", 404, "br"],
    ["an exhausted quota", "generative-ai-android/unary/failure-quota-exceeded.json", 429, "gzip"],
  ] as const)(
    "forwards the body with the key added and hands back %s unchanged",
    (_, path, code, encoding) => forwardsUnchanged(service, {}, path, code, encoding),
  );

  // The service's own protocol, as in production.
  it
    .skipIf(!canMakeCertificates())
    .each([
      [
        "a reply over https",
        "generative-ai-android/unary/success-basic-reply-short.json",
        200,
        "gzip",
      ],
    ] as const)(
    "forwards the body with the key added and hands back %s unchanged",
    (_, path, code, encoding) => {
      if (secure === undefined) throw new Error("No https service.");
      const setup = { apiBaseUrl: secure.service.baseUrl, upstreamCa: secure.ca };
      return forwardsUnchanged(secure.service, setup, path, code, encoding);
    },
  );

  it("keeps the key out of the answer when the service quotes a rejected key back", async () => {
    const rejected = "AIzaREJECTEDvelkorKEY0123456789abcdefgh";
    const server = await serverWith({ apiKey: rejected });
    const answer = await send(server, GENERATE_CONTENT, asBrowserSends());

    expect(answer.status).toBe(400);
    expect(errorOf(answer.text).status).toBe("INVALID_ARGUMENT");
    expect(answer.text).not.toContain(rejected);
    expect(answer.text).toContain("Invalid API key: [redacted]");
  });

  it("keeps the key out of a reply that spells it with JSON's escapes", async () => {
    const escaped = [...FAKE_API_KEY]
      .map((character, index) =>
        index % 3 === 0 ? `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}` : character,
      )
      .join("");
    const quoting = fixture("vertexai-sdk-test-data/googleai/unary-failure-api-key.json").replace(
      "key1234",
      escaped,
    );
    script = [{ body: quoting }];
    const answer = await send(await serverWith(), GENERATE_CONTENT, asBrowserSends());

    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain(escaped);
    expect(answer.text).toContain('"detail": "Invalid API key: [redacted]"');
  });

  it("keeps the key it holds out of every answer and log line when the service quotes it", async () => {
    const quoting = fixture("vertexai-sdk-test-data/googleai/unary-failure-api-key.json").replace(
      "key1234",
      FAKE_API_KEY,
    );
    // A reply in an encoding it cannot decode is logged with the encoding's name.
    script = [{ body: quoting }, { body: SHORT_REPLY, claimedEncoding: `x-${FAKE_API_KEY}` }];
    const server = await serverWith();
    const quoted = await send(server, GENERATE_CONTENT, asBrowserSends());
    const odd = await send(server, GENERATE_CONTENT, asBrowserSends());

    expect(quoted.status).toBe(400);
    expect(quoted.text).toContain("Invalid API key: [redacted]");
    if (entry.name === "Node") {
      expect(odd.status).toBe(502);
      expect(server.logLines).toEqual([
        `The generative service failed: the service's reply has an unknown encoding (x-[redacted])`,
      ]);
    }
    for (const text of [...answers, ...server.logLines]) expect(text).not.toContain(FAKE_API_KEY);
  });

  it.for([
    ["before the service answers", false],
    ["while a long reply comes", true],
  ] as const)(
    "ends the call to the service when the page goes away %s",
    async ([, replying], { skip }) => {
      // The local Workers runtime notices a client gone only once it writes to it, and the
      // Worker writes nothing of a reply until it has all of it.
      skip(entry.name === "Worker", "workerd keeps the request's signal quiet");
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      script = [
        replying
          ? { body: replyOf(MiB), encoding: "identity", holdAfterBytes: 256 * 1024, release: held }
          : { body: SHORT_REPLY, answerWhen: held },
      ];
      const server = await serverWith();
      const page = new AbortController();
      try {
        const answer = server.send(GENERATE_CONTENT, { ...asBrowserSends(), signal: page.signal });
        if (replying) await (await answer).body?.getReader().read();
        else await service.receivedCount(1);
        page.abort();
        if (!replying) await expect(answer).rejects.toThrow(/aborted/);

        // The service sees its caller go before it has answered.
        await expect.poll(() => service.abandoned.length).toBe(1);
      } finally {
        release();
      }
    },
  );

  it("answers 503 in the service's shape, sending nothing, when it has no key", async () => {
    const server = await serverWith({ apiKey: undefined });
    const answer = await send(server, GENERATE_CONTENT, asBrowserSends());

    expect(answer.status).toBe(503);
    expect(errorOf(answer.text)).toMatchObject({ code: 503, status: "UNAVAILABLE" });
    expect(errorOf(answer.text).message).toContain("GEMINI_API_KEY");
    expect(service.received).toHaveLength(0);
  });

  type Failure = readonly [
    string,
    () => Partial<ServerSetup>,
    ScriptedReply | undefined,
    number,
    string,
  ];
  it.each(
    (
      [
        ["is down", () => ({ apiBaseUrl: deadServiceUrl }), undefined, 502, "UNAVAILABLE"],
        [
          "drops the connection mid-reply",
          () => ({}),
          { body: SHORT_REPLY, cutShort: true },
          502,
          "UNAVAILABLE",
        ],
        [
          "redirects elsewhere",
          () => ({}),
          { body: SHORT_REPLY, redirectTo: "http://127.0.0.1:9/elsewhere" },
          502,
          "UNAVAILABLE",
        ],
        // Followed, the key would go along and the service's second answer would come back.
        [
          "redirects to itself",
          () => ({}),
          { body: SHORT_REPLY, redirectTo: GENERATE_CONTENT },
          502,
          "UNAVAILABLE",
        ],
        [
          "says gzip but sends its reply plain",
          () => ({}),
          { body: SHORT_REPLY, claimedEncoding: "gzip" },
          502,
          "UNAVAILABLE",
        ],
        [
          "marks a reply br that is not brotli",
          () => ({}),
          { body: SHORT_REPLY, claimedEncoding: "br" },
          502,
          "UNAVAILABLE",
        ],
        [
          "sends deflate that is not deflate",
          () => ({}),
          { body: SHORT_REPLY, claimedEncoding: "deflate" },
          502,
          "UNAVAILABLE",
        ],
        [
          "answers 503 with a page of its own",
          () => ({}),
          {
            body: "<html><body>Service Unavailable</body></html>",
            status: 503,
            contentType: "text/html",
          },
          503,
          "UNAVAILABLE",
        ],
        [
          "marks a long 500 page gzip that is not gzip",
          () => ({}),
          {
            body: `<html>${"<p>Internal error</p>".repeat(8 * 1024)}</html>`,
            status: 500,
            contentType: "text/html; charset=UTF-8",
            claimedEncoding: "gzip",
          },
          500,
          "INTERNAL",
        ],
        [
          "answers 200 with a page of its own",
          () => ({}),
          { body: "<html>Sign in to the network</html>", status: 200, contentType: "text/html" },
          502,
          "UNAVAILABLE",
        ],
        [
          "breaks off a gzipped reply in its first 64 KiB",
          () => ({}),
          { body: replyOf(MiB), encoding: "gzip" as const, resetAfterBytes: 600 },
          502,
          "UNAVAILABLE",
        ],
        [
          "says its reply is longer than 5 MiB",
          () => ({}),
          { body: replyOf(5 * MiB), encoding: "identity" as const },
          502,
          "UNAVAILABLE",
        ],
        [
          "does not answer in time",
          () => ({ upstreamTimeoutMs: 150 }),
          { body: SHORT_REPLY, delayMs: 1_000 },
          504,
          "DEADLINE_EXCEEDED",
        ],
        // Node's fetch, as browsers do, takes bytes that are no zlib stream for raw deflate.
      ] satisfies Failure[] as Failure[]
    ).filter(
      ([what]) =>
        entry.name !== "Node, fetch upstream" || what !== "sends deflate that is not deflate",
    ),
  )(
    "answers in the service's error shape, and logs it once, when the service %s",
    async (_, setup, reply, code, status) => {
      if (reply !== undefined) script = [reply];
      const server = await serverWith(setup());
      const answer = await send(server, GENERATE_CONTENT, asBrowserSends());

      expect(answer.status).toBe(code);
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(errorOf(answer.text)).toMatchObject({ code, status });
      expect(server.logLines).toHaveLength(1);
      // The next question is answered as usual.
      if (reply !== undefined) {
        expect((await send(server, GENERATE_CONTENT, asBrowserSends())).status).toBe(200);
      }
    },
  );

  it.each([
    [
      "a Content-Type with more than a charset",
      { "Content-Type": `application/json; k=${FAKE_API_KEY}` },
      [["content-type", "application/json"]],
    ],
    ["a Retry-After that is no delay", { "Retry-After": FAKE_API_KEY }, []],
    ["a Retry-After in seconds", { "Retry-After": "30" }, [["retry-after", "30"]]],
    [
      "a Retry-After as a date",
      { "Retry-After": "Wed, 21 Oct 2026 07:28:00 GMT" },
      [["retry-after", "Wed, 21 Oct 2026 07:28:00 GMT"]],
    ],
    ["a header of its own", { "X-Goog-Note": FAKE_API_KEY }, []],
  ] as const)(
    "hands on only the reply's Content-Type and Retry-After, each in its form: %s",
    async (_, headers, passed) => {
      script = [{ body: SHORT_REPLY, headers }];
      const answer = await send(await serverWith(), GENERATE_CONTENT, asBrowserSends());

      expect(answer.status).toBe(200);
      expect(answer.text).toBe(SHORT_REPLY);
      const expected = new Map<string, string>([
        ["content-type", "application/json; charset=UTF-8"],
        ...passed,
      ]);
      for (const name of ["content-type", "retry-after", "x-goog-note"]) {
        expect(answer.headers.get(name) ?? undefined).toBe(expected.get(name));
      }
    },
  );

  it("answers a 429 page of the service's front in its shape, with its Retry-After", async () => {
    script = [
      {
        body: "<html>Too many requests</html>",
        status: 429,
        contentType: "text/html",
        headers: { "Retry-After": "17" },
      },
    ];
    const answer = await send(await serverWith(), GENERATE_CONTENT, asBrowserSends());

    expect(answer.status).toBe(429);
    expect(errorOf(answer.text)).toMatchObject({ code: 429, status: "RESOURCE_EXHAUSTED" });
    expect(answer.headers.get("retry-after")).toBe("17");
  });

  it("passes a long reply on as it comes, before the service has sent it all", async ({ skip }) => {
    skip(
      entry.name === "Worker",
      "the Worker reads replies whole: its runtime cannot break an answer",
    );
    const long = replyOf(MiB);
    let release = () => {};
    script = [
      {
        body: long,
        // Sent as it is, so that the bytes held back are bytes of the reply itself.
        encoding: "identity",
        holdAfterBytes: 256 * 1024,
        release: new Promise<void>((resolve) => {
          release = resolve;
        }),
      },
    ];
    const response = await (await serverWith()).send(GENERATE_CONTENT, asBrowserSends());
    const reader = response.body?.getReader();
    // Held back by the service, the rest cannot have come yet: what arrives came through as is.
    const first = await reader?.read();
    expect(response.status).toBe(200);
    expect(first?.value?.byteLength).toBeGreaterThan(0);
    release();
    const chunks = [first?.value ?? new Uint8Array()];
    for (;;) {
      const next = await reader?.read();
      if (next === undefined || next.done) break;
      chunks.push(next.value);
    }
    expect(Buffer.concat(chunks).toString()).toBe(long);
  });

  /**
   * A reply that fails once its status is out: on Node the answer breaks off, so the page's fetch
   * fails; the Worker's runtime would end it as if it were whole, so the Worker has read the reply
   * whole and answers 502.
   */
  async function expectBrokenOff(response: Response): Promise<void> {
    if (entry.name === "Worker") {
      expect(response.status).toBe(502);
      expect(errorOf(await response.text())).toMatchObject({ code: 502, status: "UNAVAILABLE" });
      return;
    }
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  }

  it.each([
    // Gzipped, the reply is a few kilobytes on the wire: only its decoded length tells.
    [
      "once a reply that did not say its length passes 5 MiB",
      { body: replyOf(6 * MiB), encoding: "gzip" as const },
      /longer than 5242880 bytes/,
    ],
    [
      "when the service resets the connection after 64 KiB",
      { body: replyOf(MiB), encoding: "identity" as const, resetAfterBytes: 100 * 1024 },
      /broke off|failed/,
    ],
  ])("breaks the answer off, and logs it, %s", async (_, reply, logged) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    script = [{ ...reply, release: held }];
    const server = await serverWith();
    const answer = server.send(GENERATE_CONTENT, asBrowserSends());
    // Node passes a long reply on as it comes: its answer has begun once its head is in. The
    // Worker reads the reply whole first.
    if (entry.name !== "Worker") await answer;
    release();
    await expectBrokenOff(await answer);
    // The line may be written just after the client saw the answer end.
    await vi.waitFor(() => expect(server.logLines.join("\n")).toMatch(logged));
  });

  it("ends a stream that breaks off after its first events in a failure the page sees", async () => {
    const words = { role: "model", parts: [{ text: "Velkor speaks at length. ".repeat(100) }] };
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const body = JSON.stringify({ candidates: [{ content: words }] });
    script = [{ body, holdAfterEvents: 2, release: held, cutAfterEvents: 3 }];
    const server = await serverWith();
    const response = await server.send(STREAM_GENERATE_CONTENT, asBrowserSends());
    const reader = response.body?.getReader();
    const first = await reader?.read();
    release();
    const decoder = new TextDecoder();
    const read = async (): Promise<string> => {
      let text = decoder.decode(first?.value, { stream: true });
      for (
        let next = await reader?.read();
        next !== undefined && !next.done;
        next = await reader?.read()
      ) {
        text += decoder.decode(next.value, { stream: true });
      }
      return text;
    };

    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(decoder.decode(first?.value)).toMatch(/^data: /);
    if (entry.name === "Worker") {
      // Its runtime would end the answer as if whole: the last event is the service's error.
      const events = (await read()).split(/\r?\n/).filter((line) => line.startsWith("data: "));
      expect(errorOf(events.at(-1)?.slice("data: ".length) ?? "")).toMatchObject({
        code: 502,
        status: "UNAVAILABLE",
      });
    } else {
      await expect(read()).rejects.toThrow();
    }
    await vi.waitFor(() => expect(server.logLines.join("\n")).toMatch(/broke off/));
  });

  it.each([
    ["GET on the proxy's path", GENERATE_CONTENT, { method: "GET" }, 405],
    ["another model", "/v1/models/gemini-2.5-pro:generateContent", asBrowserSends(), 404],
    [
      "another method of the service",
      "/v1/models/gemini-2.0-flash:countTokens",
      asBrowserSends(),
      404,
    ],
    [
      "a stream in the service's other form, one JSON array",
      "/v1/models/gemini-2.0-flash:streamGenerateContent",
      asBrowserSends(),
      400,
    ],
    [
      "the version the service's SDK asks for by default",
      "/v1beta/models/gemini-2.0-flash:generateContent",
      asBrowserSends(),
      404,
    ],
    ["a POST to another path", "/upload", asBrowserSends(), 404],
    ["a trailing slash", `${GENERATE_CONTENT}/`, asBrowserSends(), 404],
    [
      "a body one byte over the limit",
      GENERATE_CONTENT,
      asBrowserSends(new Uint8Array(LIMIT + 1)),
      413,
    ],
    [
      "a streamed body one byte over the limit",
      GENERATE_CONTENT,
      asBrowserSends(streamOf(LIMIT + 1)),
      413,
    ],
    [
      "a Content-Length over the limit",
      GENERATE_CONTENT,
      {
        method: "POST",
        body: "{}",
        headers: { "Content-Length": String(LIMIT + 1) },
      },
      413,
    ],
    [
      "a gzip body that is not gzip",
      GENERATE_CONTENT,
      withHeaders({ "Content-Encoding": "gzip" }, REQUEST_BODY),
      400,
    ],
    [
      "a gzip body cut short",
      GENERATE_CONTENT,
      withHeaders({ "Content-Encoding": "gzip" }, gzipSync(REQUEST_BODY).subarray(0, 60)),
      400,
    ],
    [
      "a body in an encoding it does not take",
      GENERATE_CONTENT,
      withHeaders({ "Content-Encoding": "br" }, REQUEST_BODY),
      415,
    ],
    [
      "another site's page",
      GENERATE_CONTENT,
      withHeaders({ Origin: "https://evil.example", "Sec-Fetch-Site": "cross-site" }),
      403,
    ],
    [
      "another site's page under the same name",
      GENERATE_CONTENT,
      withHeaders({ Origin: "http://localhost:5173", "Sec-Fetch-Site": "same-site" }),
      403,
    ],
    [
      "another origin without fetch metadata",
      GENERATE_CONTENT,
      withHeaders({ Origin: "null" }),
      403,
    ],
  ])(
    "refuses %s in the service's shape without asking the service",
    async (_, path, init, code) => {
      const answer = await send(await serverWith(), path, init as SendInit);

      expect(answer.status).toBe(code);
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      expect(errorOf(answer.text).code).toBe(code);
      if (code === 405) expect(answer.headers.get("allow")).toBe("POST");
      expect(service.received).toHaveLength(0);
    },
  );

  it("forwards a body at the limit exactly", async () => {
    const answer = await send(
      await serverWith(),
      GENERATE_CONTENT,
      asBrowserSends(streamOf(LIMIT)),
    );

    expect(answer.status).toBe(200);
    expect(service.received[0]?.body.byteLength).toBe(LIMIT);
  });

  it.each([
    ["one gzip member", gzipSync(REQUEST_BODY)],
    ["several gzip members, as the page sends it", gzipMembers(REQUEST_BODY, 3)],
  ])("forwards a body sent as %s exactly as the plain one", async (_, compressed) => {
    const answer = await send(
      await serverWith(),
      GENERATE_CONTENT,
      withHeaders({ "Content-Encoding": "gzip" }, compressed),
    );

    expect(answer.status).toBe(200);
    expect(answer.text).toBe(SHORT_REPLY);
    const [received] = service.received;
    expect(received?.body.toString()).toBe(withThinking(REQUEST_BODY));
    expect(received?.headers).not.toHaveProperty("content-encoding");
    expect(received?.headers["content-length"]).toBe(
      String(Buffer.byteLength(withThinking(REQUEST_BODY))),
    );
  });

  it("refuses a few kilobytes that would inflate past the limit, stopping at the limit", async () => {
    const bomb = gzipSync(Buffer.alloc(64 * MiB, 0x20));
    // Its checksum is wrong: a server that inflated it all would find that and answer 400.
    bomb.writeUInt32LE(bomb.readUInt32LE(bomb.length - 8) ^ 0xffffffff, bomb.length - 8);
    const answer = await send(
      await serverWith(),
      GENERATE_CONTENT,
      withHeaders({ "Content-Encoding": "gzip" }, bomb),
    );

    expect(bomb.byteLength).toBeLessThan(100 * 1024);
    expect(answer.status).toBe(413);
    expect(errorOf(answer.text)).toMatchObject({ code: 413, status: "INVALID_ARGUMENT" });
    expect(service.received).toHaveLength(0);
  });

  it("compresses its answers for a page that accepts gzip", async () => {
    const long = replyOf(4 * 1024);
    script = [{ body: long }, { body: long }];
    const server = await serverWith();
    const compressed = await server.send(
      GENERATE_CONTENT,
      withHeaders({ "Accept-Encoding": "gzip, deflate, br" }),
    );
    const plain = await server.send(
      GENERATE_CONTENT,
      withHeaders({ "Accept-Encoding": "identity" }),
    );

    expect(compressed.status).toBe(200);
    expect(compressed.headers.get("content-encoding")).toBe("gzip");
    expect(gunzipSync(Buffer.from(await compressed.arrayBuffer())).toString()).toBe(long);
    expect(plain.headers.has("content-encoding")).toBe(false);
    expect(await plain.text()).toBe(long);
  });

  it("takes a set number of requests a minute from each client, then 429 in the service's shape", async () => {
    const server = await serverWith({ generateContentPerMinute: 3 });
    const from = (address: string) => withHeaders(server.clientHeaders(address));
    const statuses = [];
    for (let request = 0; request < 3; request++) {
      statuses.push((await send(server, GENERATE_CONTENT, from("203.0.113.21"))).status);
    }
    // Another spelling of the same address, then another address.
    const refused = await send(server, GENERATE_CONTENT, from("::ffff:203.0.113.21"));
    const other = await send(server, GENERATE_CONTENT, from("203.0.113.22"));

    expect(statuses).toEqual([200, 200, 200]);
    expect(refused.status).toBe(429);
    expect(errorOf(refused.text)).toMatchObject({ code: 429, status: "RESOURCE_EXHAUSTED" });
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(60);
    expect(other.status).toBe(200);
    expect(service.received).toHaveLength(4);
  });
});
