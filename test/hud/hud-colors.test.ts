import { describe, expect, it } from "vitest";
import {
  BLUE,
  BLUE_ACCENT,
  CYAN,
  cssColor,
  DEEP_PURPLE,
  hudColor,
  PURPLE,
  withOpacity,
} from "../../src/hud/hud-colors";

describe("colours with an opacity", () => {
  it.each([
    [0.1, 0x1a],
    [0.2, 0x33],
    [0.3, 0x4d],
    [0.4, 0x66],
    [0.5, 0x80],
    [0.6, 0x99],
    [0.7, 0xb3],
    [0.8, 0xcc],
    [0.9, 0xe6],
    [0, 0x00],
    [1, 0xff],
  ])("opacity %d sets the alpha byte to %i, halves rounded up", (opacity, alpha) => {
    expect(withOpacity(BLUE, opacity)).toBe((alpha * 0x1000000 + 0x2196f3) >>> 0);
  });

  it.each([
    [BLUE, 0.1, "#2196F31A"],
    [BLUE, 0.3, "#2196F34D"],
    [CYAN, 0.6, "#00BCD499"],
    [DEEP_PURPLE, 0.8, "#673AB7CC"],
    [PURPLE, 0.4, "#9C27B066"],
    [BLUE_ACCENT, 0.4, "#448AFF66"],
  ])("%s at %d is written %s, the alpha byte last", (argb, opacity, css) => {
    expect(hudColor(argb, opacity)).toBe(css);
  });

  it("writes a transparent colour with leading zeros", () => {
    expect(cssColor(0x00000000)).toBe("#00000000");
    expect(cssColor(0x0a00bcd4)).toBe("#00BCD40A");
  });

  it.each([-0.1, 1.01, Number.NaN])("refuses opacity %d", (opacity) => {
    expect(() => withOpacity(BLUE, opacity)).toThrow(RangeError);
  });
});
