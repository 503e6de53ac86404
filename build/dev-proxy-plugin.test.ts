import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { createServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAKE_API_KEY,
  type FakeGeminiService,
  fixture,
  GENERATE_CONTENT,
  STREAM_GENERATE_CONTENT,
  startFakeGeminiService,
  UPSTREAM_STREAM_GENERATE_CONTENT,
} from "../server/test/fake-gemini-service.js";
import { generateContentDevProxy } from "./dev-proxy-plugin.js";

let service: FakeGeminiService;
let root: string;
beforeAll(async () => {
  service = await startFakeGeminiService();
  root = mkdtempSync(join(tmpdir(), "velkor-dev-"));
  writeFileSync(join(root, "index.html"), "<!doctype html>");
  writeFileSync(
    join(root, ".env"),
    `GEMINI_API_KEY=${FAKE_API_KEY}\nGEMINI_API_BASE_URL=${service.baseUrl}\n`,
  );
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** The dev server with the proxy, over the project folder of the test, on loopback unless told. */
async function devServer(host = "127.0.0.1") {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [generateContentDevProxy({})],
    server: { host, port: 0 },
  });
  await server.listen();
  return server;
}

/** An address of this machine that other machines reach it by; a machine without one skips that test. */
const networkAddress = Object.values(networkInterfaces())
  .flatMap((addresses) => addresses ?? [])
  .find((address) => !address.internal && address.family === "IPv4")?.address;

/** A POST from `from` to the dev server at `url`, with what came back. */
function postFrom(url: URL, from: string): Promise<{ status: number; body: string }> {
  return new Promise((resolveAnswer, rejectAnswer) => {
    const sent = httpRequest(url, { method: "POST", localAddress: from }, (answer) => {
      let body = "";
      answer.setEncoding("utf8");
      answer.on("data", (chunk: string) => {
        body += chunk;
      });
      answer.on("end", () => resolveAnswer({ status: answer.statusCode ?? 0, body }));
    });
    sent.on("error", rejectAnswer);
    sent.end('{"contents":[]}');
  });
}

describe("the dev server", () => {
  it.each([
    ["a plain body", '{"contents":[]}', {}],
    ["a gzip body", gzipSync('{"contents":[]}'), { "Content-Encoding": "gzip" }],
  ])("forwards %s with the key from .env, as the app server does", async (_, body, headers) => {
    const server = await devServer();
    service.received.length = 0;
    try {
      const url = server.resolvedUrls?.local[0] ?? "";
      const answer = await fetch(new URL(GENERATE_CONTENT, url), {
        method: "POST",
        headers: { "x-goog-api-client": "velkor/0.1.0", Cookie: "vite=1", ...headers },
        body,
      });

      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe(
        fixture("generative-ai-android/unary/success-basic-reply-short.json"),
      );
      expect(service.received[0]?.headers["x-goog-api-key"]).toBe(FAKE_API_KEY);
      expect(service.received[0]?.headers).not.toHaveProperty("cookie");
      expect(service.received[0]?.headers).not.toHaveProperty("content-encoding");
      expect(service.received[0]?.body.toString()).toBe(
        '{"contents":[],"generationConfig":{"thinkingConfig":{"thinkingLevel":"LOW"}}}',
      );
    } finally {
      await server.close();
    }
  });

  it("streams a question's reply from the configured model, as the app server does", async () => {
    const server = await devServer();
    service.received.length = 0;
    try {
      const url = server.resolvedUrls?.local[0] ?? "";
      const answer = await fetch(new URL(STREAM_GENERATE_CONTENT, url), {
        method: "POST",
        body: '{"contents":[{"role":"user","parts":[{"text":"Where?"}]}]}',
      });

      expect(answer.headers.get("content-type")).toBe("text/event-stream");
      expect(await answer.text()).toMatch(/^data: .*"text":"Mountain View, California, United /);
      expect(service.received[0]?.path).toBe(UPSTREAM_STREAM_GENERATE_CONTENT);
    } finally {
      await server.close();
    }
  });

  it("leaves every other request to Vite", async () => {
    const server = await devServer();
    service.received.length = 0;
    try {
      const url = server.resolvedUrls?.local[0] ?? "";
      const page = await fetch(url);

      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<!doctype html>");
      expect(service.received).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it.skipIf(networkAddress === undefined)(
    "refuses to spend the key for another machine, when it listens for them (vite --host)",
    async () => {
      const server = await devServer(networkAddress);
      service.received.length = 0;
      try {
        const url = new URL(GENERATE_CONTENT, server.resolvedUrls?.network[0] ?? "");
        const answer = await postFrom(url, networkAddress ?? "");

        expect(answer.status).toBe(403);
        expect(JSON.parse(answer.body)).toMatchObject({
          error: { code: 403, status: "PERMISSION_DENIED" },
        });
        expect(service.received).toHaveLength(0);
      } finally {
        await server.close();
      }
    },
  );
});
