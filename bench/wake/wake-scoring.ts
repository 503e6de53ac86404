// Feeds corpus audio to the detector in the worklet's 128-sample blocks and scores what it says.
import {
  judgeSample,
  SampleRecorder,
  type SampleVerdict,
  templatesFrom,
  type VoiceSample,
} from "../../src/wake/voice-enrolment";
import type { Sensitivity, VoiceTemplates } from "../../src/wake/voice-templates";
import { WAKE_SAMPLE_RATE } from "../../src/wake/wake-audio";
import { WakeWordSpotter } from "../../src/wake/wake-word-spotter";
import type { Stream } from "./wake-corpus";

export const BLOCK_SAMPLES = 128;
/** A detection this long after a phrase's end still counts for it. */
const LATE_LIMIT_SAMPLES = WAKE_SAMPLE_RATE;

/** Calls `each` with every block of `audio` in turn, in one buffer used again. */
export function forEachBlock(
  audio: Float32Array,
  each: (block: Float32Array, end: number) => void,
): void {
  const block = new Float32Array(BLOCK_SAMPLES);
  let at = 0;
  for (; at + BLOCK_SAMPLES <= audio.length; at += BLOCK_SAMPLES) {
    for (let index = 0; index < BLOCK_SAMPLES; index++) block[index] = audio[at + index] ?? 0;
    each(block, at + BLOCK_SAMPLES);
  }
  if (at < audio.length) each(audio.slice(at), audio.length);
}

export interface Enrolment {
  readonly verdicts: readonly SampleVerdict[];
  readonly samples: number;
  readonly templates: VoiceTemplates;
}

/** Records each clip as the enrolment screen would, judges it, and makes the templates. */
export function enrol(clips: readonly Float32Array[]): Enrolment {
  const accepted: VoiceSample[] = [];
  const verdicts: SampleVerdict[] = [];
  let samples = 0;
  for (const clip of clips) {
    const recorder = new SampleRecorder();
    forEachBlock(clip, (block) => {
      const sample = recorder.push(block);
      if (sample === undefined) return;
      samples++;
      const verdict = judgeSample(sample, accepted);
      verdicts.push(verdict);
      if (verdict.ok) accepted.push(sample);
    });
  }
  return { verdicts, samples, templates: templatesFrom(accepted) };
}

export interface StreamScore {
  readonly phrases: number;
  readonly found: number;
  /** Phrase end to detection, ms, for each found. */
  readonly latenciesMs: readonly number[];
  /** Detections that belong to no phrase, and where they came, in samples. */
  readonly falseAccepts: number;
  readonly falseAcceptsAt: readonly number[];
  readonly seconds: number;
  readonly cpuMs: number;
}

export function score(
  templates: VoiceTemplates,
  sensitivity: Sensitivity,
  stream: Stream,
): StreamScore {
  const spotter = new WakeWordSpotter(templates, sensitivity);
  const detections: number[] = [];
  const before = process.cpuUsage();
  forEachBlock(stream.audio, (block, end) => {
    if (spotter.push(block)) detections.push(end);
  });
  const cpu = process.cpuUsage(before);
  const latenciesMs: number[] = [];
  const falseAcceptsAt: number[] = [];
  const claimed = new Set<number>();
  for (const detection of detections) {
    const phrase = stream.phrases.findIndex(
      (span) => detection >= span.start && detection <= span.end + LATE_LIMIT_SAMPLES,
    );
    const span = stream.phrases[phrase];
    if (span === undefined || claimed.has(phrase)) {
      falseAcceptsAt.push(detection);
      continue;
    }
    claimed.add(phrase);
    latenciesMs.push(((detection - span.end) * 1000) / WAKE_SAMPLE_RATE);
  }
  return {
    phrases: stream.phrases.length,
    found: claimed.size,
    latenciesMs,
    falseAccepts: falseAcceptsAt.length,
    falseAcceptsAt,
    seconds: stream.audio.length / WAKE_SAMPLE_RATE,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}
