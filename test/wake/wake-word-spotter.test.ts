import { describe, expect, it } from "vitest";
import { SampleRecorder, templatesFrom, type VoiceSample } from "../../src/wake/voice-enrolment";
import type { Sensitivity, VoiceTemplates } from "../../src/wake/voice-templates";
import { WAKE_SAMPLE_RATE } from "../../src/wake/wake-audio";
import { WakeWordSpotter } from "../../src/wake/wake-word-spotter";
import { blocksOf, joined, mixed, phrase, samplesOf, silence, sine, whiteNoise } from "./signals";

const ROOM = whiteNoise(20, 0.0005, 5);
const WORD = "aeiou";

function enrolled(): VoiceTemplates {
  const samples = [
    [0.14, 115],
    [0.15, 120],
    [0.16, 125],
  ].map(([seconds = 0, pitch = 0]) => {
    const recorder = new SampleRecorder();
    const audio = mixed(joined(silence(0.5), phrase(WORD, seconds, pitch), silence(0.8)), ROOM);
    const found = blocksOf(audio).flatMap((block) => recorder.push(block) ?? []);
    return found[0] as VoiceSample;
  });
  return templatesFrom(samples);
}

const TEMPLATES = enrolled();

/** The times, in seconds, at the end of each block in which the spotter fired. */
function detections(
  audio: Float32Array,
  sensitivity: Sensitivity = "medium",
  spotter?: WakeWordSpotter,
): number[] {
  const listening = spotter ?? new WakeWordSpotter(TEMPLATES, sensitivity);
  const times: number[] = [];
  let at = 0;
  for (const block of blocksOf(audio)) {
    at += block.length;
    if (listening.push(block)) times.push(at / WAKE_SAMPLE_RATE);
  }
  return times;
}

/** The utterance after a second of quiet, then quiet again, over the room's noise. */
function said(utterance: Float32Array, noise = ROOM): Float32Array {
  return mixed(joined(silence(1), utterance, silence(1.5)), noise);
}

describe("the wake-word spotter", () => {
  it("hears the word said again at another pace and pitch, once, within 0.15 s of its end", () => {
    const word = phrase(WORD, 0.155, 122);
    const heard = detections(said(word));
    expect(heard).toHaveLength(1);
    const end = 1 + word.length / WAKE_SAMPLE_RATE;
    expect(heard[0]).toBeGreaterThan(end - 0.1);
    expect(heard[0]).toBeLessThan(end + 0.15);
  });

  it("hears the word at another loudness, and in steady noise 15 dB below it", () => {
    expect(detections(said(phrase(WORD, 0.15, 120, 0.08)))).toHaveLength(1);
    const word = phrase(WORD, 0.15, 120);
    const wordRms = Math.sqrt(word.reduce((sum, value) => sum + value * value, 0) / word.length);
    const noise = whiteNoise(4, wordRms / 10 ** (15 / 20), 9);
    expect(detections(said(word, noise))).toHaveLength(1);
  });

  it("hears the word over noise 15 dB below it that came on a second before it, out of silence", () => {
    const word = phrase(WORD, 0.15, 120);
    const wordRms = Math.sqrt(word.reduce((sum, value) => sum + value * value, 0) / word.length);
    const noise = whiteNoise(3, wordRms / 10 ** (15 / 20), 13);
    const audio = joined(
      silence(1),
      mixed(joined(silence(1), word, silence(0.5)), noise),
      silence(1),
    );
    expect(detections(audio)).toHaveLength(1);
  });

  it.each([
    [
      "noise that comes on at once and stays",
      joined(silence(1), whiteNoise(4, 0.03, 17), silence(1)),
    ],
    ["the same sounds in another order", said(phrase("uoiea", 0.15))],
    ["the word's first sounds only", said(phrase("aei", 0.15))],
    ["other sounds", said(phrase("ouaoua", 0.12))],
    ["a steady tone", said(sine(440, 1.5, 0.2))],
    ["a burst of noise", said(whiteNoise(1.5, 0.05, 11))],
    ["a quiet room", ROOM.slice(0, samplesOf(5))],
  ])("hears nothing in %s", (_, audio) => {
    expect(detections(audio)).toEqual([]);
  });

  it("fires once for an utterance that goes on after a breath, and again when the word is said again", () => {
    const word = phrase(WORD, 0.15);
    expect(detections(said(joined(word, silence(0.15), phrase("ouaoua", 0.12))))).toHaveLength(1);
    expect(detections(said(joined(word, silence(1.5), word)))).toHaveLength(2);
  });

  it("hears more of the word's variants the higher its sensitivity", () => {
    const variants = [0.11, 0.13, 0.17, 0.19, 0.21].flatMap((seconds) =>
      [100, 140, 160].map((pitch) => said(phrase(WORD, seconds, pitch))),
    );
    const heard = (["low", "medium", "high"] as const).map(
      (sensitivity) => variants.filter((audio) => detections(audio, sensitivity).length > 0).length,
    );
    const [low = 0, medium = 0, high = 0] = heard;
    expect(low).toBeLessThanOrEqual(medium);
    expect(medium).toBeLessThanOrEqual(high);
    expect(high).toBeGreaterThan(low);
  });

  it("forgets a word half heard on reset", () => {
    const audio = said(phrase(WORD, 0.15));
    const half = samplesOf(1 + 0.4);
    const spotter = new WakeWordSpotter(TEMPLATES, "medium");
    detections(audio.slice(0, half), "medium", spotter);
    spotter.reset();
    expect(detections(audio.slice(half), "medium", spotter)).toEqual([]);
  });
});
