// Where a phrase said on its own ends inside an utterance that runs on past it: the utterance is
// aligned by dynamic time warping onto the phrase said alone followed by the rest said alone, and
// the phrase's end is the utterance's frame the phrase's last frame is matched with.
import { FeatureFrames } from "../../src/wake/feature-frames";
import { HOP_SAMPLES, WINDOW_SAMPLES } from "../../src/wake/wake-audio";
import { speechSpan } from "./signal-mixing";

/** The mel cepstra c1..c11 (the level left out: the parts are said at levels of their own) of the speech in `audio`. */
function shapes(audio: Float32Array): number[][] {
  const span = speechSpan(audio);
  const frames = new FeatureFrames().push(audio.subarray(span.start, span.end));
  return frames.map((frame) => Array.from(frame.features.subarray(1)));
}

function distance(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let index = 0; index < a.length; index++) sum += ((a[index] ?? 0) - (b[index] ?? 0)) ** 2;
  return Math.sqrt(sum);
}

/**
 * The sample of `utterance` at which `phrase` (said alone) ends, where `utterance` is the phrase
 * run straight into `rest` (said alone too), all in one voice.
 */
export function phraseEndIn(
  utterance: Float32Array,
  phrase: Float32Array,
  rest: Float32Array,
): number {
  const said = shapes(utterance);
  const alone = shapes(phrase);
  const reference = [...alone, ...shapes(rest)];
  const rows = said.length;
  const columns = reference.length;
  // Cumulative costs, steps right, down and diagonal (the diagonal weighted twice, as in
  // Sakoe and Chiba's symmetric form), then the path traced back from the last cell.
  const total = new Float64Array(rows * columns).fill(Number.POSITIVE_INFINITY);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const local = distance(said[row] ?? [], reference[column] ?? []);
      const at = row * columns + column;
      if (row === 0 && column === 0) {
        total[at] = local;
        continue;
      }
      const up = row > 0 ? (total[at - columns] ?? 0) + local : Number.POSITIVE_INFINITY;
      const left = column > 0 ? (total[at - 1] ?? 0) + local : Number.POSITIVE_INFINITY;
      const diagonal =
        row > 0 && column > 0
          ? (total[at - columns - 1] ?? 0) + 2 * local
          : Number.POSITIVE_INFINITY;
      total[at] = Math.min(up, left, diagonal);
    }
  }
  const phraseLast = alone.length - 1;
  let row = rows - 1;
  let column = columns - 1;
  // Traced back from the end, the first cell on the phrase's last frame is the last one matched with it.
  let endRow: number | undefined;
  while (row > 0 || column > 0) {
    if (column === phraseLast) endRow ??= row;
    const up = row > 0 ? (total[(row - 1) * columns + column] ?? 0) : Number.POSITIVE_INFINITY;
    const left = column > 0 ? (total[row * columns + column - 1] ?? 0) : Number.POSITIVE_INFINITY;
    const diagonal =
      row > 0 && column > 0
        ? (total[(row - 1) * columns + column - 1] ?? 0)
        : Number.POSITIVE_INFINITY;
    if (diagonal <= up && diagonal <= left) {
      row--;
      column--;
    } else if (up <= left) row--;
    else column--;
  }
  // A frame stands for the window that ends HOP_SAMPLES × its index + WINDOW_SAMPLES in.
  return speechSpan(utterance).start + (endRow ?? 0) * HOP_SAMPLES + WINDOW_SAMPLES;
}
