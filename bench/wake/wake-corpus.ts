// The benchmark's corpus, made afresh from espeak-ng and sox (cached): for each voice, three
// enrolment samples, the wake phrase in every test condition, and a long stream of other speech;
// and one stream of noise and tones alone.
import { WAKE_SAMPLE_RATE } from "../../src/wake/wake-audio";
import { joined, silence } from "../../test/wake/signals";
import { soxNoise, speak } from "./audio-tools";
import { paragraph, RUN_ON_WORDS, WAKE_PHRASE } from "./corpus-text";
import { phraseEndIn } from "./phrase-end";
import { SeededRandom } from "./seeded-random";
import { activePower, addInto, gainTo, loopedSlice, meanPower, speechSpan } from "./signal-mixing";

export const VOICES = [
  "en-us",
  "en-gb",
  "en-gb-scotland",
  "en-gb-x-rp",
  "en-029",
  "en-us+f3",
  "en-us-nyc+m3",
  "en-gb-x-gbcwmd+f2",
] as const;
/** The babble is a crowd of talkers in other voices, each at a pitch and pace of its own. */
const BABBLE_VOICES = ["en+m1", "en+f1", "en-us+m5", "en-gb+f4", "en+klatt", "en-gb-x-gbclan+m7"];
export const BABBLE_TALKERS = 24;

/** Words a minute and pitch of the test utterances, and of each voice's enrolment samples. */
export const TEST_SPEEDS = [140, 175, 210] as const;
export const TEST_PITCHES = [35, 65] as const;
export const ENROLMENT_TAKES = [
  { words: 160, pitch: 45 },
  { words: 185, pitch: 55 },
  { words: 170, pitch: 50 },
] as const;

export type NoiseKind = "pink" | "brown" | "babble";

export interface Condition {
  readonly name: string;
  readonly noise?: { readonly kind: NoiseKind; readonly snrDb: number };
}

export const CONDITIONS: readonly Condition[] = [
  { name: "clean" },
  ...([20, 10] as const).flatMap((snrDb) =>
    (["pink", "brown", "babble"] as const).map((kind) => ({
      name: `${kind} ${snrDb} dB`,
      noise: { kind, snrDb },
    })),
  ),
];

/**
 * The phrase run straight into a few more words in one breath, clean: its end is where "velkor"
 * ends, found by aligning the utterance onto the phrase and the words said apart.
 */
export const RUN_ON = "run-on, clean";

/** Every stream has this faint pink noise under it, a microphone's own. */
export const ROOM_NOISE_DB = -70;
const NEGATIVE_PARAGRAPHS = 18;
const SENTENCES_PER_PARAGRAPH = 10;
const NOISE_SECONDS = 120;

export interface Span {
  readonly start: number;
  readonly end: number;
}

export interface Stream {
  readonly audio: Float32Array;
  /** Where the wake phrase is said, in samples. */
  readonly phrases: readonly Span[];
  /** What is heard where: each part's first sample and its condition. */
  readonly parts?: readonly { readonly start: number; readonly condition: string }[];
}

export interface VoiceCorpus {
  readonly voice: string;
  readonly enrolment: readonly Float32Array[];
  readonly positives: ReadonlyMap<string, Stream>;
  readonly negatives: Stream;
}

export interface WakeCorpus {
  readonly voices: readonly VoiceCorpus[];
  readonly noiseAndTones: Stream;
}

interface Noises {
  readonly pink: Float32Array;
  readonly brown: Float32Array;
  readonly babble: Float32Array;
}

export async function makeCorpus(seed: number): Promise<WakeCorpus> {
  const noises = await makeNoises(seed);
  const voices = await Promise.all(
    VOICES.map((voice, index) =>
      makeVoiceCorpus(voice, new SeededRandom(seed + 1_000 * (index + 1)), noises),
    ),
  );
  return { voices, noiseAndTones: noiseAndTones(new SeededRandom(seed + 7), noises) };
}

async function makeNoises(seed: number): Promise<Noises> {
  const random = new SeededRandom(seed);
  const [pink, brown, ...talkers] = await Promise.all([
    soxNoise("pinknoise", NOISE_SECONDS),
    soxNoise("brownnoise", NOISE_SECONDS),
    ...Array.from({ length: BABBLE_TALKERS }, (_, index) =>
      speak({
        voice: BABBLE_VOICES[index % BABBLE_VOICES.length] ?? "en",
        words: Math.round(random.between(150, 200)),
        pitch: Math.round(random.between(30, 70)),
        text: paragraph(random, 30),
      }),
    ),
  ]);
  if (pink === undefined || brown === undefined) throw new Error("sox made no noise");
  const babble = new Float32Array(NOISE_SECONDS * WAKE_SAMPLE_RATE);
  for (const talker of talkers) {
    const offset = Math.floor(random.between(0, talker.length));
    addInto(
      babble,
      loopedSlice(talker, offset, babble.length),
      0,
      gainTo(activePower(talker), -30),
    );
  }
  return { pink, brown, babble };
}

async function makeVoiceCorpus(
  voice: string,
  random: SeededRandom,
  noises: Noises,
): Promise<VoiceCorpus> {
  // Everything is spoken first and mixed after, in order, so that the draws are the same every run.
  const said = await Promise.all(
    ENROLMENT_TAKES.map((take) => speak({ voice, ...take, text: WAKE_PHRASE })),
  );
  const enrolment = said.map(
    (phrase) =>
      streamOf([silence(0.6), level(phrase, -22), silence(0.8)], [], noises, random).audio,
  );
  const takes = TEST_SPEEDS.flatMap((words) => TEST_PITCHES.map((pitch) => ({ words, pitch })));
  const phrases = await Promise.all(
    takes.map((take) => speak({ voice, ...take, text: WAKE_PHRASE })),
  );
  const positives = new Map<string, Stream>();
  for (const condition of CONDITIONS) {
    const levelDb = random.between(-32, -16);
    const pieces: Float32Array[] = [silence(2)];
    const spans: Span[] = [];
    let at = pieces[0]?.length ?? 0;
    for (const phrase of phrases) {
      const span = speechSpan(phrase);
      spans.push({ start: at + span.start, end: at + span.end });
      pieces.push(level(phrase, levelDb), silence(random.between(2, 3)));
      at += phrase.length + (pieces.at(-1)?.length ?? 0);
    }
    positives.set(condition.name, streamOf(pieces, spans, noises, random, condition));
  }
  const texts = Array.from({ length: NEGATIVE_PARAGRAPHS }, () =>
    paragraph(random, SENTENCES_PER_PARAGRAPH),
  );
  const paragraphs = await Promise.all(
    texts.map((text) =>
      speak({ voice, words: random.pick(TEST_SPEEDS), pitch: random.pick(TEST_PITCHES), text }),
    ),
  );
  const parts: { start: number; condition: string }[] = [];
  let start = 0;
  const segments = paragraphs.map((speech, index) => {
    const condition = NEGATIVE_CONDITIONS[index % NEGATIVE_CONDITIONS.length] ?? { name: "clean" };
    const pieces = [level(speech, random.between(-32, -16)), silence(random.between(0.5, 1.5))];
    const segment = streamOf(pieces, [], noises, random, condition).audio;
    parts.push({ start, condition: condition.name });
    start += segment.length;
    return segment;
  });
  positives.set(RUN_ON, await runOnStream(voice, takes, phrases, random, noises));
  return {
    voice,
    enrolment,
    positives,
    negatives: { audio: joined(...segments), phrases: [], parts },
  };
}

/** Each take of the phrase run into words of its own, with a pause of 2 to 3 s between takes. */
async function runOnStream(
  voice: string,
  takes: readonly { readonly words: number; readonly pitch: number }[],
  phrases: readonly Float32Array[],
  random: SeededRandom,
  noises: Noises,
): Promise<Stream> {
  const said = await Promise.all(
    takes.map((take, index) => {
      const words = RUN_ON_WORDS[index % RUN_ON_WORDS.length] ?? "";
      return Promise.all([
        speak({ voice, ...take, text: `${WAKE_PHRASE} ${words}` }),
        speak({ voice, ...take, text: words }),
      ]);
    }),
  );
  const levelDb = random.between(-32, -16);
  const pieces: Float32Array[] = [silence(2)];
  const spans: Span[] = [];
  let at = pieces[0]?.length ?? 0;
  said.forEach(([utterance, words], index) => {
    const phrase = phrases[index];
    if (utterance === undefined || words === undefined || phrase === undefined) return;
    spans.push({
      start: at + speechSpan(utterance).start,
      end: at + phraseEndIn(utterance, phrase, words),
    });
    pieces.push(level(utterance, levelDb), silence(random.between(2, 3)));
    at += utterance.length + (pieces.at(-1)?.length ?? 0);
  });
  return streamOf(pieces, spans, noises, random);
}

/** The conditions the other speech is heard in, in turn. */
export const NEGATIVE_CONDITIONS: readonly Condition[] = [
  { name: "clean" },
  { name: "pink 20 dB", noise: { kind: "pink", snrDb: 20 } },
  { name: "babble 20 dB", noise: { kind: "babble", snrDb: 20 } },
  { name: "brown 10 dB", noise: { kind: "brown", snrDb: 10 } },
  { name: "pink 10 dB", noise: { kind: "pink", snrDb: 10 } },
  { name: "babble 10 dB", noise: { kind: "babble", snrDb: 10 } },
];

/** The pieces end to end over the room's noise and the condition's. */
function streamOf(
  pieces: readonly Float32Array[],
  phrases: readonly Span[],
  noises: Noises,
  random: SeededRandom,
  condition: Condition = { name: "clean" },
): Stream {
  const audio = joined(...pieces);
  const speech = pieces.filter((piece) => meanPower(piece) > 0);
  const speechPower =
    speech.reduce((sum, piece) => sum + activePower(piece), 0) / Math.max(1, speech.length);
  addNoise(audio, noises.pink, ROOM_NOISE_DB, random);
  if (condition.noise !== undefined) {
    const noiseDb = 10 * Math.log10(speechPower) - condition.noise.snrDb;
    addNoise(audio, noises[condition.noise.kind], noiseDb, random);
  }
  return { audio, phrases };
}

function addNoise(
  audio: Float32Array,
  noise: Float32Array,
  levelDb: number,
  random: SeededRandom,
): void {
  const slice = loopedSlice(noise, Math.floor(random.between(0, noise.length)), audio.length);
  addInto(audio, slice, 0, gainTo(meanPower(noise), levelDb));
}

/** Noise alone at several levels, then tones: steady, swept, beeping, in chords. */
function noiseAndTones(random: SeededRandom, noises: Noises): Stream {
  const pieces: Float32Array[] = [];
  for (const [kind, levelDb] of [
    ["pink", -40],
    ["pink", -25],
    ["brown", -30],
    ["babble", -35],
    ["babble", -22],
  ] as const) {
    const piece = silence(20);
    addNoise(piece, noises[kind], levelDb, random);
    pieces.push(piece);
  }
  for (const hz of [440, 1000, 2500]) pieces.push(tone([hz], 3, -20), silence(1));
  pieces.push(sweep(200, 4000, 6, -20), silence(1), sweep(3000, 300, 2, -25), silence(1));
  for (let beep = 0; beep < 20; beep++) pieces.push(tone([1000], 0.2, -18), silence(0.3));
  for (const chord of [
    [262, 330, 392],
    [220, 277, 330, 440],
    [697, 1209],
    [852, 1477],
  ]) {
    pieces.push(tone(chord, 1.5, -20), silence(0.5));
  }
  const stream = streamOf(pieces, [], noises, random);
  return stream;
}

function tone(hz: readonly number[], seconds: number, levelDb: number): Float32Array {
  const piece = silence(seconds);
  const amplitude = Math.sqrt((2 * 10 ** (levelDb / 10)) / hz.length);
  for (let index = 0; index < piece.length; index++) {
    const time = index / WAKE_SAMPLE_RATE;
    piece[index] = hz.reduce(
      (sum, frequency) => sum + amplitude * Math.sin(2 * Math.PI * frequency * time),
      0,
    );
  }
  return piece;
}

function sweep(fromHz: number, toHz: number, seconds: number, levelDb: number): Float32Array {
  const piece = silence(seconds);
  const amplitude = Math.sqrt(2 * 10 ** (levelDb / 10));
  let phase = 0;
  for (let index = 0; index < piece.length; index++) {
    phase += (2 * Math.PI * (fromHz + ((toHz - fromHz) * index) / piece.length)) / WAKE_SAMPLE_RATE;
    piece[index] = amplitude * Math.sin(phase);
  }
  return piece;
}

function level(speech: Float32Array, levelDb: number): Float32Array {
  const gain = gainTo(activePower(speech), levelDb);
  return speech.map((sample) => sample * gain);
}
