import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keptCookieKey } from "./cookie-key-file.js";

let folder: string;
let lines: string[];
const log = (line: string) => lines.push(line);
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velkor-key-"));
  lines = [];
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("the device cookies' key on Node", () => {
  it("is made at the first start, readable by this user alone, and kept for the next", async () => {
    const file = join(folder, ".velkor-cookie-key");
    const first = await keptCookieKey(file, log);
    const second = await keptCookieKey(file, log);

    expect(first).toMatch(/^[\w-]{43}$/);
    expect(second).toBe(first);
    expect(readFileSync(file, "utf8").trim()).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([`Made the device cookies' key and kept it in ${file}.`]);
  });

  it.each([
    ["holds too short a key", ".velkor-cookie-key", "holds no usable key"],
    ["cannot be written", "missing/.velkor-cookie-key", "Cannot keep a key in"],
  ])("lasts for this run only when its file %s, and says so", async (_, path, said) => {
    const file = join(folder, path);
    writeFileSync(join(folder, ".velkor-cookie-key"), "short\n");
    const key = await keptCookieKey(file, log);

    expect(key).toMatch(/^[\w-]{43}$/);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(said);
    expect(lines[0]).toContain("VELKOR_COOKIE_KEY");
    expect(lines[0]).not.toContain(key);
  });
});
