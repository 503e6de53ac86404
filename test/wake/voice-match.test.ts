import { describe, expect, it } from "vitest";
import { BAND_COUNT, CEPSTRUM_COUNT } from "../../src/wake/mel-cepstrum";
import { MatchTemplate } from "../../src/wake/voice-match";

/** c0 of a frame whose every band has this log power. */
const levelled = (logPower: number) => logPower * Math.sqrt(BAND_COUNT);

/** A template frame at a level, with a shape of its own so that frames differ. */
function frame(logPower: number, index: number): number[] {
  const features = new Array<number>(CEPSTRUM_COUNT).fill(0);
  features[0] = levelled(logPower);
  features[1 + (index % (CEPSTRUM_COUNT - 1))] = 1;
  return features;
}

// The level rises to the word's last sound (frame 6), then fades over three frames.
const LEVELS = [-6, -5, -4, -2, -3, -2, -1, -2, -3, -4];
const TEMPLATE = LEVELS.map(frame);
const LAST = LEVELS.length - 1;

describe("where a match of a template may end", () => {
  it.each([
    ["in quiet, from two frames before its fade", undefined, 4],
    ["over noise below the whole fade, likewise", new Float64Array(BAND_COUNT).fill(-9), 4],
    [
      "over noise that covers the fade's end, on the last frame only",
      new Float64Array(BAND_COUNT).fill(-3.5),
      LAST,
    ],
    [
      "over noise that covers everything, on the last frame only",
      new Float64Array(BAND_COUNT).fill(5),
      LAST,
    ],
  ])("%s", (_, noise, endFrom) => {
    const template = new MatchTemplate(TEMPLATE);
    template.adapt(noise);
    expect(template.endFrom).toBe(endFrom);
  });

  it("follows the noise it was last adapted to", () => {
    const template = new MatchTemplate(TEMPLATE);
    template.adapt(new Float64Array(BAND_COUNT).fill(5));
    template.adapt(undefined);
    expect(template.endFrom).toBe(4);
  });
});
