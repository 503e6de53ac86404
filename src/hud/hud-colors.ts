/** Material palette colours as ARGB numbers (alpha in the top byte). */
export const BLUE = 0xff2196f3;
export const BLUE_ACCENT = 0xff448aff;
export const CYAN = 0xff00bcd4;
export const DEEP_PURPLE = 0xff673ab7;
export const PURPLE = 0xff9c27b0;

/**
 * Keeps red, green and blue and sets alpha to 255 × opacity, rounded to the nearest whole
 * number with halves away from zero (0.1 gives 0x1A).
 */
export function withOpacity(argb: number, opacity: number): number {
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`Opacity out of range: ${opacity}`);
  const alpha = Math.floor(255 * opacity + 0.5);
  return (alpha * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/**
 * "#RRGGBBAA": the alpha byte is written as it is, so the browser does not round it again as
 * it would a fractional rgba() alpha.
 */
export function cssColor(argb: number): string {
  const hex = (argb >>> 0).toString(16).padStart(8, "0").toUpperCase();
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

export function hudColor(argb: number, opacity: number): string {
  return cssColor(withOpacity(argb, opacity));
}
