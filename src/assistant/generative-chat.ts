import type { GenerativeTransport } from "../platform/generative-transport";
import { APOLOGY } from "./apology";
import type { ChatTurn } from "./chat/chat-turn";
import { chatWire, GEMINI_MODEL_NAME, GenerativeModel } from "./chat/generative-model";
import { ChatHistoryBudget, DEFAULT_HISTORY_BUDGET_TOKENS } from "./chat-history-budget";
import type { ReplyVoice } from "./reply-voice";

export const NO_RESPONSE = "No response";
export const NOT_UNDERSTOOD = "I didn't get that.";

export interface GenerativeChatHost {
  readonly isShown: boolean;
  /** Speaks a text; started, not waited for. */
  speak(text: string): void;
  requestRedraw(): void;
  log(line: string): void;
  /** Where a reply that streams in is spoken, a sentence at a time. */
  readonly replyVoice: ReplyVoice;
}

export interface GenerativeChatOptions {
  /** The generative service's key; absent in the browser, where the app server adds it. */
  readonly apiKey?: string | undefined;
  readonly transport: GenerativeTransport;
  /** The most tokens (estimated) a request may carry before older exchanges leave the history. */
  readonly historyBudgetTokens?: number | undefined;
}

/**
 * The conversation with the generative model: owns the model handle, the chat history every
 * chat shares and the budget that keeps requests within what the service takes.
 */
export class GenerativeChat {
  model: GenerativeModel | undefined;
  readonly history: ChatTurn[] = [];
  readonly budget: ChatHistoryBudget;
  readonly #host: GenerativeChatHost;
  readonly #options: GenerativeChatOptions;

  constructor(host: GenerativeChatHost, options: GenerativeChatOptions) {
    this.#host = host;
    this.#options = options;
    this.budget = new ChatHistoryBudget(
      this.history,
      options.historyBudgetTokens ?? DEFAULT_HISTORY_BUDGET_TOKENS,
      (line) => host.log(line),
      // The persona comes with the chat's wire, which every question waits for.
      () => chatWire.current?.PERSONA_PROMPT.length ?? 0,
    );
  }

  /** Makes the model handle, once, as the screen is first shown. */
  connect(): void {
    this.model ??= new GenerativeModel({
      model: GEMINI_MODEL_NAME,
      apiKey: this.#options.apiKey,
      transport: this.#options.transport,
    });
  }

  /** Empties the history in place, as every chat shares the list: a fresh start. */
  forget(): void {
    this.history.length = 0;
  }

  /**
   * Asks the model in a new chat over the shared history: the query is recorded, the persona is
   * sent, then the query, and the reply is recorded and spoken. The reply to the query streams
   * in, and each sentence is spoken as soon as it is whole. A failure before anything was said is
   * the caller's; once something was, the rest is dropped and the apology follows what is being
   * said.
   */
  async ask(query: string): Promise<void> {
    const host = this.#host;
    const model = this.model;
    if (model === undefined) throw new Error("The chat client is not ready.");
    const { readReplyText, SentenceStream, PERSONA_PROMPT } = await chatWire.load();
    const budget = this.budget;
    const chat = model.startChat(this.history, { fitHistory: (message) => budget.fit(message) });
    const exchange = budget.beginExchange();
    const sentences = new SentenceStream();
    const speech = host.replyVoice.open();
    try {
      this.history.push(exchange.userTurn(query));
      await chat.sendMessage(exchange.userTurn(PERSONA_PROMPT));
      const reply = await chat.sendMessageStream(exchange.userTurn(query), (text) => {
        if (!host.isShown) return;
        for (const sentence of sentences.push(text)) speech.say(sentence);
      });
      this.history.push(exchange.userTurn(readReplyText(reply) ?? NO_RESPONSE));
      host.requestRedraw();
      const text = readReplyText(reply) ?? NOT_UNDERSTOOD;
      if (speech.said) {
        speech.end(sentences.rest());
      } else {
        speech.discard();
        host.speak(text);
      }
    } catch (error) {
      if (!speech.said) {
        speech.discard();
        throw error;
      }
      // Part of the reply is out already: what was not yet said is not said.
      host.requestRedraw();
      speech.endWith(APOLOGY);
    } finally {
      exchange.end();
    }
  }
}
