import type { ReplyShape } from "./reply-shapes";

/** mulberry32: a small seeded generator, so that a seed gives the same script on every run. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  below(bound: number): number {
    return Math.floor(this.next() * bound);
  }

  pick<T>(items: readonly T[]): T {
    const item = items[this.below(items.length)];
    if (item === undefined) throw new Error("Nothing to pick from.");
    return item;
  }
}

/** What counts as the answer to a turn. */
export type Expectation =
  | { readonly kind: "text"; readonly label: string; readonly matches: (answer: string) => boolean }
  /** A query for the model, answered with this reply shape. */
  | { readonly kind: "reply"; readonly shape: ReplyShape }
  /** Silent when the search page opened, else the spoken apology. */
  | { readonly kind: "weather" };

export interface Turn {
  /** A tap that comes before the words, or that is the whole turn. */
  readonly gesture: "none" | "reactor" | "switch";
  readonly words: string | undefined;
  readonly expect: Expectation;
  /** Whether the user taps the "Open …" button when it shows. */
  readonly tapOpen: boolean;
  /** Whether the next utterance fails to be spoken. */
  readonly failSpeech: boolean;
}

export interface ObservedState {
  readonly conversing: boolean;
  readonly listeningOn: boolean;
}

const text = (label: string, matches: (answer: string) => boolean): Expectation => ({
  kind: "text",
  label,
  matches,
});

export const GREETING = "I'm listening, sir. How can I assist you?";
export const FAREWELL = "Ending conversation mode. Just say 'Hey Velkor' when you need me again.";
export const TIMER_DONE = "Timer completed, sir.";

const GREETED = text("the greeting", (answer) => answer === GREETING);
const FAREWELL_SAID = text("the farewell", (answer) => answer === FAREWELL);
const SWITCHED_OFF = text("listening disabled", (answer) =>
  answer.endsWith("Background listening disabled."),
);
const SWITCHED_ON = text("listening enabled", (answer) =>
  answer.startsWith("Background listening enabled."),
);

interface Command {
  readonly words: string;
  readonly expect: Expectation;
  /** Said next, into the listen the prompt opens. */
  readonly followUp?: Command;
}

const COMMANDS: readonly Command[] = [
  {
    words: "what time is it",
    expect: text("the time", (answer) => answer.startsWith("The current time is ")),
  },
  {
    words: "set timer for 1 minutes",
    expect: text("timer set", (answer) => answer === "Timer set for 1 minutes, sir."),
  },
  {
    words: "set timer",
    expect: text("the timer prompt", (answer) => answer.includes("specify the duration")),
    followUp: {
      words: "set timer for 2 minutes",
      expect: text("timer set", (answer) => answer === "Timer set for 2 minutes, sir."),
    },
  },
  {
    words: "set alarm",
    expect: text("the alarm prompt", (answer) => answer.includes("specify the time for the alarm")),
    followUp: {
      words: "set alarm for 7:30 pm",
      // A desktop browser cannot hand the alarm to a clock app.
      expect: text("the clock app answer", (answer) => answer.includes("clock app")),
    },
  },
  {
    words: "open chrome",
    expect: text("the chrome answer", (answer) => answer.includes("chrome")),
  },
  { words: "what's the weather", expect: { kind: "weather" } },
];

const QUERIES = [
  "tell me a joke",
  "who made you",
  "what is the capital of france",
  "how far away is the moon",
  "explain black holes briefly",
  "what should i cook tonight",
  "recommend a good book",
  "how do magnets work",
];

const CLOSINGS = ["goodbye", "that's all", "end conversation", "bye velkor", "exit conversation"];
const WAKINGS = ["hey velkor", "okay velkor", "velkor"];

/**
 * The user's side of the soak: each turn is chosen from what the screen shows, by a seeded
 * generator. A prompt for a timer or an alarm is answered in the next turn.
 */
export class TurnPlanner {
  private followUp: Command | undefined;

  constructor(
    private readonly random: SeededRandom,
    private readonly recorded: readonly ReplyShape[],
    private readonly plain: readonly ReplyShape[],
  ) {}

  next(state: ObservedState): Turn {
    const pending = this.followUp;
    this.followUp = undefined;
    if (pending !== undefined) return this.spoken("none", pending);
    const roll = this.random.next();
    if (state.conversing) {
      if (roll < 0.5) return this.spoken("none", this.query());
      if (roll < 0.8) return this.spoken("none", this.command());
      if (roll < 0.9)
        return this.spoken("none", { words: this.random.pick(CLOSINGS), expect: FAREWELL_SAID });
      if (roll < 0.96) return this.tap("reactor", FAREWELL_SAID);
      return this.tap("switch", SWITCHED_OFF);
    }
    if (state.listeningOn) {
      if (roll < 0.72)
        return this.spoken("none", { words: this.random.pick(WAKINGS), expect: GREETED });
      if (roll < 0.95)
        return this.spoken("reactor", this.random.chance(0.5) ? this.query() : this.command());
      return this.tap("switch", SWITCHED_OFF);
    }
    if (roll < 0.5) return this.tap("switch", SWITCHED_ON);
    return this.spoken("reactor", this.random.chance(0.5) ? this.query() : this.command());
  }

  private query(): Command {
    const shapes = this.random.chance(0.6) ? this.recorded : this.plain;
    return {
      words: this.random.pick(QUERIES),
      expect: { kind: "reply", shape: this.random.pick(shapes) },
    };
  }

  private command(): Command {
    return this.random.pick(COMMANDS);
  }

  private spoken(gesture: Turn["gesture"], command: Command): Turn {
    this.followUp = command.followUp;
    const silentReply = command.expect.kind === "reply" && command.expect.shape.silent;
    return {
      gesture,
      words: command.words,
      expect: command.expect,
      tapOpen: this.random.chance(0.5),
      failSpeech: !silentReply && command.expect.kind !== "weather" && this.random.chance(0.05),
    };
  }

  private tap(gesture: Turn["gesture"], expect: Expectation): Turn {
    return {
      gesture,
      words: undefined,
      expect,
      tapOpen: false,
      failSpeech: this.random.chance(0.05),
    };
  }
}
