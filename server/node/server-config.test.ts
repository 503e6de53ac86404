import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_API_KEY } from "../test/fake-gemini-service.js";
import { canMakeCertificates, makeCertificate } from "../test/test-certificate.js";
import { loadServerConfig, ServerConfigError } from "./server-config.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "velkor-config-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function problemsWith(env: NodeJS.ProcessEnv): string {
  try {
    loadServerConfig(root, env);
  } catch (error) {
    expect(error).toBeInstanceOf(ServerConfigError);
    return (error as Error).message;
  }
  throw new Error("the settings were accepted");
}

describe("the server's settings", () => {
  it("default to loopback on 8080, the public service, and generative replies off", () => {
    const { config, notices } = loadServerConfig(root, {});

    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      apiBaseUrl: "https://generativelanguage.googleapis.com",
      apiKey: undefined,
      password: undefined,
      tls: undefined,
    });
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/Generative replies are off: GEMINI_API_KEY is not set/);
    expect(notices[0]).toMatch(/\.env/);
  });

  it("come from .env in the project root, the environment winning, empty values unset", () => {
    writeFileSync(
      join(root, ".env"),
      [
        "# a comment",
        `GEMINI_API_KEY=${FAKE_API_KEY}`,
        "PORT=9090",
        "HOST=localhost",
        'VELKOR_PASSWORD="a # inside quotes"',
        "GEMINI_API_BASE_URL=",
      ].join("\n"),
    );
    const { config, notices } = loadServerConfig(root, { PORT: "7070", HOST: "" });

    expect(config).toMatchObject({
      apiKey: FAKE_API_KEY,
      port: 7070,
      host: "localhost",
      password: "a # inside quotes",
      apiBaseUrl: "https://generativelanguage.googleapis.com",
    });
    expect(notices).toEqual([]);
  });

  it.each([
    ["one short", FAKE_API_KEY.slice(1), /38 characters long, but the service's keys have 39/],
    ["one long", `${FAKE_API_KEY}x`, /40 characters long/],
  ])("report a key %s at start-up without showing it", (_, key, report) => {
    const { config, notices } = loadServerConfig(root, { GEMINI_API_KEY: key });

    expect(config.apiKey).toBe(key);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(report);
    expect(notices[0]).not.toContain(key.slice(4, 30));
  });

  it.each([
    ["PORT=abc", { PORT: "abc" }, /PORT must be a whole number from 0 to 65535/],
    ["PORT=65536", { PORT: "65536" }, /PORT must be a whole number/],
    ["a base URL with a path", { GEMINI_API_BASE_URL: "https://x.example/v1" }, /an origin/],
    ["a base URL that is no URL", { GEMINI_API_BASE_URL: "generativelanguage" }, /an origin/],
    ["a base URL of another scheme", { GEMINI_API_BASE_URL: "ftp://x.example" }, /an origin/],
    [
      "plain http to another machine",
      { GEMINI_API_BASE_URL: "http://x.example" },
      /must use https/,
    ],
    ["a certificate without its key", { TLS_CERT_FILE: "cert.pem" }, /go together/],
    ["a proxy that is no address", { TRUSTED_PROXY: "proxy.local" }, /TRUSTED_PROXY must be/],
    ["a proxy without a password", { TRUSTED_PROXY: "127.0.0.1" }, /needs VELKOR_PASSWORD/],
    [
      "a request limit of nothing",
      { GENERATE_CONTENT_PER_MINUTE: "0" },
      /GENERATE_CONTENT_PER_MINUTE must be a whole number from 1/,
    ],
    [
      "no calls in flight at all",
      { GENERATE_CONTENT_IN_FLIGHT: "0" },
      /GENERATE_CONTENT_IN_FLIGHT must be a whole number from 1 to 10000, not "0"/,
    ],
    [
      "a body limit that is no whole number of MiB",
      { GENERATE_CONTENT_MAX_BODY_MIB: "1.5" },
      /GENERATE_CONTENT_MAX_BODY_MIB must be a whole number from 1 to 1024, not "1\.5"/,
    ],
    [
      "a body limit beyond 1 GiB",
      { GENERATE_CONTENT_MAX_BODY_MIB: "1025" },
      /GENERATE_CONTENT_MAX_BODY_MIB must be a whole number from 1 to 1024/,
    ],
    [
      "a cookie key shorter than 32 characters",
      { VELKOR_COOKIE_KEY: "short secret" },
      /VELKOR_COOKIE_KEY must be at least 32 characters/,
    ],
    [
      "certificate files that are not there",
      { TLS_CERT_FILE: "no-cert.pem", TLS_KEY_FILE: "no-key.pem" },
      /Cannot read TLS_CERT_FILE \(.*no-cert\.pem\): ENOENT/,
    ],
    [
      "all interfaces with neither HTTPS nor a password",
      { HOST: "0.0.0.0" },
      /Refusing to listen on 0\.0\.0\.0: .*HTTPS.*microphone.*password.*Missing: TLS_CERT_FILE and TLS_KEY_FILE, VELKOR_PASSWORD\./s,
    ],
    [
      "a LAN address with a password but no HTTPS",
      { HOST: "192.168.1.20", VELKOR_PASSWORD: "pw" },
      /Refusing to listen on 192\.168\.1\.20: .*Missing: TLS_CERT_FILE and TLS_KEY_FILE\. /s,
    ],
  ])("refuse %s, saying why, without showing the key", (_, env, reason) => {
    const message = problemsWith({ ...env, GEMINI_API_KEY: FAKE_API_KEY });

    expect(message).toMatch(reason);
    expect(message).not.toContain(FAKE_API_KEY);
  });

  it("take a reverse proxy's address in one form, a request limit (60 a minute unless set) and a cookie key", () => {
    const behind = loadServerConfig(root, {
      TRUSTED_PROXY: "::ffff:127.0.0.1",
      VELKOR_PASSWORD: "pw",
      GENERATE_CONTENT_PER_MINUTE: "120",
      VELKOR_COOKIE_KEY: "k".repeat(32),
    });

    expect(behind.config).toMatchObject({
      trustedProxy: "127.0.0.1",
      generateContentPerMinute: 120,
      cookieKey: "k".repeat(32),
    });
    expect(loadServerConfig(root, {}).config).toMatchObject({
      trustedProxy: undefined,
      generateContentPerMinute: 60,
      cookieKey: undefined,
    });
  });

  it("take the calls in flight and the body limit, 8 and 12 MiB unless set", () => {
    const set = loadServerConfig(root, {
      GENERATE_CONTENT_IN_FLIGHT: "3",
      GENERATE_CONTENT_MAX_BODY_MIB: "2",
    });

    expect(set.config).toMatchObject({ generateContentInFlight: 3, maxBodyBytes: 2 * 1024 * 1024 });
    expect(loadServerConfig(root, {}).config).toMatchObject({
      generateContentInFlight: 8,
      maxBodyBytes: 12 * 1024 * 1024,
    });
  });

  it("list every problem at once", () => {
    expect(problemsWith({ PORT: "x", HOST: "::" }).split("\n")).toHaveLength(2);
  });

  it.each(["localhost", "127.0.0.2", "::1", "[::1]", "::ffff:127.0.0.1"])(
    "take %s as loopback, needing neither HTTPS nor a password",
    (host) => {
      expect(loadServerConfig(root, { HOST: host }).config.host).toBe(host.replace(/^\[|\]$/g, ""));
    },
  );

  it.each([
    ["another service over https", "https://gemini-proxy.example:8443", undefined],
    [
      "an https origin with a trailing slash",
      "https://gemini-proxy.example/",
      "https://gemini-proxy.example",
    ],
    ["plain http on this machine", "http://127.0.0.1:9090", undefined],
  ])("take %s as the service's origin", (_, url, origin) => {
    const { config } = loadServerConfig(root, { GEMINI_API_BASE_URL: url });
    expect(config.apiBaseUrl).toBe(origin ?? url);
  });

  describe.skipIf(!canMakeCertificates())("with a certificate", () => {
    it("listen beyond loopback with HTTPS and a password, and refuse one without the other", () => {
      const { certFile, keyFile } = makeCertificate(root);
      const tls = { TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile };

      const { config } = loadServerConfig(root, { ...tls, HOST: "0.0.0.0", VELKOR_PASSWORD: "pw" });
      expect(config.tls?.cert.toString()).toMatch(/BEGIN CERTIFICATE/);
      expect(problemsWith({ ...tls, HOST: "0.0.0.0" })).toMatch(/Missing: VELKOR_PASSWORD\./);
    });

    it("refuse a certificate given with a key that is not its own", () => {
      const first = makeCertificate(root);
      const other = mkdtempSync(join(tmpdir(), "velkor-other-cert-"));
      try {
        const second = makeCertificate(other);
        expect(
          problemsWith({ TLS_CERT_FILE: first.certFile, TLS_KEY_FILE: second.keyFile }),
        ).toMatch(/do not make a usable pair/);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    });
  });
});
