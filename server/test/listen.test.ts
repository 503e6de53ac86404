import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { get as httpsGet } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../create-app.js";
import { listen } from "../listen.js";
import { createUpstreamClient } from "../upstream-client.js";
import {
  FAKE_API_KEY,
  type FakeGeminiService,
  fixture,
  GENERATE_CONTENT,
  startFakeGeminiService,
} from "./fake-gemini-service.js";
import { canMakeCertificates, makeCertificate } from "./test-certificate.js";

const SHORT_REPLY = fixture("generative-ai-android/unary/success-basic-reply-short.json");

let service: FakeGeminiService;
let distDir: string;
beforeAll(async () => {
  service = await startFakeGeminiService(() => ({ body: SHORT_REPLY, delayMs: 300 }));
  distDir = mkdtempSync(join(tmpdir(), "velkor-dist-"));
});
afterAll(async () => {
  await service.close();
  rmSync(distDir, { recursive: true, force: true });
});

const app = () =>
  createApp({
    config: { apiKey: FAKE_API_KEY, apiBaseUrl: service.baseUrl, password: undefined },
    distDir,
    fetchUpstream: createUpstreamClient(),
    log: () => {},
  });

/** One POST over a keep-alive connection, as a browser sends it. */
function post(port: number, agent: Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolveAnswer, rejectAnswer) => {
    const request = httpRequest(
      { host: "127.0.0.1", port, path: GENERATE_CONTENT, method: "POST", agent },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolveAnswer({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on("error", rejectAnswer);
    request.end('{"contents":[]}');
  });
}

describe("listening", () => {
  it("lets a request in flight finish when closed, then takes no more", async () => {
    const server = await listen(app(), { host: "127.0.0.1", port: 0, tls: undefined });
    const agent = new Agent({ keepAlive: true });
    try {
      const answer = post(server.port, agent);
      await service.receivedCount(service.received.length + 1);

      let closed = false;
      const closing = server.close().then(() => {
        closed = true;
      });
      await new Promise((settle) => setTimeout(settle, 50));
      expect(closed).toBe(false);

      expect(await answer).toEqual({ status: 200, body: SHORT_REPLY });
      // Well before the keep-alive connection would have timed out by itself.
      const started = Date.now();
      await closing;
      expect(Date.now() - started).toBeLessThan(1_000);
      await expect(post(server.port, new Agent())).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      agent.destroy();
    }
  });

  it.skipIf(!canMakeCertificates())("serves HTTPS with the given certificate", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velkor-cert-"));
    const { certFile, keyFile } = makeCertificate(folder);
    const cert = readFileSync(certFile);
    const server = await listen(app(), {
      host: "127.0.0.1",
      port: 0,
      tls: { cert, key: readFileSync(keyFile) },
    });
    try {
      expect(server.secure).toBe(true);
      const status = await new Promise<number | undefined>((resolveStatus, rejectStatus) => {
        httpsGet(
          { host: "127.0.0.1", port: server.port, path: "/missing", ca: cert },
          (response) => {
            response.resume();
            resolveStatus(response.statusCode);
          },
        ).on("error", rejectStatus);
      });
      expect(status).toBe(404);
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
