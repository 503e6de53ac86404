import { readReplyText } from "./chat/generate-content-reply";
import { PERSONA_PROMPT } from "./persona-prompt";
import type { VelkorScreenState } from "./velkor-screen-state";

export const NO_RESPONSE = "No response";
export const NOT_UNDERSTOOD = "I didn't get that.";

/**
 * Asks the model in a new chat over the shared history: the query is recorded, the persona is
 * sent, then the query, and the reply is recorded and spoken. Failures are the caller's.
 */
export async function produceGenerativeReply(
  state: VelkorScreenState,
  query: string,
): Promise<void> {
  const model = state.model;
  if (model === undefined) throw new Error("The chat client is not ready.");
  const budget = state.historyBudget;
  const chat = model.startChat(state._chatHistory, {
    fitHistory: (message) => budget.fit(message),
  });
  const exchange = budget.beginExchange();
  try {
    state._chatHistory.push(exchange.userTurn(query));
    await chat.sendMessage(exchange.userTurn(PERSONA_PROMPT));
    const reply = await chat.sendMessage(exchange.userTurn(query));
    state._chatHistory.push(exchange.userTurn(readReplyText(reply) ?? NO_RESPONSE));
    state.requestRedraw();
    void state.speak(readReplyText(reply) ?? NOT_UNDERSTOOD);
  } finally {
    exchange.end();
  }
}
