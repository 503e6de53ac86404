// What one server lets the generateContent calls hold at once: bodies within the limit, inflated
// too, and a bound on the calls in flight, streams counted until they end or the page leaves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_MAX_BODY_BYTES } from "../proxy/body-limit.js";
import {
  type FakeGeminiService,
  fixture,
  GENERATE_CONTENT,
  type ScriptedReply,
  STREAM_GENERATE_CONTENT,
  startFakeGeminiService,
} from "./fake-gemini-service.js";
import type { SendInit } from "./http-client.js";
import { ENTRIES, type ServerSetup, type ServerUnderTest, serversOf } from "./server-under-test.js";

const SHORT_REPLY = fixture("generative-ai-android/unary/success-basic-reply-short.json");
const MiB = 1024 * 1024;
/** The JSON around a text, as the page sends it. */
const HEAD = '{"contents":[{"role":"user","parts":[{"text":"';
const TAIL = '"}]}]}';

const emptyBuild = mkdtempSync(join(tmpdir(), "velkor-dist-"));
let service: FakeGeminiService;
let script: ScriptedReply[] = [];
const servers: ServerUnderTest[] = [];

beforeAll(async () => {
  // Words come slowly, so that a long stream goes on well after a test has done with it.
  service = await startFakeGeminiService(() => script.shift() ?? { body: SHORT_REPLY }, {
    msPerWord: 5,
  });
});
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await service.close();
  rmSync(emptyBuild, { recursive: true, force: true });
});
afterEach(() => {
  script = [];
  service.received.length = 0;
  service.abandoned.length = 0;
});

/** A request body of exactly `bytes` bytes, a text of spaces. */
function bodyOf(bytes: number): Buffer {
  const body = Buffer.alloc(bytes, 0x20);
  body.write(HEAD, 0);
  body.write(TAIL, bytes - TAIL.length);
  return body;
}

const asBrowserSends = (
  body: NonNullable<SendInit["body"]>,
  headers: Record<string, string> = {},
): SendInit => ({
  method: "POST",
  body,
  headers: {
    "Content-Type": "text/plain;charset=UTF-8",
    Origin: "http://localhost",
    "Sec-Fetch-Site": "same-origin",
    ...headers,
  },
});

const gzipped = (bytes: number) =>
  asBrowserSends(gzipSync(bodyOf(bytes)), { "Content-Encoding": "gzip" });

/** A promise and the function that settles it. */
function gate(): { readonly opened: Promise<void>; readonly open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

function errorOf(text: string) {
  return (JSON.parse(text) as { error: { code: number; status: string; message: string } }).error;
}

describe.each(ENTRIES)("the bounds of the proxy on $name", (entry) => {
  // Each client's own limit stays out of the way.
  const serverWith = serversOf(
    entry,
    () => ({ apiBaseUrl: service.baseUrl, distDir: emptyBuild, generateContentPerMinute: 100_000 }),
    servers,
  );

  it.each<[string, Partial<ServerSetup>, SendInit, number]>([
    ["inflating to the limit, 12 MiB unless set", {}, gzipped(DEFAULT_MAX_BODY_BYTES), 200],
    ["inflating one byte past it", {}, gzipped(DEFAULT_MAX_BODY_BYTES + 1), 413],
    ["inflating to a limit of 1 MiB set", { maxBodyMib: 1 }, gzipped(MiB), 200],
    ["inflating one byte past that", { maxBodyMib: 1 }, gzipped(MiB + 1), 413],
    ["sent plain one byte past that", { maxBodyMib: 1 }, asBrowserSends(bodyOf(MiB + 1)), 413],
  ])("takes a body %s, or refuses it", async (_, setup, init, code) => {
    const server = await serverWith(setup);
    const answer = await server.send(GENERATE_CONTENT, init);

    expect(answer.status).toBe(code);
    if (code === 413) {
      expect(errorOf(await answer.text())).toMatchObject({ code, status: "INVALID_ARGUMENT" });
      expect(service.received).toHaveLength(0);
    } else {
      await answer.arrayBuffer();
      // The page's body, and the server's thinking setting after it (compared as bytes: a
      // diff of megabytes would take minutes).
      const size = setup.maxBodyMib === undefined ? DEFAULT_MAX_BODY_BYTES : MiB;
      const received = service.received[0]?.body ?? Buffer.alloc(0);
      const sent = bodyOf(size).subarray(0, size - TAIL.length);
      expect(received.subarray(0, sent.byteLength).equals(sent)).toBe(true);
      expect(received.subarray(sent.byteLength).toString()).toMatch(
        /^"\}\]\}\],"generationConfig":/,
      );
    }
  });

  it("answers 503 with Retry-After past the calls in flight it is set to, asking nothing, until one ends", async () => {
    const held = gate();
    script = [
      { body: SHORT_REPLY, answerWhen: held.opened },
      { body: SHORT_REPLY, answerWhen: held.opened },
    ];
    const server = await serverWith({ inFlight: 2 });
    const inFlight = [1, 2].map(() => server.send(GENERATE_CONTENT, gzipped(1024)));
    await service.receivedCount(2);
    // A body the server does not read, sent plain: the answer reaches the page all the same.
    const refused = await server.send(GENERATE_CONTENT, asBrowserSends(bodyOf(2 * MiB)));
    const refusal = await refused.text();
    held.open();
    const answered = await Promise.all(inFlight);
    const after = await server.send(GENERATE_CONTENT, gzipped(1024));

    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("1");
    expect(refused.headers.get("content-type")).toMatch(/^application\/json/);
    expect(errorOf(refusal)).toMatchObject({ code: 503, status: "UNAVAILABLE" });
    expect(errorOf(refusal).message).toMatch(/as many questions as it takes at once \(2\)/);
    expect(answered.map((answer) => answer.status)).toEqual([200, 200]);
    expect(after.status).toBe(200);
    expect(service.received).toHaveLength(3);
    expect(server.logLines.join("\n")).toMatch(/GENERATE_CONTENT_IN_FLIGHT/);
  });

  it.for([
    ["until it ends", false],
    ["until the page leaves it", true],
  ] as const)("counts a stream in flight %s", async ([, leaves]) => {
    const held = gate();
    // Left, the stream would go on for seconds; read to its end, it is short.
    const length = leaves ? 4_000 : 20;
    const words = Array.from({ length }, (_, index) => `word${index}`).join(" ");
    const body = JSON.stringify({ candidates: [{ content: { parts: [{ text: words }] } }] });
    // The stream stops after its first event until the gate opens.
    script = [{ body, holdAfterEvents: 1, release: held.opened }];
    // The Workers runtime tells the app nothing of a page gone: there, the call's place comes
    // back once the deadline of its call to the service has passed twice over.
    const deadline = entry.name === "Worker" && leaves ? { upstreamTimeoutMs: 1_000 } : {};
    const server = await serverWith({ inFlight: 1, ...deadline });
    const page = new AbortController();
    const stream = await server.send(STREAM_GENERATE_CONTENT, {
      ...asBrowserSends(gzipSync(bodyOf(1024)), { "Content-Encoding": "gzip" }),
      signal: page.signal,
    });
    const reader = stream.body?.getReader();
    await reader?.read();
    const whileStreaming = await server.send(GENERATE_CONTENT, gzipped(1024));
    if (leaves) page.abort();
    held.open();
    if (!leaves) while (!(await reader?.read())?.done);

    expect(stream.status).toBe(200);
    expect(whileStreaming.status).toBe(503);
    await vi.waitFor(
      async () => {
        expect((await server.send(GENERATE_CONTENT, gzipped(1024))).status).toBe(200);
      },
      { timeout: 5_000 },
    );
    if (leaves) await expect.poll(() => service.abandoned.length).toBe(1);
  });
});
