import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { pathData } from "../../build/svg-path-data";

const require = createRequire(import.meta.url);

describe("the path data of an icon", () => {
  it.each(["mic", "mic_off", "power_settings_new", "subtitles"])(
    "is the one path of Material's %s icon, as drawn",
    (name) => {
      const file = require.resolve(`@material-design-icons/svg/filled/${name}.svg`);
      const svg = readFileSync(file, "utf8");
      const d = pathData(svg, file);
      expect(svg).toContain(`<path d="${d}"/>`);
      expect(d).toMatch(/^M[\d.\s,a-zA-Z-]+$/);
    },
  );

  it.each([
    ["two paths", '<svg><path d="M1 1h2"/><path d="M2 2h2"/></svg>'],
    ["another shape", '<svg><circle r="2"/><path d="M1 1h2"/></svg>'],
    ["no path", '<svg><rect width="2"/></svg>'],
  ])("is refused for an icon with %s", (_, svg) => {
    expect(() => pathData(svg, "icon.svg")).toThrow("icon.svg is not a single path.");
  });
});
