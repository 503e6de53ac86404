import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENTRIES, type ServerUnderTest } from "./server-under-test.js";

const emptyBuild = mkdtempSync(join(tmpdir(), "velkor-dist-"));
afterAll(() => rmSync(emptyBuild, { recursive: true, force: true }));

const FORWARDED_ONLY =
  "This server forwards only POST /v1/models/gemini-2.0-flash:generateContent and " +
  "/v1/models/gemini-2.0-flash:streamGenerateContent.";

describe.each(ENTRIES)("what the $name entry does not serve", (entry) => {
  let server: ServerUnderTest;
  beforeAll(async () => {
    server = await entry.start({
      apiKey: undefined,
      apiBaseUrl: "http://127.0.0.1:9",
      distDir: emptyBuild,
    });
  });
  afterAll(() => server.close());

  it.each([
    ["a file", "/missing.txt", "GET"],
    ["a file's head", "/missing.txt", "HEAD"],
  ])("is told plainly for %s", async (_, path, method) => {
    const response = await server.send(path, { method });

    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await response.text()).toBe(method === "HEAD" ? "" : "Not Found");
  });

  it.each([
    ["another method of the service's API", "/v1beta/models/gemini-2.0-flash:countTokens", "GET"],
    ["the service's model list", "/v1/models", "GET"],
    ["a POST anywhere else", "/upload", "POST"],
    ["a DELETE of the page", "/", "DELETE"],
  ])(
    "is told in the service's shape, naming what is forwarded, for %s",
    async (_, path, method) => {
      const response = await server.send(path, {
        method,
        ...(method === "POST" ? { body: "{}" } : {}),
      });

      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toMatch(/^application\/json/);
      expect(await response.json()).toEqual({
        error: { code: 404, message: FORWARDED_ONLY, status: "NOT_FOUND" },
      });
    },
  );
});
