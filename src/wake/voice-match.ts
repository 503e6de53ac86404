import { BAND_COUNT, CEPSTRUM_COUNT, toBands, toCepstrum } from "./mel-cepstrum";
import {
  type ShapeFrames,
  shapeDistance,
  shapeFrames,
  writeHeard,
  writeShape,
} from "./spectral-shape";
import { warpDistance } from "./time-warping";

/**
 * A stream frame's cost against a template frame is their distance less this share of its
 * distance to the template frame it matches best, so that a frame far from every template frame
 * (noise) costs little and a path is judged by its order. (A cubed distance, to make the worst
 * matched stretch count more, made the mean swing by a third with where the 10 ms frames fell.)
 */
const BEST_MATCH_SHARE = 0.8;
/**
 * A template is matched from its first frame to its last within this of its loudest (in mean log
 * band power, 30 dB): the quiet before and after a recording is the room's, not the word's.
 */
const SOUNDING_RANGE = 30 * (Math.LN10 / 10);
/**
 * A template's fade (the frames after the last rise of its level) may be left out of a match
 * from this many frames before its start: the next word, said in the same breath, cuts it short.
 */
const FADE_LEAD_FRAMES = 2;
/** A fade's frame is heard, and so may be cut short, when the noise covers at most this many of its bands. */
const FADE_UNHEARD_BANDS = BAND_COUNT / 2;

/** Writes the costs of frame `at` of `stream` against each frame of `template` into `costs` from `offset`. */
export function writeCosts(
  stream: ShapeFrames,
  at: number,
  template: ShapeFrames,
  templateFrames: number,
  costs: Float64Array,
  offset: number,
): void {
  let best = Number.POSITIVE_INFINITY;
  for (let frame = 0; frame < templateFrames; frame++) {
    const cost = shapeDistance(stream, at, template, frame);
    costs[offset + frame] = cost;
    if (cost < best) best = cost;
  }
  const allowance = BEST_MATCH_SHARE * best;
  for (let frame = 0; frame < templateFrames; frame++) {
    costs[offset + frame] = (costs[offset + frame] ?? 0) - allowance;
  }
}

/** A mean cost along a path, as a distance (never below 0). */
export function costToDistance(meanCost: number): number {
  return Math.max(0, meanCost);
}

/** A template's frames (mel cepstra) ready for matching, against the noise of the moment. */
export class MatchTemplate {
  readonly frames: number;
  readonly matching: ShapeFrames;
  /**
   * The first frame a match may end on, in the noise the template was last adapted to: from a
   * little before its fade, if the fade's frames stand above the noise; else the last frame. A
   * fade the noise covers is compared anyway, at little weight, and the noise cannot cut it.
   */
  endFrom: number;
  readonly #fadeFrom: number;
  readonly #cepstra: Float64Array;
  /** Each frame's smoothed log band powers, and the powers themselves. */
  readonly #logBands: Float64Array;
  readonly #power: Float64Array;
  readonly #noisy = new Float64Array(BAND_COUNT);
  readonly #noisyCepstrum = new Float64Array(CEPSTRUM_COUNT);
  readonly #noisePower = new Float64Array(BAND_COUNT);

  constructor(recorded: readonly (readonly number[])[]) {
    const frames = sounding(recorded);
    this.frames = frames.length;
    this.#fadeFrom = Math.max(0, fadeStart(frames) - FADE_LEAD_FRAMES);
    this.endFrom = this.frames - 1;
    this.matching = shapeFrames(frames.length);
    this.#cepstra = new Float64Array(frames.length * CEPSTRUM_COUNT);
    this.#logBands = new Float64Array(frames.length * BAND_COUNT);
    frames.forEach((frame, index) => {
      this.#cepstra.set(frame, index * CEPSTRUM_COUNT);
      toBands(frame, 0, this.#logBands, index * BAND_COUNT);
    });
    this.#power = this.#logBands.map(Math.exp);
    this.adapt(undefined);
  }

  /**
   * Makes the frames as they would sound with this noise added (log power per band), and marks
   * which of the template's own bands stand above it; without noise, the template as it is.
   */
  adapt(noise: Float64Array | undefined): void {
    if (noise !== undefined) {
      for (let band = 0; band < BAND_COUNT; band++)
        this.#noisePower[band] = Math.exp(noise[band] ?? 0);
    }
    for (let frame = 0; frame < this.frames; frame++) {
      const start = frame * BAND_COUNT;
      if (noise === undefined) {
        writeShape(this.#cepstra, frame * CEPSTRUM_COUNT, this.matching, frame);
      } else {
        for (let band = 0; band < BAND_COUNT; band++) {
          this.#noisy[band] = Math.log(
            (this.#power[start + band] ?? 0) + (this.#noisePower[band] ?? 0),
          );
        }
        toCepstrum(this.#noisy, 0, this.#noisyCepstrum, 0);
        writeShape(this.#noisyCepstrum, 0, this.matching, frame);
      }
      writeHeard(this.#logBands, start, noise, this.matching, frame);
    }
    let end = this.frames - 1;
    while (end > this.#fadeFrom && (this.matching.unheardCount[end] ?? 0) <= FADE_UNHEARD_BANDS) {
      end--;
    }
    this.endFrom = end;
  }
}

/** The frame the level last rose to (c0), looking back from the last: where the fade begins. */
function fadeStart(frames: readonly (readonly number[])[]): number {
  let at = frames.length - 1;
  while (at > 0 && (frames[at - 1]?.[0] ?? 0) >= (frames[at]?.[0] ?? 0)) at--;
  return at;
}

/** The frames from the first to the last within the sounding range of the loudest. */
function sounding(frames: readonly (readonly number[])[]): readonly (readonly number[])[] {
  const levels = frames.map((frame) => frame[0] ?? 0);
  const loudest = Math.max(...levels);
  // c0 is the mean log band power times the square root of the band count.
  const quietest = loudest - SOUNDING_RANGE * Math.sqrt(BAND_COUNT);
  const first = levels.findIndex((level) => level >= quietest);
  const last = levels.findLastIndex((level) => level >= quietest);
  return frames.slice(first, last + 1);
}

/** The distance between two recordings (mel cepstra), as the spotter would judge them in quiet. */
export function recordingDistance(
  a: readonly (readonly number[])[],
  b: readonly (readonly number[])[],
): number {
  const first = new MatchTemplate(a);
  const second = new MatchTemplate(b);
  const costs = new Float64Array(first.frames * second.frames);
  for (let row = 0; row < first.frames; row++) {
    writeCosts(first.matching, row, second.matching, second.frames, costs, row * second.frames);
  }
  return costToDistance(warpDistance(costs, first.frames, second.frames));
}
