import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeApp } from "./node-app.js";

let distDir: string;
beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), "velkor-dist-"));
  mkdirSync(join(distDir, "sounds"));
  writeFileSync(join(distDir, "sounds", "wake.mp3"), "ID3 fake mp3 bytes");
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

// Cloudflare's asset server answers a range request with the whole file, which audio elements
// take as well.
describe("serving the build on Node", () => {
  it("answers a range request for a sound, as audio elements send them", async () => {
    const app = createNodeApp({
      config: { apiKey: undefined, apiBaseUrl: "http://127.0.0.1:9", password: undefined },
      distDir,
      log: () => {},
    });
    const response = await app.request("/sounds/wake.mp3", { headers: { Range: "bytes=0-2" } });

    expect(response.status).toBe(206);
    expect(await response.text()).toBe("ID3");
  });

  it.each([
    ["of another length", "second version, longer", undefined],
    ["of the same length, written later", "second", new Date(Date.now() + 60_000)],
  ])("answers a file changed on disk %s with its new bytes", async (_, changed, time) => {
    const app = createNodeApp({
      config: { apiKey: undefined, apiBaseUrl: "http://127.0.0.1:9", password: undefined },
      distDir,
      log: () => {},
    });
    const page = join(distDir, "changing.txt");
    writeFileSync(page, "first!");
    const first = await (await app.request("/changing.txt")).text();
    writeFileSync(page, changed);
    if (time !== undefined) utimesSync(page, time, time);
    const second = await app.request("/changing.txt");
    const head = await app.request("/changing.txt", { method: "HEAD" });

    expect(first).toBe("first!");
    expect(await second.text()).toBe(changed);
    expect(second.headers.get("content-length")).toBe(String(changed.length));
    expect(head.headers.get("content-length")).toBe(String(changed.length));
    expect(await head.text()).toBe("");
  });
});
