/** A sequence of feature frames laid end to end: frame `i` is `data[i * dims ... (i + 1) * dims)`. */
export interface FrameSequence {
  readonly data: Float32Array;
  readonly frames: number;
  readonly dims: number;
}

export function sequenceOf(frames: readonly ArrayLike<number>[]): FrameSequence {
  const dims = frames[0]?.length ?? 0;
  const data = new Float32Array(frames.length * dims);
  frames.forEach((frame, index) => {
    if (frame.length !== dims) throw new RangeError("frames differ in length");
    data.set(frame, index * dims);
  });
  return { data, frames: frames.length, dims };
}

/** The Euclidean distance between frame `aAt` of `a` and frame `bAt` of `b`. */
export function frameDistance(
  a: Float32Array,
  aAt: number,
  b: Float32Array,
  bAt: number,
  dims: number,
): number {
  let sum = 0;
  const aStart = aAt * dims;
  const bStart = bAt * dims;
  for (let dim = 0; dim < dims; dim++) {
    const difference = (a[aStart + dim] ?? 0) - (b[bStart + dim] ?? 0);
    sum += difference * difference;
  }
  return Math.sqrt(sum);
}

/**
 * The cost of warping `a` onto `b`, from first frames to last, divided by the length of the
 * path. Each cell takes the predecessor that gives it the lowest mean cost.
 */
export function warpDistance(a: FrameSequence, b: FrameSequence): number {
  if (a.frames === 0 || b.frames === 0) return Number.POSITIVE_INFINITY;
  if (a.dims !== b.dims) throw new RangeError("sequences differ in dimensions");
  let cost = new Float64Array(b.frames).fill(Number.POSITIVE_INFINITY);
  let length = new Float64Array(b.frames).fill(1);
  let nextCost = new Float64Array(b.frames);
  let nextLength = new Float64Array(b.frames);
  for (let i = 0; i < a.frames; i++) {
    for (let j = 0; j < b.frames; j++) {
      const local = frameDistance(a.data, i, b.data, j, a.dims);
      let bestCost = i === 0 && j === 0 ? 0 : Number.POSITIVE_INFINITY;
      let bestLength = 0;
      const candidates = j === 0 ? 1 : 3;
      for (let candidate = 0; candidate < candidates; candidate++) {
        const fromCost =
          candidate === 0 ? cost[j] : candidate === 1 ? cost[j - 1] : nextCost[j - 1];
        const fromLength =
          candidate === 0 ? length[j] : candidate === 1 ? length[j - 1] : nextLength[j - 1];
        if (lower(fromCost ?? 0, fromLength ?? 1, bestCost, bestLength, local)) {
          bestCost = fromCost ?? 0;
          bestLength = fromLength ?? 1;
        }
      }
      nextCost[j] = bestCost + local;
      nextLength[j] = bestLength + 1;
    }
    [cost, nextCost] = [nextCost, cost];
    [length, nextLength] = [nextLength, length];
  }
  return (cost[b.frames - 1] ?? 0) / (length[b.frames - 1] ?? 1);
}

/** Whether a path of `cost` and `length` gives a lower mean than the other, once `local` is added. */
function lower(
  cost: number,
  length: number,
  otherCost: number,
  otherLength: number,
  local: number,
): boolean {
  return (cost + local) * (otherLength + 1) < (otherCost + local) * (length + 1);
}

/**
 * Subsequence warping of a stream onto a template, a frame at a time: a path may start at any
 * frame of the stream and must cover the template from its first frame to its last. Each step
 * gives the mean cost of the best path ending at the template's last frame.
 */
export class StreamingWarp {
  readonly #template: FrameSequence;
  #cost: Float64Array;
  #length: Float64Array;
  #nextCost: Float64Array;
  #nextLength: Float64Array;

  constructor(template: FrameSequence) {
    this.#template = template;
    this.#cost = new Float64Array(template.frames).fill(Number.POSITIVE_INFINITY);
    this.#length = new Float64Array(template.frames).fill(1);
    this.#nextCost = new Float64Array(template.frames);
    this.#nextLength = new Float64Array(template.frames);
  }

  step(features: Float32Array): number {
    const { data, frames, dims } = this.#template;
    const cost = this.#cost;
    const length = this.#length;
    const nextCost = this.#nextCost;
    const nextLength = this.#nextLength;
    for (let j = 0; j < frames; j++) {
      const local = frameDistance(features, 0, data, j, dims);
      // From a fresh start (template's first frame only), the same template frame, the one before
      // it a stream frame ago, or the one before it at this stream frame.
      let bestCost = j === 0 ? 0 : Number.POSITIVE_INFINITY;
      let bestLength = 0;
      const stayCost = cost[j] ?? 0;
      const stayLength = length[j] ?? 1;
      if (lower(stayCost, stayLength, bestCost, bestLength, local)) {
        bestCost = stayCost;
        bestLength = stayLength;
      }
      if (j > 0) {
        const diagonalCost = cost[j - 1] ?? 0;
        const diagonalLength = length[j - 1] ?? 1;
        if (lower(diagonalCost, diagonalLength, bestCost, bestLength, local)) {
          bestCost = diagonalCost;
          bestLength = diagonalLength;
        }
        const skipCost = nextCost[j - 1] ?? 0;
        const skipLength = nextLength[j - 1] ?? 1;
        if (lower(skipCost, skipLength, bestCost, bestLength, local)) {
          bestCost = skipCost;
          bestLength = skipLength;
        }
      }
      nextCost[j] = bestCost + local;
      nextLength[j] = bestLength + 1;
    }
    this.#cost = nextCost;
    this.#length = nextLength;
    this.#nextCost = cost;
    this.#nextLength = length;
    return (nextCost[frames - 1] ?? 0) / (nextLength[frames - 1] ?? 1);
  }

  reset(): void {
    this.#cost.fill(Number.POSITIVE_INFINITY);
    this.#length.fill(1);
  }
}
