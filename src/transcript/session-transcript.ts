import { SnapshotStore } from "../kit/store";
import { type DeviceStorage, readStored, writeStored } from "./device-storage";

/** Where a turn went once it was heard or said. */
export type TurnMark =
  | { readonly to: "device" }
  /** With the turns of earlier history the request carried before the question. */
  | { readonly to: "generative"; readonly historyTurns: number }
  | { readonly to: "opened"; readonly address: string }
  /** A spoken text the browser's online voice read out. */
  | { readonly to: "online voice" }
  /** An alarm the app's server keeps, to ring it by a push message while the app is closed. */
  | { readonly to: "server alarm" };

export interface TranscriptTurn {
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly who: "heard" | "said";
  readonly text: string;
  readonly mark: TurnMark;
  /** Where a heard turn's speech was recognised; "wake word": by the wake-word detector, here. */
  readonly recognisedBy?: Recognition;
}

export type Recognition = "device" | "cloud" | "wake word";

export interface TranscriptSnapshot {
  readonly turns: readonly TranscriptTurn[];
  /** The turns are kept in the device's storage, not only in memory. */
  readonly keep: boolean;
  /** The conversation was forgotten, and no question has gone to the service since. */
  readonly forgotten: boolean;
}

export const TRANSCRIPT_KEY = "velkor.transcript";
/** The oldest turns go beyond this many. */
export const MOST_TURNS = 500;

export interface SessionTranscriptOptions {
  /** Where a kept transcript lives; absent, nothing is kept past the page. */
  readonly storage?: DeviceStorage | undefined;
  readonly now?: () => number;
}

const ON_DEVICE: TurnMark = Object.freeze({ to: "device" });

/**
 * What was heard and said in this session, each turn marked with where it went. It lives in
 * memory, or also in the device's storage while the user keeps it; it is never sent anywhere.
 */
export class SessionTranscript extends SnapshotStore<TranscriptSnapshot> {
  private readonly storage: DeviceStorage | undefined;
  private readonly now: () => number;
  private snapshot: TranscriptSnapshot;
  private nextId: number;
  /** The turn that set each alarm this session, by the clock app's address for it. */
  private readonly alarmTurns = new Map<string, number>();

  constructor(options: SessionTranscriptOptions = {}) {
    super();
    this.storage = options.storage;
    this.now = options.now ?? Date.now;
    const kept = readKept(readStored(this.storage, TRANSCRIPT_KEY));
    this.snapshot = { turns: kept ?? [], keep: kept !== undefined, forgotten: false };
    this.nextId = Math.max(0, ...this.snapshot.turns.map((turn) => turn.id)) + 1;
  }

  getSnapshot(): TranscriptSnapshot {
    return this.snapshot;
  }

  heard(text: string, recognisedBy: Recognition): void {
    this.add({ who: "heard", text, mark: ON_DEVICE, recognisedBy });
  }

  said(text: string, voice: "device" | "online"): void {
    this.add({ who: "said", text, mark: voice === "online" ? { to: "online voice" } : ON_DEVICE });
  }

  /** The newest heard turn, which an open it led to is later marked on. */
  latestHeard(): number | undefined {
    return this.snapshot.turns.findLast((turn) => turn.who === "heard")?.id;
  }

  /**
   * A request went to the generative service with these turns' texts, in order. The question it
   * asks is among its last two turns (the persona prompt may follow it); the newest heard turn
   * that is that question is marked, with the turns the request carried before it.
   */
  sentToGenerative(texts: readonly string[]): void {
    const lastTwo = texts.slice(-2);
    const turns = this.snapshot.turns;
    for (let index = turns.length - 1; index >= 0; index--) {
      const turn = turns[index];
      if (turn === undefined || turn.who !== "heard") continue;
      const asked = turn.text.toLowerCase();
      if (!lastTwo.includes(asked)) continue;
      // A question's later requests carry more; the first tells what history went with it.
      if (turn.mark.to === "generative") return;
      this.mark(turn.id, { to: "generative", historyTurns: texts.lastIndexOf(asked) }, false);
      return;
    }
  }

  /** Another app or page took what `turnId` asked for. */
  opened(turnId: number | undefined, address: string): void {
    if (turnId !== undefined) this.mark(turnId, { to: "opened", address }, this.snapshot.forgotten);
  }

  /** `turnId` set the alarm at the clock app's `address`, which may be handed to the server. */
  alarmSet(turnId: number | undefined, address: string): void {
    if (turnId !== undefined) this.alarmTurns.set(address, turnId);
  }

  /** The server keeps the alarm at `address`: the turn that set it this session says so. */
  alarmKeptOnServer(address: string): void {
    const turnId = this.alarmTurns.get(address);
    const turn = this.snapshot.turns.find((each) => each.id === turnId);
    if (turn === undefined || turn.mark.to === "server alarm") return;
    this.mark(turn.id, { to: "server alarm" }, this.snapshot.forgotten);
  }

  clear(): void {
    this.publish({ ...this.snapshot, turns: [] });
  }

  setKeep(keep: boolean): void {
    this.publish({ ...this.snapshot, keep });
    if (!keep) writeStored(this.storage, TRANSCRIPT_KEY, null);
  }

  conversationForgotten(): void {
    this.publish({ ...this.snapshot, forgotten: true });
  }

  private add(turn: Omit<TranscriptTurn, "id" | "at">): void {
    const added: TranscriptTurn = { id: this.nextId++, at: this.now(), ...turn };
    const turns = [...this.snapshot.turns, added].slice(-MOST_TURNS);
    this.publish({ ...this.snapshot, turns });
  }

  private mark(turnId: number, mark: TurnMark, forgotten: boolean): void {
    const turns = this.snapshot.turns.map((turn) =>
      turn.id === turnId ? { ...turn, mark } : turn,
    );
    this.publish({ ...this.snapshot, turns, forgotten });
  }

  private publish(next: TranscriptSnapshot): void {
    this.snapshot = Object.freeze(next);
    if (next.keep) writeStored(this.storage, TRANSCRIPT_KEY, JSON.stringify(next.turns));
    this.notify();
  }
}

function isMark(value: unknown): value is TurnMark {
  if (typeof value !== "object" || value === null) return false;
  const mark = value as Record<string, unknown>;
  switch (mark.to) {
    case "device":
    case "online voice":
    case "server alarm":
      return true;
    case "generative":
      return Number.isSafeInteger(mark.historyTurns);
    case "opened":
      return typeof mark.address === "string";
    default:
      return false;
  }
}

function isTurn(value: unknown): value is TranscriptTurn {
  if (typeof value !== "object" || value === null) return false;
  const turn = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(turn.id) &&
    Number.isFinite(turn.at) &&
    (turn.who === "heard" || turn.who === "said") &&
    typeof turn.text === "string" &&
    isMark(turn.mark) &&
    (turn.recognisedBy === undefined ||
      turn.recognisedBy === "device" ||
      turn.recognisedBy === "cloud" ||
      turn.recognisedBy === "wake word")
  );
}

/** A kept transcript's turns; undefined when none is kept. Unreadable turns are dropped. */
function readKept(text: string | null): TranscriptTurn[] | undefined {
  if (text === null) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(stored) ? stored.filter(isTurn) : [];
}
