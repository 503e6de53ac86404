// The on-device wake-word detector on a synthetic corpus made at run time with espeak-ng and sox
// (cached under the temp folder): detection rate clean and in noise, false accepts per hour of
// other speech, noise and tones, latency from the phrase's end to the detection, and CPU time per
// second of audio in Node. Each voice is enrolled from three clean samples of its own. Targets,
// at the default sensitivity: ≥ 95 % found clean and at 20 dB SNR, ≥ 85 % at 10 dB, ≥ 90 % run
// straight into more words, ≤ 0.5 false accepts an hour, p95 latency ≤ 400 ms. A missed target
// sets a failing exit code.
// `npm run bench -- wake.bench` runs this one alone.
import type { Sensitivity, VoiceTemplates } from "../src/wake/voice-templates";
import { WAKE_SAMPLE_RATE } from "../src/wake/wake-audio";
import { versions } from "./wake/audio-tools";
import { RUN_ON_WORDS } from "./wake/corpus-text";
import {
  BABBLE_TALKERS,
  CONDITIONS,
  ENROLMENT_TAKES,
  makeCorpus,
  NEGATIVE_CONDITIONS,
  ROOM_NOISE_DB,
  RUN_ON,
  TEST_PITCHES,
  TEST_SPEEDS,
  VOICES,
  type WakeCorpus,
} from "./wake/wake-corpus";
import { enrol, type StreamScore, score } from "./wake/wake-scoring";

const SEED = 20_261_221;
const SENSITIVITIES: readonly Sensitivity[] = ["low", "medium", "high"];

interface Figures {
  readonly byCondition: ReadonlyMap<string, number>;
  readonly at20: number;
  readonly at10: number;
  readonly falseAccepts: number;
  /** Each false accept: the voice, the condition and the time in its stream. */
  readonly falseAcceptsSeen: readonly string[];
  readonly hours: number;
  readonly stray: number;
  readonly p50: number;
  readonly p95: number;
  readonly cpuMsPerSecond: number;
}

function sum(scores: readonly StreamScore[], pick: (score: StreamScore) => number): number {
  return scores.reduce((total, score) => total + pick(score), 0);
}

function rate(scores: readonly StreamScore[]): number {
  return (
    sum(scores, (score) => score.found) /
    Math.max(
      1,
      sum(scores, (score) => score.phrases),
    )
  );
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

function measure(
  corpus: WakeCorpus,
  templates: readonly VoiceTemplates[],
  sensitivity: Sensitivity,
): Figures {
  const positives = new Map<string, StreamScore[]>(
    [...CONDITIONS.map((condition) => condition.name), RUN_ON].map((name) => [name, []]),
  );
  const negatives: StreamScore[] = [];
  const falseAcceptsSeen: string[] = [];
  corpus.voices.forEach((voice, index) => {
    const voiceTemplates = templates[index];
    if (voiceTemplates === undefined) return;
    for (const [condition, stream] of voice.positives) {
      positives.get(condition)?.push(score(voiceTemplates, sensitivity, stream));
    }
    for (const stream of [voice.negatives, corpus.noiseAndTones]) {
      const scored = score(voiceTemplates, sensitivity, stream);
      negatives.push(scored);
      for (const at of scored.falseAcceptsAt) {
        const part = stream.parts?.findLast((candidate) => candidate.start <= at);
        const seconds = ((at - (part?.start ?? 0)) / WAKE_SAMPLE_RATE).toFixed(1);
        falseAcceptsSeen.push(
          `${voice.voice}, ${part === undefined ? "noise and tones" : `other speech, ${part.condition}`}, ${seconds} s in`,
        );
      }
    }
  });
  const all = [...positives.values()].flat();
  const at = (snr: string) =>
    [...positives].filter(([name]) => name.endsWith(snr)).flatMap(([, scores]) => scores);
  const latencies = all.flatMap((score) => score.latenciesMs);
  const everything = [...all, ...negatives];
  return {
    byCondition: new Map([...positives].map(([name, scores]) => [name, rate(scores)])),
    at20: rate(at(" 20 dB")),
    at10: rate(at(" 10 dB")),
    falseAccepts: sum(negatives, (score) => score.falseAccepts),
    falseAcceptsSeen,
    hours: sum(negatives, (score) => score.seconds) / 3600,
    stray: sum(all, (score) => score.falseAccepts),
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    cpuMsPerSecond:
      sum(everything, (score) => score.cpuMs) / sum(everything, (score) => score.seconds),
  };
}

function perHour(figures: Figures): number {
  return figures.falseAccepts / figures.hours;
}

function percent(value: number): string {
  return `${(100 * value).toFixed(1)} %`;
}

function row(label: string, cells: readonly string[]): string {
  return `  ${label.padEnd(26)}${cells.map((cell) => cell.padStart(13)).join("")}`;
}

function describe(corpus: WakeCorpus, tools: string): void {
  const minutes = (samples: number) => (samples / WAKE_SAMPLE_RATE / 60).toFixed(1);
  const phrases = corpus.voices.reduce(
    (total, voice) =>
      total + [...voice.positives.values()].reduce((n, stream) => n + stream.phrases.length, 0),
    0,
  );
  const speech = corpus.voices.reduce((total, voice) => total + voice.negatives.audio.length, 0);
  console.log(
    `The corpus is synthetic speech, made with espeak-ng and sox (${tools}), seed ${SEED}.`,
  );
  console.log(`  Voices: ${VOICES.join(", ")}.`);
  console.log(
    `  Wake phrases: ${phrases}, each voice at ${TEST_SPEEDS.join("/")} words a minute and pitch ` +
      `${TEST_PITCHES.join("/")}, in ${CONDITIONS.map((condition) => condition.name).join(", ")}; ` +
      `and each take run straight into a few more words in one breath ("${RUN_ON_WORDS[0]}"…), clean.`,
  );
  console.log(
    "  Enrolment: three clean takes of each voice's own at " +
      `${ENROLMENT_TAKES.map((take) => `${take.words} wpm pitch ${take.pitch}`).join(", ")}.`,
  );
  console.log(
    `  Other speech: ${minutes(speech)} min in the same voices (sentences, names, numbers, near phrases ` +
      `such as "hey victor", "hey velma", "velcro"), in turn ${NEGATIVE_CONDITIONS.map((c) => c.name).join(", ")}; ` +
      `and ${minutes(corpus.noiseAndTones.audio.length)} min of noise and tones heard by every voice's detector.`,
  );
  console.log(
    `  Noise: sox's pink and brown noise, babble of ${BABBLE_TALKERS} other espeak-ng talkers; SNR against ` +
      `the speech's active level; pink noise at ${ROOM_NOISE_DB} dBFS under everything. 128-sample blocks.`,
  );
}

export async function run(): Promise<void> {
  const started = performance.now();
  const corpus = await makeCorpus(SEED);
  describe(corpus, (await versions()).replace(/\s*Data at: \S+/, "").replace(/\s+/g, " "));
  console.log(
    `  Made or read from the cache in ${((performance.now() - started) / 1000).toFixed(1)} s.`,
  );

  const enrolments = corpus.voices.map((voice) => enrol(voice.enrolment));
  enrolments.forEach((enrolment, index) => {
    const refused = enrolment.verdicts.flatMap((verdict) => (verdict.ok ? [] : [verdict.reason]));
    if (enrolment.samples !== 3 || refused.length > 0) {
      console.log(
        `  ${VOICES[index]}: ${enrolment.samples} samples recorded, refused: ${refused.join(", ")}`,
      );
    }
  });
  const templates = enrolments.map((enrolment) => enrolment.templates);
  const figures = new Map(
    SENSITIVITIES.map((sensitivity) => [sensitivity, measure(corpus, templates, sensitivity)]),
  );
  const table: [string, (these: Figures) => string][] = [
    ...[...CONDITIONS.map((condition) => condition.name), RUN_ON].map(
      (name): [string, (these: Figures) => string] => [
        `found, ${name}`,
        (these) => percent(these.byCondition.get(name) ?? 0),
      ],
    ),
    ["found at 20 dB SNR", (these) => percent(these.at20)],
    ["found at 10 dB SNR", (these) => percent(these.at10)],
    ["false accepts (an hour)", (these) => `${these.falseAccepts} (${perHour(these).toFixed(2)})`],
    ["stray in positives' streams", (these) => String(these.stray)],
    ["latency p50 / p95, ms", (these) => `${these.p50.toFixed(0)} / ${these.p95.toFixed(0)}`],
    ["CPU ms a second of audio", (these) => these.cpuMsPerSecond.toFixed(2)],
  ];
  const columns = SENSITIVITIES.flatMap((sensitivity) => figures.get(sensitivity) ?? []);
  console.log(
    `\n${row(
      "Sensitivity",
      SENSITIVITIES.map((s) => (s === "medium" ? "medium*" : s)),
    )}`,
  );
  for (const [label, cell] of table) console.log(row(label, columns.map(cell)));
  const medium = figures.get("medium");
  if (medium === undefined) return;
  console.log(
    `  (* the default. Negatives: ${medium.hours.toFixed(2)} h of audio a sensitivity. CPU in Node, ` +
      `${(medium.cpuMsPerSecond / 10).toFixed(2)} % of one core at medium; for information.)`,
  );

  const targets: [string, boolean, string][] = [
    [
      "found clean ≥ 95 %",
      (medium.byCondition.get("clean") ?? 0) >= 0.95,
      percent(medium.byCondition.get("clean") ?? 0),
    ],
    ["found at 20 dB ≥ 95 %", medium.at20 >= 0.95, percent(medium.at20)],
    ["found at 10 dB ≥ 85 %", medium.at10 >= 0.85, percent(medium.at10)],
    [
      "found run on ≥ 90 %",
      (medium.byCondition.get(RUN_ON) ?? 0) >= 0.9,
      percent(medium.byCondition.get(RUN_ON) ?? 0),
    ],
    ["false accepts ≤ 0.5 an hour", perHour(medium) <= 0.5, perHour(medium).toFixed(2)],
    ["latency p95 ≤ 400 ms", medium.p95 <= 400, `${medium.p95.toFixed(0)} ms`],
  ];
  for (const sensitivity of SENSITIVITIES) {
    for (const seen of figures.get(sensitivity)?.falseAcceptsSeen ?? []) {
      console.log(`  false accept at ${sensitivity}: ${seen}`);
    }
  }
  console.log("\nTargets at medium:");
  for (const [target, ok, value] of targets) {
    console.log(`  ${target.padEnd(30)} ${value.padStart(9)}  ${ok ? "meets" : "MISSES"}`);
  }
  console.log(`Done in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
  if (targets.some(([, ok]) => !ok)) process.exitCode = 1;
}
