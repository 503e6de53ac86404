import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GENERATE_CONTENT } from "./fake-gemini-service.js";
import { basicAuthorization, type SendInit } from "./http-client.js";
import { ENTRIES, type ServerSetup, type ServerUnderTest } from "./server-under-test.js";

const PAGE =
  '<!doctype html><link rel="manifest" href="/manifest.webmanifest" crossorigin="use-credentials">';
/** A script long enough to be worth compressing. */
const BUNDLE = `console.log(${JSON.stringify("velkor ".repeat(400))});`;
const PRECOMPRESSED = `export const styles = ${JSON.stringify("hud ".repeat(500))};`;
/** A small build, shaped like Vite's: hashed files under assets/, the public folder beside. */
const BUILD: Record<string, string | Buffer> = {
  "index.html": PAGE,
  "assets/index-CVLKvehz.js": "console.log(1);",
  "assets/index-B3xQ_9-a.css": "body{margin:0}",
  "assets/bundle-Dq3rT5xA.js": BUNDLE,
  "assets/hud-Cc8sJq0F.js": PRECOMPRESSED,
  "assets/hud-Cc8sJq0F.js.br": brotliCompressSync(PRECOMPRESSED),
  "assets/hud-Cc8sJq0F.js.gz": gzipSync(PRECOMPRESSED),
  "assets/index-CVLKvehz.js.map": '{"version":3,"sources":["../src/main.tsx"]}',
  "sounds/wake.mp3": "ID3 fake mp3 bytes",
  "manifest.webmanifest": '{"name":"Velkor"}',
  ".env": "GEMINI_API_KEY=copied-by-mistake",
  ".well-known/secret.txt": "under a dot-folder",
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

const FOREVER = "public, max-age=31536000, immutable";
const PASSWORD = "correct horse";

describe.each(ENTRIES)("the $name entry", (entry) => {
  const started = new Map<string, Promise<ServerUnderTest>>();
  /** The entry running with `setup` beyond the defaults; one per distinct setup. */
  function serverWith(setup: Partial<ServerSetup> = {}): Promise<ServerUnderTest> {
    const key = JSON.stringify(setup);
    let server = started.get(key);
    if (server === undefined) {
      server = entry.start({
        apiKey: undefined,
        apiBaseUrl: "http://127.0.0.1:9",
        distDir,
        ...setup,
      });
      started.set(key, server);
    }
    return server;
  }
  afterAll(async () => {
    await Promise.all([...started.values()].map(async (server) => (await server).close()));
  });

  describe("serving the build", () => {
    it.each([
      ["/", "text/html; charset=utf-8", "no-cache", PAGE],
      ["/index.html", "text/html; charset=utf-8", "no-cache", PAGE],
      ["/assets/index-CVLKvehz.js", "text/javascript; charset=utf-8", FOREVER, "console.log(1);"],
      ["/assets/index-B3xQ_9-a.css", "text/css; charset=utf-8", FOREVER, "body{margin:0}"],
      ["/sounds/wake.mp3", "audio/mpeg", "no-cache", "ID3 fake mp3 bytes"],
      ["/manifest.webmanifest", "application/manifest+json", "no-cache", '{"name":"Velkor"}'],
    ])("serves %s as %s, cached %s", async (path, type, caching, content) => {
      const response = await (await serverWith()).send(path);

      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe(type);
      expect(response.headers.get("cache-control")).toBe(caching);
      expect(await response.text()).toBe(content);
    });

    it.each([
      ["br", "gzip, deflate, br, zstd"],
      ["gzip", "gzip, deflate"],
    ])(
      "serves the build's own %s copy of a file to a browser that takes it",
      async (encoding, accepted) => {
        const response = await (await serverWith()).send("/assets/hud-Cc8sJq0F.js", {
          headers: { "Accept-Encoding": accepted },
        });
        const sent = response.headers.get("content-encoding");

        expect(response.status).toBe(200);
        // Miniflare's router, standing in for Cloudflare's edge, picks the encoding it sends on
        // itself; the asset handler's own choice is tested beside it.
        if (entry.name !== "Worker") expect(sent).toBe(encoding);
        else expect(accepted).toContain(sent);
        expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
        expect(response.headers.get("vary")).toMatch(/accept-encoding/i);
        expect(response.headers.get("cache-control")).toBe(FOREVER);
        const bytes = Buffer.from(await response.arrayBuffer());
        const decoded = sent === "br" ? brotliDecompressSync(bytes) : gunzipSync(bytes);
        expect(decoded.toString()).toBe(PRECOMPRESSED);
      },
    );

    it.each([
      ["a file with compressed copies", "/assets/hud-Cc8sJq0F.js", PRECOMPRESSED],
      ["a file without", "/assets/bundle-Dq3rT5xA.js", BUNDLE],
    ])("serves %s plain to a browser that takes no encoding", async (_, path, content) => {
      const response = await (await serverWith()).send(path, {
        headers: { "Accept-Encoding": "identity" },
      });

      expect(response.headers.has("content-encoding")).toBe(false);
      expect(response.headers.get("vary")).toMatch(/accept-encoding/i);
      expect(await response.text()).toBe(content);
    });

    it("compresses a file that has no compressed copy for a browser that takes gzip", async () => {
      const response = await (await serverWith()).send("/assets/bundle-Dq3rT5xA.js", {
        headers: { "Accept-Encoding": "gzip" },
      });

      expect(response.headers.get("content-encoding")).toBe("gzip");
      expect(gunzipSync(Buffer.from(await response.arrayBuffer())).toString()).toBe(BUNDLE);
    });

    it.each([
      ["a missing file", "/assets/missing-AAAAAAAA.js", "GET", 404],
      ["a folder without an index", "/sounds/", "GET", 404],
      ["a path out of the build", "/..%2fvelkor-outside.txt", "GET", 404],
      ["a path out of the build, all encoded", "/%2e%2e%2fvelkor-outside.txt", "GET", 404],
      ["a dotfile", "/.env", "GET", 404],
      ["a dotfile, encoded", "/%2eenv", "GET", 404],
      ["a dotfile, asked for its head", "/.env", "HEAD", 404],
      ["a file under a dot-folder", "/.well-known/secret.txt", "GET", 404],
      ["a source map", "/assets/index-CVLKvehz.js.map", "GET", 404],
      ["a POST to the page", "/", "POST", 404],
      ["a DELETE of a file", "/index.html", "DELETE", 404],
    ])("refuses %s", async (_, path, method, code) => {
      const response = await (await serverWith()).send(path, { method });

      expect(response.status).toBe(code);
      const text = await response.text();
      for (const secret of ["outside", "copied-by-mistake", "dot-folder", "sources"]) {
        expect(text).not.toContain(secret);
      }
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
      const server = await serverWith(password === undefined ? {} : { password });
      const response = await server.send(path, init);
      expect(response.status).toBe(code);

      // Every directive and nothing else: one left out falls back to default-src 'none'.
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(
        policy
          .split(";")
          .map((directive) => directive.trim())
          .sort(),
      ).toEqual([
        "base-uri 'none'",
        "connect-src 'self'",
        "default-src 'none'",
        "font-src 'self'",
        "form-action 'none'",
        "frame-ancestors 'none'",
        "img-src 'self'",
        "manifest-src 'self'",
        "media-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        "worker-src 'self'",
      ]);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      const permissions = response.headers.get("permissions-policy") ?? "";
      expect(permissions).toMatch(/(^|, )microphone=\(self\)(,|$)/);
      expect(permissions).toMatch(/(^|, )on-device-speech-recognition=\(self\)(,|$)/);
      expect(response.headers.get("cross-origin-opener-policy")).toBe("same-origin");
      expect(response.headers.get("cross-origin-resource-policy")).toBe("same-origin");
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      // Over plain http a browser ignores it; the TLS tests see it sent.
      expect(response.headers.has("strict-transport-security")).toBe(false);
    });
  });

  describe("the password", () => {
    it.each([
      ["no credentials", undefined, 401],
      ["a wrong password", basicAuthorization("sir", "wrong"), 401],
      ["the password with a longer tail", basicAuthorization("sir", "correct horse!"), 401],
      ["the password, any user name", basicAuthorization("brannoc", "correct horse"), 200],
      ["the password, no user name", basicAuthorization("", "correct horse"), 200],
    ])("answers a request with %s as it should", async (_, authorization, code) => {
      const headers: Record<string, string> =
        authorization === undefined ? {} : { Authorization: authorization };
      const server = await serverWith({ password: "correct horse" });
      const response = await server.send("/", { headers });

      expect(response.status).toBe(code);
      if (code === 401) {
        expect(response.headers.get("www-authenticate")).toMatch(/^Basic realm=/);
        expect(await response.text()).not.toContain("<!doctype html>");
      }
    });

    it("guards the proxy and the manifest too, which loads when sent with credentials", async () => {
      const server = await serverWith({ password: "correct horse" });
      const withCredentials = {
        headers: { Authorization: basicAuthorization("", "correct horse") },
      };

      expect((await server.send(GENERATE_CONTENT, { method: "POST", body: "{}" })).status).toBe(
        401,
      );
      expect((await server.send("/manifest.webmanifest")).status).toBe(401);
      const manifest = await server.send("/manifest.webmanifest", withCredentials);
      expect(manifest.status).toBe(200);
      expect(manifest.headers.get("content-type")).toBe("application/manifest+json");
    });

    describe("held by the wrong ones", () => {
      /** The entry with the password for one test alone: other tests' guesses count too. */
      function guarded(): Promise<ServerUnderTest> {
        const server = entry.start({
          apiKey: undefined,
          apiBaseUrl: "http://127.0.0.1:9",
          distDir,
          password: PASSWORD,
        });
        started.set(`guarded ${started.size}`, server);
        return server;
      }
      const attempt = (server: ServerUnderTest, password: string, init: SendInit = {}) =>
        server.send("/", {
          ...init,
          headers: { Authorization: basicAuthorization("", password), ...init.headers },
        });
      const from = (server: ServerUnderTest, address: string, cookie?: string): SendInit => ({
        headers: {
          ...server.clientHeaders(address),
          ...(cookie === undefined ? {} : { Cookie: cookie }),
        },
      });
      /** The cookie a browser sends back for the answer's Set-Cookie. */
      const cookieOf = (answer: Response) => answer.headers.get("set-cookie")?.split(";")[0] ?? "";
      const guesses = async (server: ServerUnderTest, inits: readonly SendInit[]) => {
        const statuses = [];
        for (const [guess, init] of inits.entries()) {
          statuses.push((await attempt(server, `guess ${guess}`, init)).status);
        }
        return statuses;
      };

      it("refuses an address after ten wrong passwords, even the right one, and says when to retry", async () => {
        const server = await guarded();
        const statuses = await guesses(server, Array(11).fill(from(server, "203.0.113.31")));
        const right = await attempt(server, PASSWORD, from(server, "203.0.113.31"));
        const elsewhere = await attempt(server, PASSWORD, from(server, "203.0.113.32"));

        expect(statuses).toEqual([...Array(10).fill(401), 429]);
        expect(right.status).toBe(429);
        const retry = Number(right.headers.get("retry-after"));
        expect(retry).toBeGreaterThanOrEqual(1);
        expect(retry).toBeLessThanOrEqual(60);
        expect(await right.text()).not.toContain("<!doctype html>");
        expect(elsewhere.status).toBe(200);
        // One line for the blocked address, and nothing of what was tried.
        const blocked = server.logLines.filter((line) => line.includes("203.0.113.31"));
        expect(blocked).toHaveLength(1);
        expect(server.logLines.join("\n")).not.toMatch(/guess|correct horse/);
      });

      it("counts wrong passwords afresh once the right one is given", async () => {
        const server = await guarded();
        const init = from(server, "203.0.113.33");
        const statuses = await guesses(server, Array(9).fill(init));
        statuses.push((await attempt(server, PASSWORD, init)).status);
        statuses.push(...(await guesses(server, Array(10).fill(init))));

        expect(statuses).toEqual([...Array(9).fill(401), 200, ...Array(10).fill(401)]);
      });

      it.each([
        [
          "every loopback address",
          "socket",
          ["127.0.0.2", "127.0.0.3", "127.9.8.7"],
          "203.0.113.41",
        ],
        [
          "the addresses of one IPv6 /64",
          "header",
          ["2001:db8::1", "2001:db8::2", "2001:db8::ffff:6"],
          "2001:db8:0:1::1",
        ],
        [
          "an IPv6 address however written",
          "header",
          ["2001:db8:5::7", "2001:DB8:5:0:0:0:0:7", "[2001:db8:5::7]:443"],
          "2001:db8:6::7",
        ],
        [
          "an IPv4 address and its IPv6 mapping",
          "header",
          ["203.0.113.42", "::ffff:203.0.113.42", "::FFFF:CB00:712A"],
          "203.0.113.43",
        ],
      ])("counts %s as one client", async (_, via, addresses, other) => {
        const server = await guarded();
        const client = (address: string): SendInit =>
          via === "socket" ? { from: address } : from(server, address);
        const inits = Array.from({ length: 11 }, (_, guess) =>
          client(addresses[guess % addresses.length] ?? ""),
        );
        const statuses = await guesses(server, inits);

        expect(statuses).toEqual([...Array(10).fill(401), 429]);
        expect((await attempt(server, "guess", from(server, other))).status).toBe(401);
      });

      it("gives the right password's browser a cookie that lets it in while its address is held", async () => {
        const server = await guarded();
        const first = await attempt(server, PASSWORD, from(server, "203.0.113.51"));
        const cookie = cookieOf(first);
        const tampered = cookie.replace(/\.[\w-](?=[\w-]{42}$)/, (head) =>
          head === ".A" ? ".B" : ".A",
        );
        await guesses(server, Array(11).fill(from(server, "203.0.113.51")));
        const known = await attempt(server, PASSWORD, from(server, "203.0.113.51", cookie));
        const stranger = await attempt(server, PASSWORD, from(server, "203.0.113.51"));
        const forged = await attempt(server, PASSWORD, from(server, "203.0.113.51", tampered));
        const knownWrong = await attempt(server, "guess", from(server, "203.0.113.51", cookie));

        expect(first.status).toBe(200);
        expect(first.headers.get("set-cookie")).toMatch(
          /^__Host-velkor-device=[\w.-]+; Max-Age=34560000; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
        );
        expect(known.status).toBe(200);
        expect(known.headers.has("set-cookie")).toBe(false);
        expect([stranger.status, forged.status]).toEqual([429, 429]);
        expect(knownWrong.status).toBe(401);
        expect(server.logLines.join("\n")).not.toContain(cookie.split("=")[1]);
      });

      it("slows every guess past 30 from all addresses together, the right password's too, but not a known browser's", async () => {
        const server = await guarded();
        const cookie = cookieOf(await attempt(server, PASSWORD, from(server, "203.0.113.61")));
        const spread = Array.from({ length: 30 }, (_, guess) =>
          from(server, `198.51.100.${1 + Math.floor(guess / 10)}`),
        );
        const statuses = await guesses(server, spread);
        const beyond = await attempt(server, "guess", from(server, "198.51.100.9"));
        const right = await attempt(server, PASSWORD, from(server, "198.51.100.9"));
        const known = await attempt(server, PASSWORD, from(server, "198.51.100.9", cookie));

        expect(statuses).toEqual(Array(30).fill(401));
        expect([beyond.status, right.status]).toEqual([429, 429]);
        expect(Number(beyond.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
        expect(known.status).toBe(200);
        const said = server.logLines.filter((line) => line.includes("from all addresses"));
        expect(said).toHaveLength(1);
      });
    });

    it.each([
      ["localhost", "http://localhost:8080/", 200],
      ["a name under localhost", "http://velkor.localhost/", 200],
      ["127.0.0.1", "http://127.0.0.1:8080/", 200],
      ["[::1]", "http://[::1]:8080/", 200],
      // A name an attacker's DNS re-points at this machine.
      ["any other name", "http://evil.example:8080/", 403],
      ["a name that starts like a loopback address", "http://127.0.0.1.evil.example/", 403],
    ])(
      "is not asked for when none is set, for %s; then only loopback names are served",
      async (_, url, code) => {
        expect((await (await serverWith()).send(url)).status).toBe(code);
      },
    );

    it("lets in any name that brings the password", async () => {
      const server = await serverWith({ password: "correct horse" });
      const response = await server.send("http://velkor.example/", {
        headers: { Authorization: basicAuthorization("", "correct horse") },
      });
      expect(response.status).toBe(200);
    });
  });
});
