// The words of the corpus: the wake phrase, phrases near it, and everyday sentences with names
// and numbers, drawn by a seeded generator.
import type { SeededRandom } from "./seeded-random";

export const WAKE_PHRASE = "hey velkor";

/** What the wake phrase runs straight into, in one breath, when it is not said on its own. */
export const RUN_ON_WORDS = [
  "what is the weather",
  "set a timer for ten minutes",
  "turn the lights off",
  "how long is the drive to work",
  "play some music",
  "remind me to call my sister",
] as const;

export const NEAR_PHRASES = [
  "hey vendor",
  "hey victor",
  "velcro",
  "hey welcome",
  "hello",
  "hey taylor",
  "hey velvet",
  "hey valkyrie",
  "hey walker",
  "hey color",
  "hey vulcan",
  "hey velma",
  "hey baker",
  "hey helper",
  "hey volvo",
  "velour",
  "hey fella",
  "hey elkhorn",
] as const;

const NAMES = [
  "Margaret",
  "Oliver",
  "Priya",
  "Victor",
  "Taylor",
  "Helga",
  "Marcus",
  "Chen",
  "Valerie",
  "Kofi",
  "Elena",
  "Baker",
  "Walker",
  "Vera",
  "Hector",
  "Nadia",
  "Colin",
  "Felix",
];
const PLACES = [
  "London",
  "Lisbon",
  "Nairobi",
  "Chicago",
  "Velbert",
  "Vancouver",
  "Kolkata",
  "Denver",
  "the station",
  "the office",
  "the garden",
  "Valencia",
];
const THINGS = [
  "the kettle",
  "a blue umbrella",
  "the report",
  "some bread",
  "the car keys",
  "a velvet coat",
  "the vacuum cleaner",
  "the calendar",
  "an old guitar",
  "the volcano documentary",
];
const VERBS = ["bring", "find", "call", "send", "check", "open", "close", "cancel", "remember"];
const TIMES = [
  "seven thirty",
  "half past nine",
  "noon",
  "six in the evening",
  "a quarter to eight",
];

type Part = (random: SeededRandom) => string;

const number: Part = (random) => String(Math.floor(random.between(0, 10_000)));
const name: Part = (random) => random.pick(NAMES);

const SENTENCES: readonly ((random: SeededRandom) => string)[] = [
  (r) => `Please ${r.pick(VERBS)} ${r.pick(THINGS)} before ${r.pick(TIMES)}.`,
  (r) => `What is the weather like in ${r.pick(PLACES)} tomorrow?`,
  (r) => `${name(r)} said the train to ${r.pick(PLACES)} leaves at ${r.pick(TIMES)}.`,
  (r) => `Set an alarm for ${r.pick(TIMES)} and remind me to ${r.pick(VERBS)} ${name(r)}.`,
  (r) => `The total comes to ${number(r)} dollars and ${Math.floor(r.between(1, 99))} cents.`,
  (r) => `Call ${name(r)} at ${number(r)} ${number(r)}.`,
  (r) => `I think ${name(r)} and ${name(r)} went to ${r.pick(PLACES)} last week.`,
  (r) => `Hey ${name(r)}, have you seen ${r.pick(THINGS)}?`,
  (r) => `There were ${number(r)} people at the concert in ${r.pick(PLACES)}.`,
  (r) => `Room ${number(r)} is on the ${Math.floor(r.between(2, 40))}th floor.`,
  (r) => `${r.pick(NEAR_PHRASES)}, ${r.pick(NEAR_PHRASES)}.`,
  (r) => `${capitalised(r.pick(NEAR_PHRASES))}, can you ${r.pick(VERBS)} ${r.pick(THINGS)}?`,
  (r) => `Tell ${name(r)} I said ${r.pick(NEAR_PHRASES)}.`,
];

/** A paragraph of `count` sentences. */
export function paragraph(random: SeededRandom, count: number): string {
  return Array.from({ length: count }, () => random.pick(SENTENCES)(random)).join(" ");
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
