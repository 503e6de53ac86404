import type { ChatTurn } from "./chat/chat-turn";

/** The service's Flash models take 1,048,576 tokens; this leaves room for a poor estimate. */
export const DEFAULT_HISTORY_BUDGET_TOKENS = 900_000;

const CHARS_PER_TOKEN = 4;

/** The turns one query adds to the history. */
interface Exchange {
  /** The query has not ended: none of its turns may go. */
  open: boolean;
}

/** One query's part of the history: it makes the query's own turns and says when it is over. */
export interface QueryExchange {
  /** A "user" turn with one part, counted as this query's. */
  userTurn(text: string): ChatTurn;
  end(): void;
}

interface Trim {
  readonly dropped: ReadonlySet<Exchange>;
  readonly keptTurns: number;
  /** The exchange of each turn of the history, in its order. */
  readonly owners: readonly Exchange[];
}

function characters(turn: ChatTurn): number {
  let count = 0;
  for (const part of turn.parts) count += part.length;
  return count;
}

/**
 * Keeps every request over the chat history within a budget of tokens, estimated as characters
 * / 4. While a request fits, the history stays exactly as the queries build it. When one would
 * not, the oldest exchanges leave the history, each whole, before the request is built; the
 * exchange of the query sending it, and any other still waiting for the service, always stay.
 */
export class ChatHistoryBudget {
  readonly #history: ChatTurn[];
  readonly #budgetChars: number;
  readonly #log: (line: string) => void;
  readonly #personaChars: () => number;
  // Turns may be missing and two queries' turns may interleave, so each turn made by a query
  // knows its exchange. A reply turn is the chat's, appended right after its message.
  readonly #owners = new WeakMap<ChatTurn, Exchange>();

  /** `personaChars`: the length of the persona prompt each question's first request carries. */
  constructor(
    history: ChatTurn[],
    budgetTokens: number,
    log: (line: string) => void,
    personaChars: () => number = () => 0,
  ) {
    this.#history = history;
    this.#budgetChars = budgetTokens * CHARS_PER_TOKEN;
    this.#log = log;
    this.#personaChars = personaChars;
  }

  beginExchange(): QueryExchange {
    const exchange: Exchange = { open: true };
    return {
      userTurn: (text) => {
        const turn: ChatTurn = { role: "user", parts: [text] };
        this.#owners.set(turn, exchange);
        return turn;
      },
      end: () => {
        exchange.open = false;
      },
    };
  }

  /** Called as a request is built from the history and `message`: drops what does not fit. */
  fit(message: ChatTurn): void {
    const trim = this.#plan(characters(message));
    if (trim.dropped.size === 0) return;
    const history = this.#history;
    let kept = 0;
    for (let index = 0; index < history.length; index++) {
      const turn = history[index];
      const owner = trim.owners[index];
      if (turn !== undefined && owner !== undefined && !trim.dropped.has(owner)) {
        history[kept++] = turn;
      }
    }
    history.length = kept;
    this.#log(`Chat history trimmed, older exchanges dropped: ${trim.dropped.size}`);
  }

  /**
   * How many turns the next question's first request carries: what it keeps of the history, the
   * question and the persona prompt.
   */
  turnsForNextQuestion(query = ""): number {
    return this.#plan(query.length + this.#personaChars()).keptTurns + 2;
  }

  #plan(extraChars: number): Trim {
    let total = extraChars;
    for (const turn of this.#history) total += characters(turn);
    if (total <= this.#budgetChars) {
      return { dropped: new Set(), keptTurns: this.#history.length, owners: [] };
    }
    // Turns before any query's are taken as one exchange of their own.
    let owner: Exchange = { open: false };
    const owners: Exchange[] = [];
    const sizes = new Map<Exchange, number>();
    for (const turn of this.#history) {
      owner = this.#owners.get(turn) ?? owner;
      owners.push(owner);
      sizes.set(owner, (sizes.get(owner) ?? 0) + characters(turn));
    }
    const dropped = new Set<Exchange>();
    // A map keeps its keys in insertion order: the oldest exchange first.
    for (const [exchange, size] of sizes) {
      if (total <= this.#budgetChars) break;
      if (exchange.open) continue;
      dropped.add(exchange);
      total -= size;
    }
    const keptTurns = owners.filter((each) => !dropped.has(each)).length;
    return { dropped, keptTurns, owners };
  }
}
