/** Material colours as 0xAARRGGBB. */
export const BLUE = 0xff2196f3;
export const BLUE_ACCENT = 0xff448aff;
export const CYAN = 0xff00bcd4;
export const DEEP_PURPLE = 0xff673ab7;
export const PURPLE = 0xff9c27b0;
export const GREEN = 0xff4caf50;
export const ORANGE = 0xffff9800;
export const RED = 0xfff44336;
export const BLACK = 0xff000000;
export const WHITE = 0xffffffff;
export const TRANSPARENT = 0x00000000;

/** The colour with its alpha set to 255 × opacity, rounded half away from zero. */
export function withOpacity(argb: number, opacity: number): number {
  const alpha = Math.round(255 * opacity);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** A CSS colour the browser reads without rounding again: "#RRGGBBAA". */
export function css(argb: number, opacity?: number): string {
  const value = opacity === undefined ? argb >>> 0 : withOpacity(argb, opacity);
  const rgb = (value & 0xffffff).toString(16).padStart(6, "0");
  const alpha = (value >>> 24).toString(16).padStart(2, "0");
  return `#${rgb}${alpha}`.toUpperCase();
}
