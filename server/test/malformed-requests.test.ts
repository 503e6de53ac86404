import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeGeminiService,
  GENERATE_CONTENT,
  startFakeGeminiService,
} from "./fake-gemini-service.js";
import { ENTRIES, type ServerUnderTest } from "./server-under-test.js";

const emptyBuild = mkdtempSync(join(tmpdir(), "velkor-dist-"));
let service: FakeGeminiService;
beforeAll(async () => {
  service = await startFakeGeminiService();
});
afterAll(async () => {
  await service.close();
  rmSync(emptyBuild, { recursive: true, force: true });
});

/** Sends `raw` on a connection of its own; resolves with all that came back once it closed. */
function exchange(server: ServerUnderTest, raw: string): Promise<string> {
  return new Promise((resolveReply) => {
    const socket = connect(Number(new URL(server.origin).port), "127.0.0.1");
    let reply = "";
    socket.on("data", (chunk) => {
      reply += chunk.toString("latin1");
    });
    socket.on("error", () => {});
    socket.once("close", () => resolveReply(reply));
    socket.end(raw);
  });
}

const post = (headers: string, body: string) =>
  `POST ${GENERATE_CONTENT} HTTP/1.1\r\nHost: localhost\r\n${headers}Connection: close\r\n\r\n${body}`;

/** The local Workers runtime refuses these itself before the Worker runs (Cloudflare's edge too). */
const REFUSED_BEFORE_THE_WORKER = "workerd answers it itself, before the Worker runs";

describe.each(ENTRIES)("a request framed or addressed badly, on $name", (entry) => {
  let server: ServerUnderTest;
  beforeAll(async () => {
    server = await entry.start({ apiBaseUrl: service.baseUrl, distDir: emptyBuild });
  });
  afterAll(() => server.close());

  it.for([
    [
      "a body with both a length and chunks",
      post("Content-Length: 2\r\nTransfer-Encoding: chunked\r\n", "2\r\n{}\r\n0\r\n\r\n"),
      true,
    ],
    ["a length below nothing", post("Content-Length: -1\r\n", "{}"), false],
    [
      "a Host that is no host name",
      "GET / HTTP/1.1\r\nHost: exa mple\r\nConnection: close\r\n\r\n",
      false,
    ],
    ["no Host", "GET / HTTP/1.1\r\nConnection: close\r\n\r\n", false],
  ] as const)(
    "is refused with 400 and the security headers: %s",
    async ([, raw, byWorker], { skip }) => {
      skip(entry.name === "Worker" && !byWorker, REFUSED_BEFORE_THE_WORKER);
      const reply = await exchange(server, raw);
      const [status, ...lines] = (reply.split("\r\n\r\n")[0] ?? "").split("\r\n");

      expect(status).toBe("HTTP/1.1 400 Bad Request");
      expect(lines.map((line) => line.toLowerCase())).toContainEqual(
        expect.stringMatching(/^content-security-policy: default-src 'none'/),
      );
      expect(service.received).toHaveLength(0);
    },
  );
});
