/**
 * Dynamic time warping normalised by the length of the path. A path moves diagonally, or stays
 * on a frame of one sequence while the other moves on, but never twice running on the same side:
 * one sequence goes at most twice as fast as the other. Each cell takes the predecessor that
 * gives it the lowest mean cost, as in Anguera and Ferrarons' memory-efficient subsequence DTW.
 */

/** Whether going on from (cost, length) gives a lower mean than from (bestCost, bestLength). */
function lower(
  cost: number,
  length: number,
  bestCost: number,
  bestLength: number,
  local: number,
): boolean {
  return (cost + local) * (bestLength + 1) < (bestCost + local) * (length + 1);
}

/**
 * The mean local cost of the best path from the first cell to the last of `costs`, a `rows` by
 * `columns` matrix, row by row. Infinite when no path fits the slope limit.
 */
export function warpDistance(costs: ArrayLike<number>, rows: number, columns: number): number {
  if (rows === 0 || columns === 0) return Number.POSITIVE_INFINITY;
  const warp = new Warp(columns);
  for (let row = 0; row < rows; row++) {
    warp.advance(costs, row * columns, row === 0);
  }
  return warp.endMean(columns - 1);
}

/**
 * Subsequence warping of a stream onto a template, a stream frame at a time: a path may start at
 * any frame of the stream and covers the template from its first frame to its last, or to any
 * frame from `endFrom` on.
 */
export class StreamingWarp {
  readonly #warp: Warp;
  readonly #last: number;
  #endFrom: number;

  constructor(templateFrames: number) {
    this.#warp = new Warp(templateFrames);
    this.#last = templateFrames - 1;
    this.#endFrom = this.#last;
  }

  /** Lets a path end on any template frame from `frame` on (the last alone by default). */
  endFrom(frame: number): void {
    this.#endFrom = Math.min(this.#last, Math.max(0, frame));
  }

  /**
   * Takes the local costs of the newest stream frame against each template frame; returns the
   * mean cost of the best path that ends on the newest frame and a template frame it may end on
   * (infinite while there is none).
   */
  step(costs: ArrayLike<number>): number {
    this.#warp.advance(costs, 0, true);
    return this.#warp.endMean(this.#endFrom);
  }

  reset(): void {
    this.#warp.clear();
  }
}

/** One row of the warping matrix at a time, with the row before. */
class Warp {
  readonly #columns: number;
  #cost: Float64Array;
  #length: Float64Array;
  /** 1 where the row's best path stayed on its column (the row moved on alone) to get there. */
  #stayed: Uint8Array;
  /** 1 where it moved on along the columns within the row. */
  #skipped: Uint8Array;
  #nextCost: Float64Array;
  #nextLength: Float64Array;
  #nextStayed: Uint8Array;
  #nextSkipped: Uint8Array;

  constructor(columns: number) {
    this.#columns = columns;
    this.#cost = new Float64Array(columns);
    this.#length = new Float64Array(columns);
    this.#stayed = new Uint8Array(columns);
    this.#skipped = new Uint8Array(columns);
    this.#nextCost = new Float64Array(columns);
    this.#nextLength = new Float64Array(columns);
    this.#nextStayed = new Uint8Array(columns);
    this.#nextSkipped = new Uint8Array(columns);
    this.clear();
  }

  clear(): void {
    this.#cost.fill(Number.POSITIVE_INFINITY);
    this.#length.fill(1);
    this.#stayed.fill(0);
    this.#skipped.fill(0);
  }

  /** Adds a row of local costs, read from `costs` at `offset`; `canStart` lets a path begin on its first column. */
  advance(costs: ArrayLike<number>, offset: number, canStart: boolean): void {
    const cost = this.#cost;
    const length = this.#length;
    const stayed = this.#stayed;
    const skipped = this.#skipped;
    const nextCost = this.#nextCost;
    const nextLength = this.#nextLength;
    const nextStayed = this.#nextStayed;
    const nextSkipped = this.#nextSkipped;
    for (let column = 0; column < this.#columns; column++) {
      const local = costs[offset + column] ?? 0;
      let bestCost = canStart && column === 0 ? 0 : Number.POSITIVE_INFINITY;
      let bestLength = 0;
      let stay = 0;
      let skip = 0;
      const stayCost = cost[column] ?? 0;
      const stayLength = length[column] ?? 1;
      if (stayed[column] === 0 && lower(stayCost, stayLength, bestCost, bestLength, local)) {
        bestCost = stayCost;
        bestLength = stayLength;
        stay = 1;
      }
      if (column > 0) {
        const diagonalCost = cost[column - 1] ?? 0;
        const diagonalLength = length[column - 1] ?? 1;
        if (lower(diagonalCost, diagonalLength, bestCost, bestLength, local)) {
          bestCost = diagonalCost;
          bestLength = diagonalLength;
          stay = 0;
        }
        const skipCost = nextCost[column - 1] ?? 0;
        const skipLength = nextLength[column - 1] ?? 1;
        if (
          nextSkipped[column - 1] === 0 &&
          lower(skipCost, skipLength, bestCost, bestLength, local)
        ) {
          bestCost = skipCost;
          bestLength = skipLength;
          stay = 0;
          skip = 1;
        }
      }
      nextCost[column] = bestCost + local;
      nextLength[column] = bestLength + 1;
      nextStayed[column] = stay;
      nextSkipped[column] = skip;
    }
    this.#cost = nextCost;
    this.#length = nextLength;
    this.#stayed = nextStayed;
    this.#skipped = nextSkipped;
    this.#nextCost = cost;
    this.#nextLength = length;
    this.#nextStayed = stayed;
    this.#nextSkipped = skipped;
  }

  /** The lowest mean cost of the paths that end on the row's columns from `first` on. */
  endMean(first: number): number {
    let best = Number.POSITIVE_INFINITY;
    for (let column = first; column < this.#columns; column++) {
      const mean = (this.#cost[column] ?? 0) / (this.#length[column] ?? 1);
      if (mean < best) best = mean;
    }
    return best;
  }
}
