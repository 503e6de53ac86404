// Draws the app's icons from the splash screen's power emblem: `npx tsx scripts/make-icons.ts`.
import { writeFileSync } from "node:fs";
import { createCanvas, Path2D } from "@napi-rs/canvas";

// The Material "power_settings_new" glyph on its 24 × 24 grid.
const POWER_GLYPH =
  "M13 3h-2v10h2V3zm4.83 2.17-1.42 1.42A6.92 6.92 0 0 1 19 12c0 3.87-3.13 7-7 7A6.995 6.995 0 0 1 7.58 6.58L6.17 5.17A8.932 8.932 0 0 0 3 12a9 9 0 0 0 18 0c0-2.74-1.23-5.18-3.17-6.83z";

/** The emblem on black; `safeZone` keeps it inside the circle a maskable icon may be cut to. */
function drawIcon(size: number, safeZone: number): Buffer {
  const canvas = createCanvas(size, size);
  const context = canvas.getContext("2d");
  context.fillStyle = "#000000";
  context.fillRect(0, 0, size, size);
  const centre = size / 2;
  const radius = (size / 2) * safeZone;
  context.shadowColor = "#2196F333";
  context.shadowBlur = radius * 0.27;
  const gradient = context.createRadialGradient(centre, centre, 0, centre, centre, radius);
  gradient.addColorStop(0, "#2196F333");
  gradient.addColorStop(0.5, "#2196F31A");
  gradient.addColorStop(1, "#2196F300");
  context.fillStyle = gradient;
  context.beginPath();
  context.arc(centre, centre, radius, 0, Math.PI * 2);
  context.fill();
  context.shadowBlur = 0;
  context.strokeStyle = "#2196F366";
  context.lineWidth = Math.max(1, size / 96);
  context.stroke();
  // The glyph is 60 on the 150 emblem: 0.4 of the disc.
  const glyph = (radius * 2 * 0.4) / 24;
  context.translate(centre - 12 * glyph, centre - 12 * glyph);
  context.scale(glyph, glyph);
  context.fillStyle = "#2196F3CC";
  context.fill(new Path2D(POWER_GLYPH));
  return canvas.toBuffer("image/png");
}

const folder = new URL("../assets/icons/", import.meta.url);
for (const size of [192, 512]) {
  writeFileSync(new URL(`icon-${size}.png`, folder), drawIcon(size, 0.9));
  writeFileSync(new URL(`maskable-${size}.png`, folder), drawIcon(size, 0.7));
}
writeFileSync(new URL("apple-touch-icon.png", folder), drawIcon(180, 0.9));
