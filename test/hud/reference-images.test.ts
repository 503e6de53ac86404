import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { type Canvas, createCanvas } from "@napi-rs/canvas";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { paintCanvas } from "../../src/hud/canvas-painting";
import { CircuitLinesPainter } from "../../src/hud/circuit-lines-painter";
import { CorePatternPainter } from "../../src/hud/core-pattern-painter";
import type { HudPainter } from "../../src/hud/hud-canvas";
import { RimSegmentsPainter } from "../../src/hud/rim-segments-painter";
import { TrianglePatternPainter } from "../../src/hud/triangle-pattern-painter";

// UPDATE_REFERENCE_IMAGES=1 npx vitest run test/hud rewrites the pictures; look at them before
// keeping them.
const UPDATE = process.env.UPDATE_REFERENCE_IMAGES === "1";
const FOLDER = new URL("./reference/", import.meta.url);
const PIXEL_RATIO = 3;
/** Anti-aliasing differences between rasteriser builds; one missing 1-px tick is ~90 pixels. */
const TOLERATED_PIXELS = 12;

type RingPainterClass = new (input: { isConversationMode: boolean }) => HudPainter;

// Each ring at the size it is drawn in the central control.
const RINGS: [string, RingPainterClass, number][] = [
  ["rim-segments", RimSegmentsPainter, 134],
  ["circuit-lines", CircuitLinesPainter, 116],
  ["triangle-pattern", TrianglePatternPainter, 96],
  ["core-pattern", CorePatternPainter, 80],
];
const CASES = RINGS.flatMap(([name, Painter, side]) =>
  [false, true].map((isConversationMode) => ({
    file: `${name}-${isConversationMode ? "conversation" : "standard"}.png`,
    painter: new Painter({ isConversationMode }),
    side,
  })),
);

/** The painter on the screen's black background, at the phone's pixel ratio. */
function rasterise(painter: HudPainter, side: number): Canvas {
  const drawing = createCanvas(1, 1);
  paintCanvas(drawing, painter, { width: side, height: side }, PIXEL_RATIO);
  const picture = createCanvas(drawing.width, drawing.height);
  const context = picture.getContext("2d");
  context.fillStyle = "#000000";
  context.fillRect(0, 0, picture.width, picture.height);
  context.drawImage(drawing, 0, 0);
  return picture;
}

function differingPixels(picture: Canvas, reference: PNG): number {
  const { data } = picture.getContext("2d").getImageData(0, 0, picture.width, picture.height);
  return pixelmatch(data, reference.data, null, reference.width, reference.height, {
    threshold: 0.02,
  });
}

describe("rasterised ring painters", () => {
  it.each(CASES)("$file matches its reference picture", ({ file, painter, side }) => {
    const picture = rasterise(painter, side);
    const path = new URL(file, FOLDER);
    if (UPDATE) {
      mkdirSync(FOLDER, { recursive: true });
      writeFileSync(path, picture.toBuffer("image/png"));
    }
    if (!existsSync(path)) throw new Error(`No reference picture ${file}; see the note above`);
    const reference = PNG.sync.read(readFileSync(path));
    expect([reference.width, reference.height]).toEqual([side * PIXEL_RATIO, side * PIXEL_RATIO]);
    expect(differingPixels(picture, reference)).toBeLessThanOrEqual(TOLERATED_PIXELS);
  });

  it.each(RINGS)("tells the two modes of %s apart", (name, Painter, side) => {
    const reference = PNG.sync.read(readFileSync(new URL(`${name}-standard.png`, FOLDER)));
    const conversation = rasterise(new Painter({ isConversationMode: true }), side);
    expect(differingPixels(conversation, reference)).toBeGreaterThan(TOLERATED_PIXELS * 10);
  });
});
