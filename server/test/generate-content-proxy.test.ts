import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../create-app.js";
import { createUpstreamClient } from "../upstream-client.js";
import {
  FAKE_API_KEY,
  type FakeGeminiService,
  fixture,
  GENERATE_CONTENT,
  type ScriptedReply,
  startFakeGeminiService,
} from "./fake-gemini-service.js";

const SHORT_REPLY = fixture("generative-ai-android/unary/success-basic-reply-short.json");
/** A real request body, as an SDK sends it, with text outside ASCII to catch re-encoding. */
const REQUEST_BODY = fixture(
  "go-genai/TestModelsGenerateContent_WithUnionTexts.mldev.json",
).replace("What's your name?", "Wie heißt du? 你叫什么名字？ 🤖");
const MiB = 1024 * 1024;

const upstreamClient = createUpstreamClient();
const emptyBuild = mkdtempSync(join(tmpdir(), "velkor-dist-"));
let service: FakeGeminiService;
/** Where nothing listens. */
let deadServiceUrl: string;
let script: ScriptedReply[] = [];
let logLines: string[] = [];
let answers: string[] = [];

beforeAll(async () => {
  service = await startFakeGeminiService(() => script.shift() ?? { body: SHORT_REPLY });
  const gone = await startFakeGeminiService();
  await gone.close();
  deadServiceUrl = gone.baseUrl;
});
afterAll(async () => {
  await service.close();
  rmSync(emptyBuild, { recursive: true, force: true });
});
afterEach(() => {
  // Whatever happened in the test, the key showed up in no answer and no log line.
  for (const text of [...answers, ...logLines]) expect(text).not.toContain(FAKE_API_KEY);
  service.received.length = 0;
  script = [];
  logLines = [];
  answers = [];
});

interface Setup {
  readonly apiKey?: string | undefined;
  readonly apiBaseUrl?: string;
  readonly upstreamTimeoutMs?: number;
}

function appWith(setup: Setup = {}) {
  const { apiBaseUrl = service.baseUrl, upstreamTimeoutMs } = setup;
  const apiKey = "apiKey" in setup ? setup.apiKey : FAKE_API_KEY;
  return createApp({
    config: { apiKey, apiBaseUrl, password: undefined },
    distDir: emptyBuild,
    fetchUpstream: upstreamClient,
    log: (line) => logLines.push(line),
    ...(upstreamTimeoutMs === undefined ? {} : { upstreamTimeoutMs }),
  });
}

/** Sends one request and keeps the whole answer, headers included, for the key check. */
async function send(app: ReturnType<typeof appWith>, path: string, init: RequestInit = {}) {
  const response = await app.request(path, init);
  const text = await response.text();
  answers.push(text, JSON.stringify([...response.headers]));
  return { status: response.status, headers: response.headers, text };
}

const asBrowserSends = (body: BodyInit = REQUEST_BODY): RequestInit => ({
  method: "POST",
  body,
  headers: {
    "Content-Type": "text/plain;charset=UTF-8",
    "x-goog-api-client": "velkor/0.1.0",
    Authorization: "Basic dXNlcjpzZWNyZXQ=",
    Cookie: "session=abc",
    Origin: "http://localhost",
    Referer: "http://localhost/",
    "Sec-Fetch-Site": "same-origin",
    "X-Forwarded-For": "10.0.0.7",
  },
});

function withHeaders(headers: Record<string, string>): RequestInit {
  const browser = asBrowserSends();
  return { ...browser, headers: { ...(browser.headers as Record<string, string>), ...headers } };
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

describe("the generateContent proxy", () => {
  it.each([
    ["a reply", "generative-ai-android/unary/success-basic-reply-short.json", 200, undefined],
    ["a gzipped reply", "generative-ai-android/unary/success-basic-reply-short.json", 200, "gzip"],
    ["a rejected key", "generative-ai-android/unary/failure-api-key.json", 400, undefined],
    ["an unknown model", "generative-ai-android/unary/failure-unknown-model.json", 404, "br"],
    ["an exhausted quota", "generative-ai-android/unary/failure-quota-exceeded.json", 429, "gzip"],
  ] as const)(
    "forwards the body with the key added and hands back %s unchanged",
    async (_, path, code, encoding) => {
      script = [{ body: fixture(path), ...(encoding === undefined ? {} : { encoding }) }];
      const answer = await send(appWith(), GENERATE_CONTENT, asBrowserSends());

      expect(answer.status).toBe(code);
      expect(answer.text).toBe(fixture(path));
      expect(answer.headers.get("content-type")).toBe("application/json; charset=UTF-8");
      // The body handed on is decoded, so no header may claim otherwise, and none of the
      // service's connection or cookie headers may pass as the app's own.
      for (const stale of [
        "content-encoding",
        "set-cookie",
        "alt-svc",
        "vary",
        "transfer-encoding",
      ]) {
        expect(answer.headers.has(stale)).toBe(false);
      }

      const [received] = service.received;
      expect(received?.method).toBe("POST");
      expect(received?.path).toBe(GENERATE_CONTENT);
      expect(received?.body.equals(Buffer.from(REQUEST_BODY))).toBe(true);
      expect(received?.headers).toMatchObject({
        "content-type": "application/json",
        "x-goog-api-client": "velkor/0.1.0",
        "x-goog-api-key": FAKE_API_KEY,
      });
      for (const browserOnly of [
        "authorization",
        "cookie",
        "origin",
        "referer",
        "x-forwarded-for",
      ]) {
        expect(received?.headers).not.toHaveProperty(browserOnly);
      }
    },
  );

  it("keeps the key out of the answer when the service quotes a rejected key back", async () => {
    const rejected = "AIzaREJECTEDvelkorKEY0123456789abcdefgh";
    const answer = await send(appWith({ apiKey: rejected }), GENERATE_CONTENT, asBrowserSends());

    expect(answer.status).toBe(400);
    expect(errorOf(answer.text).status).toBe("INVALID_ARGUMENT");
    expect(answer.text).not.toContain(rejected);
    expect(answer.text).toContain("Invalid API key: [redacted]");
  });

  it("answers 503 in the service's shape, sending nothing, when it has no key", async () => {
    const answer = await send(appWith({ apiKey: undefined }), GENERATE_CONTENT, asBrowserSends());

    expect(answer.status).toBe(503);
    expect(errorOf(answer.text)).toMatchObject({ code: 503, status: "UNAVAILABLE" });
    expect(errorOf(answer.text).message).toContain("GEMINI_API_KEY");
    expect(service.received).toHaveLength(0);
  });

  it.each([
    ["is down", () => ({ apiBaseUrl: deadServiceUrl }), undefined, 502, "UNAVAILABLE"],
    [
      "drops the connection mid-reply",
      () => ({}),
      { body: SHORT_REPLY, cutShort: true },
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
  ])(
    "answers in the service's error shape, and logs it once, when the service %s",
    async (_, setup, reply, code, status) => {
      if (reply !== undefined) script = [reply];
      const answer = await send(appWith(setup()), GENERATE_CONTENT, asBrowserSends());

      expect(answer.status).toBe(code);
      expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
      expect(errorOf(answer.text)).toMatchObject({ code, status });
      expect(logLines).toHaveLength(1);
    },
  );

  it.each([
    ["GET on the proxy's path", GENERATE_CONTENT, { method: "GET" }, 405],
    ["another model", "/v1/models/gemini-2.5-pro:generateContent", asBrowserSends(), 404],
    [
      "another method of the service",
      "/v1/models/gemini-2.0-flash:streamGenerateContent",
      asBrowserSends(),
      404,
    ],
    ["a trailing slash", `${GENERATE_CONTENT}/`, asBrowserSends(), 404],
    [
      "a body one byte over 20 MiB",
      GENERATE_CONTENT,
      asBrowserSends(new Uint8Array(20 * MiB + 1)),
      413,
    ],
    [
      "a streamed body one byte over 20 MiB",
      GENERATE_CONTENT,
      { ...asBrowserSends(streamOf(20 * MiB + 1)), duplex: "half" },
      413,
    ],
    [
      "a Content-Length over 20 MiB",
      GENERATE_CONTENT,
      { method: "POST", body: "{}", headers: { "Content-Length": String(20 * MiB + 1) } },
      413,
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
  ])("refuses %s without asking the service", async (_, path, init, code) => {
    const answer = await send(appWith(), path, init as RequestInit);

    expect(answer.status).toBe(code);
    expect(errorOf(answer.text).code).toBe(code);
    if (code === 405) expect(answer.headers.get("allow")).toBe("POST");
    expect(service.received).toHaveLength(0);
  });

  it("forwards a body of exactly 20 MiB", async () => {
    const answer = await send(appWith(), GENERATE_CONTENT, {
      ...asBrowserSends(streamOf(20 * MiB)),
      duplex: "half",
    } as RequestInit);

    expect(answer.status).toBe(200);
    expect(service.received[0]?.body.byteLength).toBe(20 * MiB);
  });
});
