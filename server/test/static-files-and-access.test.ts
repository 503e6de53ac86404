import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../create-app.js";
import { GENERATE_CONTENT } from "./fake-gemini-service.js";

const PAGE =
  '<!doctype html><link rel="manifest" href="/manifest.webmanifest" crossorigin="use-credentials">';
/** A small build, shaped like Vite's: hashed files under assets/, the public folder beside. */
const BUILD: Record<string, string> = {
  "index.html": PAGE,
  "assets/index-CVLKvehz.js": "console.log(1);",
  "assets/index-B3xQ_9-a.css": "body{margin:0}",
  "sounds/wake.mp3": "ID3 fake mp3 bytes",
  "manifest.webmanifest": '{"name":"Velkor"}',
};

let distDir: string;
beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), "velkor-dist-"));
  for (const [path, content] of Object.entries(BUILD)) {
    mkdirSync(dirname(join(distDir, path)), { recursive: true });
    writeFileSync(join(distDir, path), content);
  }
  // Outside the build; must never be reachable.
  writeFileSync(join(distDir, "..", "velkor-outside.txt"), "outside");
});
afterAll(() => {
  rmSync(distDir, { recursive: true, force: true });
  rmSync(join(distDir, "..", "velkor-outside.txt"), { force: true });
});

function appWith(password?: string): Hono {
  return createApp({
    config: { apiKey: undefined, apiBaseUrl: "http://127.0.0.1:9", password },
    distDir,
    fetchUpstream: () => Promise.reject(new Error("no service in these tests")),
    log: () => {},
  });
}

const FOREVER = "public, max-age=31536000, immutable";

describe("serving the build", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", PAGE],
    ["/index.html", "text/html; charset=utf-8", "no-cache", PAGE],
    ["/assets/index-CVLKvehz.js", "text/javascript; charset=utf-8", FOREVER, "console.log(1);"],
    ["/assets/index-B3xQ_9-a.css", "text/css; charset=utf-8", FOREVER, "body{margin:0}"],
    ["/sounds/wake.mp3", "audio/mpeg", "no-cache", "ID3 fake mp3 bytes"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache", '{"name":"Velkor"}'],
  ])("serves %s as %s, cached %s", async (path, type, caching, content) => {
    const response = await appWith().request(path);

    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe(caching);
    expect(await response.text()).toBe(content);
  });

  it("answers a range request for a sound, as audio elements send them", async () => {
    const response = await appWith().request("/sounds/wake.mp3", {
      headers: { Range: "bytes=0-2" },
    });

    expect(response.status).toBe(206);
    expect(await response.text()).toBe("ID3");
  });

  it.each([
    ["a missing file", "/assets/missing-AAAAAAAA.js", "GET", 404],
    ["a folder without an index", "/sounds/", "GET", 404],
    ["a path out of the build", "/..%2fvelkor-outside.txt", "GET", 404],
    ["a path out of the build, all encoded", "/%2e%2e%2fvelkor-outside.txt", "GET", 404],
    ["a POST to the page", "/", "POST", 405],
    ["a DELETE of a file", "/index.html", "DELETE", 405],
  ])("refuses %s", async (_, path, method, code) => {
    const response = await appWith().request(path, { method });

    expect(response.status).toBe(code);
    expect(await response.text()).not.toContain("outside");
  });
});

describe("security headers", () => {
  it.each([
    ["the page", "/", undefined, 200],
    ["a missing file", "/missing.txt", undefined, 404],
    ["the proxy without a key", GENERATE_CONTENT, undefined, 503],
    ["a refused login", "/", "a password", 401],
  ])("are on every answer: %s", async (_, path, password, code) => {
    const init = path === GENERATE_CONTENT ? { method: "POST", body: "{}" } : {};
    const response = await appWith(password).request(path, init);
    expect(response.status).toBe(code);

    const policy = response.headers.get("content-security-policy") ?? "";
    const directives = new Map(
      policy.split(";").map((directive) => {
        const [name = "", ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(" ")] as const;
      }),
    );
    expect(directives.get("default-src")).toBe("'none'");
    for (const kind of [
      "script-src",
      "connect-src",
      "media-src",
      "style-src",
      "font-src",
      "img-src",
    ]) {
      expect(directives.get(kind), kind).toBe("'self'");
    }
    expect(directives.get("frame-ancestors")).toBe("'none'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("permissions-policy")).toMatch(/(^|, )microphone=\(self\)(,|$)/);
  });
});

describe("the password", () => {
  const basic = (user: string, password: string) =>
    `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

  it.each([
    ["no credentials", undefined, 401],
    ["a wrong password", basic("sir", "wrong"), 401],
    ["the password with a longer tail", basic("sir", "correct horse!"), 401],
    ["the password, any user name", basic("brannoc", "correct horse"), 200],
    ["the password, no user name", basic("", "correct horse"), 200],
  ])("lets in %s: %i", async (_, authorization, code) => {
    const headers: Record<string, string> =
      authorization === undefined ? {} : { Authorization: authorization };
    const response = await appWith("correct horse").request("/", { headers });

    expect(response.status).toBe(code);
    if (code === 401) {
      expect(response.headers.get("www-authenticate")).toMatch(/^Basic realm=/);
      expect(await response.text()).not.toContain("<!doctype html>");
    }
  });

  it("guards the proxy and the manifest too, which loads when sent with credentials", async () => {
    const app = appWith("correct horse");
    const withCredentials = { headers: { Authorization: basic("", "correct horse") } };

    expect((await app.request(GENERATE_CONTENT, { method: "POST", body: "{}" })).status).toBe(401);
    expect((await app.request("/manifest.webmanifest")).status).toBe(401);
    const manifest = await app.request("/manifest.webmanifest", withCredentials);
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get("content-type")).toBe("application/manifest+json");
  });

  it.each([
    ["localhost", "http://localhost:8080/", 200],
    ["a name under localhost", "http://velkor.localhost/", 200],
    ["127.0.0.1", "http://127.0.0.1:8080/", 200],
    ["[::1]", "http://[::1]:8080/", 200],
    // A name an attacker's DNS re-points at this machine.
    ["any other name", "http://evil.example:8080/", 403],
  ])(
    "is not asked for when none is set, for %s; then only loopback names are served",
    async (_, url, code) => {
      expect((await appWith().request(url)).status).toBe(code);
    },
  );

  it("lets in any name that brings the password", async () => {
    const response = await appWith("correct horse").request("http://velkor.example/", {
      headers: { Authorization: basic("", "correct horse") },
    });
    expect(response.status).toBe(200);
  });
});
