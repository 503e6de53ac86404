import { describe, expect, it } from "vitest";
import type { ChatTurn } from "../../src/assistant/chat/chat-turn";
import { PERSONA_PROMPT } from "../../src/assistant/persona-prompt";
import type { FakeGenerativeService } from "../fakes/fake-generative-service";
import { recordedReply, textReply } from "../fakes/fake-generative-service";
import {
  type Assistant,
  advance,
  startAssistant,
  useFakeTimersInEachTest,
} from "./assistant-harness";

useFakeTimersInEachTest();

const TRIMMED = "Chat history trimmed, older exchanges dropped: 1";

/** Each turn as "role:text", the persona prompt as "persona". */
const transcript = (turns: readonly Pick<ChatTurn, "role" | "parts">[]): string[] =>
  turns.map((turn) => {
    const text = turn.parts.join("|");
    return `${turn.role ?? "(none)"}:${text === PERSONA_PROMPT ? "persona" : text}`;
  });

/** The six turns of an answered query, as the history holds them. */
const exchange = (query: string, persona: string, answer: string): string[] => [
  `user:${query}`,
  "user:persona",
  `model:${persona}`,
  `user:${query}`,
  `model:${answer}`,
  `user:${answer}`,
];

/** Asks each query in turn; returns how many turns each query's first request was expected to send. */
async function ask(assistant: Assistant, queries: readonly string[]): Promise<number[]> {
  const predicted: number[] = [];
  for (const query of queries) {
    predicted.push(assistant.state.historyBudget.turnsForNextQuestion(query));
    await assistant.state.processQuery(query);
  }
  return predicted;
}

/** A request as it was sent, in the form of `transcript`. */
const request = (service: FakeGenerativeService, index: number): string[] =>
  transcript(
    (service.requests[index]?.contents ?? []).map((turn) => ({
      ...turn,
      parts: turn.parts.map((part) => part.text),
    })),
  );

const sent = (service: FakeGenerativeService): number[] =>
  service.requests.map((request) => request.contents.length);

const characters = (service: FakeGenerativeService, index: number): number =>
  (service.requests[index]?.contents ?? [])
    .flatMap((turn) => turn.parts)
    .reduce((sum, part) => sum + part.text.length, 0);

describe("a history over its budget", () => {
  const queries = ["first", "second", "third"];

  it.each([
    {
      at: "a request of exactly the budget is sent with the whole history",
      overBy: 0,
      sends: [2, 4, 8, 10, 14, 16],
      kept: [
        ...exchange("first", "Reply 1", "Reply 2"),
        ...exchange("second", "Reply 3", "Reply 4"),
        ...exchange("third", "Reply 5", "Reply 6"),
      ],
      lines: [],
    },
    {
      at: "a request one character over leaves the oldest exchange out, whole",
      overBy: 1,
      sends: [2, 4, 8, 10, 14, 10],
      kept: [
        ...exchange("second", "Reply 3", "Reply 4"),
        ...exchange("third", "Reply 5", "Reply 6"),
      ],
      lines: [TRIMMED],
    },
  ])("$at", async ({ overBy, sends, kept, lines }) => {
    const unlimited = await startAssistant({ historyBudgetTokens: Number.POSITIVE_INFINITY });
    await ask(unlimited, queries);
    const largest = characters(unlimited.service, 5);

    const assistant = await startAssistant({ historyBudgetTokens: (largest - overBy) / 4 });
    expect(await ask(assistant, queries)).toEqual([2, 8, 14]);
    expect(sent(assistant.service)).toEqual(sends);
    expect(transcript(assistant.state._chatHistory)).toEqual(kept);
    // What was sent is what the history kept, followed by the query.
    expect(request(assistant.service, 5)).toEqual(kept.slice(0, -2));
    expect(assistant.lines).toEqual(lines);
    expect(assistant.synthesizer.spoken).toEqual(["Reply 2", "Reply 4", "Reply 6"]);
  });

  it("always sends the newest query whole, with the persona prompt, however small the budget", async () => {
    const assistant = await startAssistant({ historyBudgetTokens: 1 });
    const { service, state, synthesizer } = assistant;
    expect(await ask(assistant, queries)).toEqual([2, 2, 2]);
    expect(sent(service)).toEqual([2, 4, 2, 4, 2, 4]);
    expect(request(service, 4)).toEqual(["user:third", "user:persona"]);
    expect(request(service, 5)).toEqual(exchange("third", "Reply 5", "Reply 6").slice(0, 4));
    expect(transcript(state._chatHistory)).toEqual(exchange("third", "Reply 5", "Reply 6"));
    expect(assistant.lines).toEqual([TRIMMED, TRIMMED]);
    expect(synthesizer.spoken).toEqual(["Reply 2", "Reply 4", "Reply 6"]);
  });

  // The first question is long, so that only the two later exchanges fit the budget.
  const long = "tell me about the brass works ".repeat(25);

  it.each([
    {
      first: "failed at its first send",
      turns: 1,
      script: (service: FakeGenerativeService) => service.failNetwork(),
    },
    {
      first: "whose persona send was answered without a candidate",
      turns: 4,
      script: (service: FakeGenerativeService) =>
        service
          .reply(recordedReply("generative-ai-android/unary/failure-prompt-blocked-safety.json"))
          .reply(textReply("Answer one.")),
    },
    {
      first: "whose reply had no parts",
      turns: 5,
      script: (service: FakeGenerativeService) =>
        service
          .reply(textReply("Ready."))
          .reply(recordedReply("generative-ai-android/unary/failure-empty-content.json")),
    },
  ])("leaves out exactly the turns of a query $first", async ({ turns, script }) => {
    const assistant = await startAssistant({ historyBudgetTokens: 400 });
    const { service, state } = assistant;
    script(service);
    await state.processQuery(long);
    expect(state._chatHistory).toHaveLength(turns);

    service
      .reply(textReply("Ready."))
      .reply(textReply("Answer two."))
      .reply(textReply("Ready."))
      .reply(textReply("Answer three."));
    await ask(assistant, ["second", "third"]);
    expect(transcript(state._chatHistory)).toEqual([
      ...exchange("second", "Ready.", "Answer two."),
      ...exchange("third", "Ready.", "Answer three."),
    ]);
    expect(assistant.lines).toEqual([TRIMMED]);
  });

  it("keeps every turn of a query still waiting for the service", async () => {
    const { state, service, synthesizer, lines } = await startAssistant({
      historyBudgetTokens: 1,
    });
    const alphaPersona = service.hold();
    service.reply(textReply("B persona")).reply(textReply("B answer"));
    const alpha = state.processQuery("alpha");
    await advance();
    await state.processQuery("beta");
    alphaPersona.release(textReply("A persona"));
    await alpha;

    // Beta's exchange, over and older in the history than alpha's later turns, went whole.
    expect(sent(service)).toEqual([2, 3, 5, 4]);
    expect(request(service, 3)).toEqual([
      "user:alpha",
      "user:persona",
      "model:A persona",
      "user:alpha",
    ]);
    expect(transcript(state._chatHistory)).toEqual(exchange("alpha", "A persona", "Reply 4"));
    expect(lines).toEqual([TRIMMED]);
    expect(synthesizer.spoken).toEqual(["B answer", "Reply 4"]);
  });
});
