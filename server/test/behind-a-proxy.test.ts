import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listen, type RunningServer } from "../node/listen.js";
import { createNodeApp } from "../node/node-app.js";
import {
  FAKE_API_KEY,
  type FakeGeminiService,
  GENERATE_CONTENT,
  startFakeGeminiService,
} from "./fake-gemini-service.js";
import { basicAuthorization, httpClient } from "./http-client.js";

const PASSWORD = "correct horse";
const AUTHORIZATION = basicAuthorization("", PASSWORD);

let service: FakeGeminiService;
let distDir: string;
let server: RunningServer;
let send: ReturnType<typeof httpClient>["send"];

// A TLS proxy on this machine (127.0.0.1) in front of the server, for the page at
// https://velkor.example.
beforeAll(async () => {
  service = await startFakeGeminiService();
  distDir = mkdtempSync(join(tmpdir(), "velkor-dist-"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html>");
  const app = createNodeApp({
    config: { apiKey: FAKE_API_KEY, apiBaseUrl: service.baseUrl, password: PASSWORD },
    distDir,
    log: () => {},
    trustedProxy: "127.0.0.1",
  });
  server = await listen(app, { host: "127.0.0.1", port: 0, tls: undefined });
  send = httpClient(server.port).send;
});
afterAll(async () => {
  await server.close();
  await service.close();
  rmSync(distDir, { recursive: true, force: true });
});

/** What the proxy passes on of a request the browser sent from `client`. */
const proxied = (client: string, headers: Record<string, string> = {}) => ({
  "X-Forwarded-For": client,
  "X-Forwarded-Proto": "https",
  ...headers,
});

describe("behind a trusted reverse proxy", () => {
  it("takes the page's own requests over https as its own, and says HSTS", async () => {
    const answer = await send(`http://velkor.example${GENERATE_CONTENT}`, {
      method: "POST",
      body: '{"contents":[]}',
      headers: proxied("203.0.113.7", {
        Authorization: AUTHORIZATION,
        Origin: "https://velkor.example",
        "Sec-Fetch-Site": "same-origin",
      }),
    });

    expect(answer.status).toBe(200);
    expect(answer.headers.get("strict-transport-security")).toMatch(/^max-age=/);
  });

  it("limits wrong passwords by the address the proxy gives, not its own", async () => {
    const attempt = (client: string, from?: string) =>
      send("http://velkor.example/", {
        headers: proxied(client, { Authorization: "Basic Ondyb25n" }),
        ...(from === undefined ? {} : { from }),
      });
    const statuses = [];
    for (let guess = 0; guess < 11; guess++) statuses.push((await attempt("203.0.113.8")).status);

    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    expect((await attempt("203.0.113.9")).status).toBe(401);
  });

  it("counts a client by the entry the proxy adds last, whatever the client wrote before it", async () => {
    const statuses = [];
    for (let guess = 0; guess < 11; guess++) {
      const written = `198.51.100.${guess}, 10.0.0.${guess}`;
      const answer = await send("http://velkor.example/", {
        headers: proxied(`${written}, 203.0.113.12`, { Authorization: "Basic Ondyb25n" }),
      });
      statuses.push(answer.status);
    }

    expect(statuses).toEqual([...Array(10).fill(401), 429]);
  });

  it("believes no forwarding headers from anyone but the proxy", async () => {
    const answer = await send("http://velkor.example/", {
      headers: proxied("203.0.113.11", { Authorization: AUTHORIZATION }),
      from: "127.0.0.52",
    });
    // Each guess names another client; taken at its word, none would reach ten.
    const claims = (guess: number) =>
      send("http://velkor.example/", {
        headers: proxied(`203.0.113.${100 + guess}`, { Authorization: "Basic Ondyb25n" }),
        from: "127.0.0.51",
      });
    const statuses = [];
    for (let guess = 0; guess < 11; guess++) statuses.push((await claims(guess)).status);

    // Never taken as https; and counted as 127.0.0.51 itself, whatever it names.
    expect(answer.status).toBe(200);
    expect(answer.headers.has("strict-transport-security")).toBe(false);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe("in front of a proxy it does not believe", () => {
  it.each([
    ["TRUSTED_PROXY is not set", undefined],
    ["TRUSTED_PROXY is 10.0.0.2", "10.0.0.2"],
  ])("says once, when %s, what to set", async (said, trustedProxy) => {
    const lines: string[] = [];
    const app = createNodeApp({
      config: { apiKey: FAKE_API_KEY, apiBaseUrl: service.baseUrl, password: PASSWORD },
      distDir,
      log: (line) => lines.push(line),
      trustedProxy,
    });
    const untrusting = await listen(app, { host: "127.0.0.1", port: 0, tls: undefined });
    try {
      const { send: sendTo } = httpClient(untrusting.port);
      const direct = await sendTo("/", { headers: { Authorization: AUTHORIZATION } });
      const linesBefore = lines.length;
      const pagePost = await sendTo(`http://velkor.example${GENERATE_CONTENT}`, {
        method: "POST",
        body: '{"contents":[]}',
        headers: proxied("203.0.113.20", {
          Authorization: AUTHORIZATION,
          Origin: "https://velkor.example",
          "Sec-Fetch-Site": "same-origin",
        }),
      });
      await sendTo("/", { headers: proxied("203.0.113.21", { Authorization: AUTHORIZATION }) });

      expect(direct.status).toBe(200);
      expect(linesBefore).toBe(0);
      expect(pagePost.status).toBe(403);
      expect(lines).toEqual([
        `Requests from 127.0.0.1 carry X-Forwarded-For or X-Forwarded-Proto, but ${said}: ` +
          "every client of that proxy counts as one for the limits, and the page's own requests " +
          "are refused (403) as an https page's to an http address. If that is your TLS proxy, " +
          "set TRUSTED_PROXY=127.0.0.1 (and VELKOR_PASSWORD) and restart.",
      ]);
    } finally {
      await untrusting.close();
    }
  });
});
