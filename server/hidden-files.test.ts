import { describe, expect, it } from "vitest";
import { isHiddenPath } from "./hidden-files.js";

describe("the paths never served", () => {
  it.each([
    ["/.env", true],
    ["/%2eenv", true],
    ["/.git/config", true],
    ["/assets/.hidden/file.js", true],
    ["/sounds/..%2f..%2fetc", true],
    ["/assets/index-CVLKvehz.js.map", true],
    ["/%E0%A4%A", true],
    ["/", false],
    ["/index.html", false],
    ["/assets/index-CVLKvehz.js", false],
    ["/sounds/wake.mp3", false],
    ["/assets/map.js", false],
    ["/manifest.webmanifest", false],
  ])("%s is hidden: %s", (path, hidden) => {
    expect(isHiddenPath(path)).toBe(hidden);
  });
});
