import { describe, expect, it } from "vitest";
import { PERSONA_PROMPT } from "../../src/assistant/persona-prompt";
import { textReply } from "../fakes/fake-generative-service";
import { startAssistant, useFakeTimersInEachTest } from "./assistant-harness";

useFakeTimersInEachTest();

const texts = (turns: readonly { readonly parts: readonly { readonly text: string }[] }[]) =>
  turns.map((turn) => turn.parts.map((part) => part.text).join(""));

describe("forgetting the conversation", () => {
  it("empties the shared history in place, so the next question sends none of it", async () => {
    const { state, service } = await startAssistant();
    const history = state._chatHistory;
    service.reply(textReply("As you wish.")).reply(textReply("Paris, sir."));
    await state.processQuery("what is the capital of france");
    expect(history).toHaveLength(6);

    state.forgetConversation();
    expect(state._chatHistory).toBe(history);
    expect(history).toEqual([]);

    service.reply(textReply("Certainly.")).reply(textReply("Rome, sir."));
    await state.processQuery("and of italy");
    expect(service.requests.map((request) => request.contents.length)).toEqual([2, 4, 2, 4]);
    expect(texts(service.requests[2]?.contents ?? [])).toEqual(["and of italy", PERSONA_PROMPT]);
    expect(history).toHaveLength(6);
  });
});
