import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Miniflare, WorkerOptions } from "miniflare";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAKE_API_KEY,
  type FakeGeminiService,
  GENERATE_CONTENT,
  startFakeGeminiService,
} from "./fake-gemini-service.js";
import { basicAuthorization, httpClient } from "./http-client.js";
import { startMiniflare, workerOptions } from "./worker-under-test.js";

const PASSWORD = "correct horse";
const credentials = (password: string) => ({
  Authorization: basicAuthorization("", password),
});

let service: FakeGeminiService;
let distDir: string;
let miniflare: Miniflare;
let send: ReturnType<typeof httpClient>["send"];

// Two instances of the Worker, each its own isolate and its own copy of the app, as Cloudflare
// runs it in many places at once; the second reaches the first one's Durable Objects.
beforeAll(async () => {
  service = await startFakeGeminiService();
  distDir = mkdtempSync(join(tmpdir(), "velkor-dist-"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html>");
  const options = await workerOptions(distDir);
  const bindings = {
    ...(options.bindings as Record<string, string>),
    GEMINI_API_KEY: FAKE_API_KEY,
    GEMINI_API_BASE_URL: service.baseUrl,
    VELKOR_PASSWORD: PASSWORD,
    GENERATE_CONTENT_PER_MINUTE: "3",
  };
  const first: WorkerOptions = { ...options, bindings, routes: ["first.example/*"] };
  const second: WorkerOptions = {
    ...options,
    name: "velkor-elsewhere",
    bindings,
    routes: ["second.example/*"],
    durableObjects: { CLIENT_LIMITS: { className: "ClientLimits", scriptName: "velkor" } },
  };
  const started = await startMiniflare([first, second], []);
  miniflare = started.miniflare;
  send = httpClient(started.port).send;
});
afterAll(async () => {
  await miniflare.dispose();
  await service.close();
  rmSync(distDir, { recursive: true, force: true });
});

/** What Cloudflare's edge adds for a client at `address`. */
const from = (address: string, headers: Record<string, string> = {}) => ({
  "CF-Connecting-IP": address,
  ...headers,
});
const at = (instance: string) => `http://${instance}.example/`;

describe("the Worker's limits", () => {
  it("hold for a client across the Worker's instances", async () => {
    const guesses = [];
    for (let guess = 0; guess < 11; guess++) {
      const instance = guess % 2 === 0 ? "first" : "second";
      const answer = await send(at(instance), {
        headers: from("203.0.113.41", credentials(`guess ${guess}`)),
      });
      guesses.push(answer.status);
    }
    expect(guesses).toEqual([...Array(10).fill(401), 429]);
    expect(
      (await send(at("first"), { headers: from("203.0.113.41", credentials(PASSWORD)) })).status,
    ).toBe(429);

    const ask = (instance: string) =>
      send(`${at(instance)}${GENERATE_CONTENT.slice(1)}`, {
        method: "POST",
        body: '{"contents":[]}',
        headers: from("203.0.113.42", credentials(PASSWORD)),
      });
    const asked = [];
    for (const instance of ["first", "second", "first", "second"]) {
      asked.push((await ask(instance)).status);
    }
    expect(asked).toEqual([200, 200, 200, 429]);
  });

  it("know a browser by the device cookie another instance gave it", async () => {
    const given = await send(at("first"), { headers: from("203.0.113.43", credentials(PASSWORD)) });
    const cookie = given.headers.get("set-cookie")?.split(";")[0] ?? "";
    for (let guess = 0; guess < 10; guess++) {
      await send(at("first"), { headers: from("203.0.113.43", credentials("guess")) });
    }
    const known = await send(at("second"), {
      headers: from("203.0.113.43", { ...credentials(PASSWORD), Cookie: cookie }),
    });
    const stranger = await send(at("second"), {
      headers: from("203.0.113.43", credentials(PASSWORD)),
    });

    expect(cookie).toMatch(/^__Host-velkor-device=/);
    expect([known.status, stranger.status]).toEqual([200, 429]);
  });
});
