import { cssColor, hudColor } from "../hud/hud-colors";

export { BLUE, BLUE_ACCENT, CYAN, DEEP_PURPLE, PURPLE } from "../hud/hud-colors";

/** More Material colours, as 0xAARRGGBB. */
export const GREEN = 0xff4caf50;
export const ORANGE = 0xffff9800;
export const RED = 0xfff44336;

/** A CSS colour "#RRGGBBAA", optionally at an opacity, that the browser reads as it stands. */
export function css(argb: number, opacity?: number): string {
  return opacity === undefined ? cssColor(argb) : hudColor(argb, opacity);
}
