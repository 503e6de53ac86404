// The heads-up display painters on a real rasteriser at a phone's size (360 × 800 logical
// pixels, device pixel ratio 3), next to the same drawing calls on a recording canvas, which
// is the JavaScript alone. Target: each under 1 ms.
import { performance } from "node:perf_hooks";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { CircuitLinesPainter } from "../src/hud/circuit-lines-painter";
import { CircuitPatternPainter } from "../src/hud/circuit-pattern-painter";
import { CorePatternPainter } from "../src/hud/core-pattern-painter";
import type { AreaSize, HudCanvas, HudPainter } from "../src/hud/hud-canvas";
import { RimSegmentsPainter } from "../src/hud/rim-segments-painter";
import { TrianglePatternPainter } from "../src/hud/triangle-pattern-painter";
import { RecordingCanvas } from "../test/hud/recording-canvas";

const PIXEL_RATIO = 3;
const SCREEN: AreaSize = { width: 360, height: 800 };
const BACKDROP_PAINTS = 2_000;
const RING_PAINTS = 5_000;
const WARM_UP = 200;

interface Surface {
  readonly context: SKRSContext2D;
  readonly size: AreaSize;
}

function surface(size: AreaSize): Surface {
  const canvas = createCanvas(size.width * PIXEL_RATIO, size.height * PIXEL_RATIO);
  const context = canvas.getContext("2d");
  context.setTransform(PIXEL_RATIO, 0, 0, PIXEL_RATIO, 0, 0);
  return { context, size };
}

// @napi-rs/canvas records drawing calls and rasterises them when pixels are read, so every
// timed paint ends with a one-pixel read.
function rasterise({ context }: Surface): void {
  context.getImageData(0, 0, 1, 1);
}

function clear(target: Surface): void {
  target.context.clearRect(0, 0, target.size.width, target.size.height);
  rasterise(target);
}

/** Median time in milliseconds of `timed`, with `prepare` run untimed before each. */
function median(runs: number, timed: () => void, prepare: () => void = () => {}): number {
  const samples: number[] = [];
  for (let run = 0; run < WARM_UP + runs; run++) {
    prepare();
    const start = performance.now();
    timed();
    const elapsed = performance.now() - start;
    if (run >= WARM_UP) samples.push(elapsed);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

function ringPainters(): [HudPainter, number][] {
  const input = { isConversationMode: false };
  return [
    [new RimSegmentsPainter(input), 134],
    [new CircuitLinesPainter(input), 116],
    [new TrianglePatternPainter(input), 96],
    [new CorePatternPainter(input), 80],
  ];
}

function paintBackdrop(canvas: HudCanvas): void {
  new CircuitPatternPainter().paint(canvas, SCREEN);
}

export async function run(): Promise<void> {
  const screen = surface(SCREEN);
  const backdrop = {
    rasterised: median(
      BACKDROP_PAINTS,
      () => {
        paintBackdrop(screen.context);
        rasterise(screen);
      },
      () => clear(screen),
    ),
    callsOnly: median(
      BACKDROP_PAINTS,
      () => paintBackdrop(screen.context),
      () => clear(screen),
    ),
    recording: median(BACKDROP_PAINTS, () => paintBackdrop(new RecordingCanvas())),
  };

  const rings = ringPainters().map(([painter, side]) => ({
    painter,
    target: surface({ width: side, height: side }),
  }));
  const clearRings = () => {
    for (const { target } of rings) clear(target);
  };
  const ringTimes = {
    rasterised: median(
      RING_PAINTS,
      () => {
        for (const { painter, target } of rings) {
          painter.paint(target.context, target.size);
          rasterise(target);
        }
      },
      clearRings,
    ),
    callsOnly: median(
      RING_PAINTS,
      () => {
        for (const { painter, target } of rings) painter.paint(target.context, target.size);
      },
      clearRings,
    ),
    recording: median(RING_PAINTS, () => {
      for (const { painter, target } of rings) painter.paint(new RecordingCanvas(), target.size);
    }),
  };

  const cell = (value: number) => `${value.toFixed(3)} ms`.padStart(14);
  const row = (label: string, times: typeof backdrop) =>
    console.log(
      `${label.padEnd(40)}${cell(times.rasterised)}${cell(times.callsOnly)}${cell(times.recording)}` +
        `  ${times.rasterised < 1 ? "under" : "OVER"} the 1 ms target`,
    );
  console.log(
    `Medians at device pixel ratio ${PIXEL_RATIO}. @napi-rs/canvas records drawing calls and ` +
      "rasterises them on a pixel read: 'rasterised' is the calls plus a one-pixel read, " +
      "'calls only' leaves the rasterising undone.",
  );
  console.log(
    `${"".padEnd(40)}${"rasterised".padStart(14)}${"calls only".padStart(14)}${"recording".padStart(14)}`,
  );
  row(`backdrop 360 × 800 (${BACKDROP_PAINTS} paints)`, backdrop);
  row(`four rings 134/116/96/80 (${RING_PAINTS} paints)`, ringTimes);
}
