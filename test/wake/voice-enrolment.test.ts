import { describe, expect, it } from "vitest";
import {
  judgeSample,
  LEAST_THRESHOLD,
  SampleRecorder,
  type SampleVerdict,
  templatesFrom,
  type VoiceSample,
} from "../../src/wake/voice-enrolment";
import { recordingDistance } from "../../src/wake/voice-match";
import { isVoiceTemplates } from "../../src/wake/voice-templates";
import { blocksOf, joined, mixed, phrase, silence, whiteNoise } from "./signals";

const ROOM = whiteNoise(8, 0.0005, 3);
const OK: SampleVerdict = { ok: true };
const UNLIKE: SampleVerdict = { ok: false, reason: "unlike" };

/** What the recorder gives for each 128-sample block of the signal, over a quiet room. */
function recorded(
  signal: Float32Array,
  recorder = new SampleRecorder(),
): (VoiceSample | undefined)[] {
  return blocksOf(mixed(signal, ROOM)).map((block) => recorder.push(block));
}

/** The one sample recorded of an utterance said in a quiet room. */
function sampleOf(utterance: Float32Array): VoiceSample {
  const samples = recorded(joined(silence(0.5), utterance, silence(0.8))).filter(
    (sample) => sample !== undefined,
  );
  expect(samples).toHaveLength(1);
  const [sample] = samples;
  if (sample === undefined) throw new Error("no sample");
  return sample;
}

/** The level of the signal's loudest 25 ms, dB full scale. */
function peakLevelDb(signal: Float32Array): number {
  let peak = 0;
  for (let at = 0; at + 400 <= signal.length; at += 160) {
    peak = Math.max(
      peak,
      signal.slice(at, at + 400).reduce((sum, value) => sum + value * value, 0) / 400,
    );
  }
  return 10 * Math.log10(peak);
}

describe("recording a sample", () => {
  it("gives one sample once an utterance has ended, timed from its first loud frame to its last", () => {
    const utterance = phrase("aiu", 0.2);
    const given = recorded(joined(silence(0.5), utterance, silence(0.8)));
    const ended = given.findIndex((sample) => sample !== undefined);
    const sample = given[ended];
    expect(given.filter((sample) => sample !== undefined)).toHaveLength(1);
    // It ends after the hangover (0.3 s) past the utterance's end (1.1 s).
    expect((ended * 128) / 16_000).toBeGreaterThan(1.35);
    expect((ended * 128) / 16_000).toBeLessThan(1.5);
    expect(sample?.durationMs).toBeGreaterThanOrEqual(580);
    expect(sample?.durationMs).toBeLessThanOrEqual(640);
    expect(sample?.peakDb).toBeCloseTo(peakLevelDb(utterance), 0);
    expect(sample?.frames.length).toBeGreaterThanOrEqual(60);
    expect(sample?.frames.length).toBeLessThanOrEqual(70);
  });

  it("records each of two utterances apart, and takes a click for no utterance", () => {
    const click = phrase("a", 0.03);
    const samples = recorded(
      joined(silence(0.5), phrase("ae"), silence(1), click, silence(1), phrase("iu"), silence(1)),
    );
    expect(
      samples.filter((sample) => sample !== undefined).map((sample) => sample?.durationMs),
    ).toEqual([expect.closeTo(300, -2), expect.closeTo(300, -2)]);
  });

  it("drops a half-heard utterance on reset", () => {
    const recorder = new SampleRecorder();
    recorded(joined(silence(0.5), phrase("aiu")), recorder);
    recorder.reset();
    expect(recorded(silence(1), recorder).some((sample) => sample !== undefined)).toBe(false);
  });
});

describe("judging a sample", () => {
  const take = sampleOf(phrase("aeiou", 0.15));
  const other = sampleOf(phrase("uoiea", 0.15));
  const cases: [string, Float32Array, readonly VoiceSample[], SampleVerdict][] = [
    ["the phrase again, a little slower and higher", phrase("aeiou", 0.17, 135), [take], OK],
    ["the phrase again, a little faster and lower", phrase("aeiou", 0.13, 108), [take], OK],
    ["the phrase again, at a lower pitch", phrase("aeiou", 0.15, 100), [take], OK],
    ["the phrase again, at a higher pitch", phrase("aeiou", 0.15, 140), [take, take], OK],
    ["the phrase, like one of two taken", phrase("aeiou", 0.16, 125), [other, take], OK],
    ["another phrase as the first", phrase("uoiea", 0.15), [], OK],
    ["another phrase", phrase("uoiea", 0.15), [take, take], UNLIKE],
    ["a phrase that starts the same and ends otherwise", phrase("aeuoa", 0.15), [take], UNLIKE],
    ["the phrase without its first sound", phrase("eiou", 0.15), [take], UNLIKE],
    ["the phrase's first sounds alone, drawn out", phrase("aei", 0.2), [take], UNLIKE],
    [
      "the phrase, whispered",
      phrase("aeiou", 0.15, 120, 0.008),
      [take],
      { ok: false, reason: "tooQuiet" },
    ],
    ["the phrase, drawn out", phrase("aeiou", 0.5), [take], { ok: false, reason: "tooLong" }],
    ["a short sound", phrase("ae", 0.1), [take], { ok: false, reason: "tooShort" }],
    [
      "two sounds, as long as a lone word",
      phrase("ae", 0.2),
      [take],
      { ok: false, reason: "tooShort" },
    ],
  ];

  it.each(cases)("takes %s as it should", (_, utterance, accepted, verdict) => {
    expect(judgeSample(sampleOf(utterance), accepted)).toEqual(verdict);
  });
});

describe("making templates", () => {
  const takes = (spread: number) =>
    [0.15, 0.15 + spread, 0.15 - spread].map((seconds, index) =>
      sampleOf(phrase("aeiou", seconds, 120 + 10 * index * (spread > 0 ? 1 : 0))),
    );

  it("makes stored templates of the samples, valid when read back", () => {
    const templates = templatesFrom(takes(0.02));
    expect(templates.templates).toHaveLength(3);
    expect(isVoiceTemplates(JSON.parse(JSON.stringify(templates)))).toBe(true);
  });

  it("sets a higher threshold for samples further apart, and a least one for samples alike", () => {
    const [alike, near, apart] = [0, 0.01, 0.03].map(
      (spread) => templatesFrom(takes(spread)).threshold,
    );
    expect(alike).toBe(LEAST_THRESHOLD);
    expect(apart).toBeGreaterThan(near ?? 0);
    expect(near).toBeGreaterThan(LEAST_THRESHOLD);
  });

  it("sets the threshold in proportion to the samples' mean distance to each other", () => {
    const ratios = [0.01, 0.03].map((spread) => {
      const samples = takes(spread);
      const [a, b, c] = samples.map((sample) => sample.frames);
      const mutual = [
        [a, b],
        [a, c],
        [b, c],
      ].map(([one = [], another = []]) => recordingDistance(one, another));
      const mean = mutual.reduce((sum, distance) => sum + distance, 0) / mutual.length;
      return templatesFrom(samples).threshold / mean;
    });
    expect(ratios[0]).toBeGreaterThan(1);
    expect(ratios[0]).toBeCloseTo(ratios[1] ?? 0, 9);
  });

  it("needs at least two samples", () => {
    expect(() => templatesFrom(takes(0).slice(0, 1))).toThrow(RangeError);
  });
});
