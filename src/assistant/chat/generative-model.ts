import type {
  GenerativeRequestInit,
  GenerativeTransport,
} from "../../platform/generative-transport";
import { type ChatOptions, ChatSession } from "./chat-session";
import type { ChatTurn } from "./chat-turn";
import { generateContentBody } from "./generate-content-body";
import { type GenerateContentReply, parseGenerateContentReply } from "./generate-content-reply";
import { GenerativeServiceError } from "./generative-service-error";

export const GEMINI_MODEL_NAME = "gemini-2.0-flash";

/** How this client names itself to the service. */
const API_CLIENT = "velkor/0.1.0";

export interface GenerativeModelOptions {
  readonly model: string;
  /** Left out in the browser: the app server adds the key on its way through. */
  readonly apiKey?: string | undefined;
  readonly transport: GenerativeTransport;
}

/** A client for the service's `generateContent` method, for one model. */
export class GenerativeModel {
  readonly model: string;
  readonly #apiKey: string | undefined;
  readonly #transport: GenerativeTransport;

  constructor(options: GenerativeModelOptions) {
    this.model = options.model;
    this.#apiKey = options.apiKey;
    this.#transport = options.transport;
  }

  /** A chat over `history`, used in place. Nothing is sent until the first message. */
  startChat(history: ChatTurn[], options: ChatOptions = {}): ChatSession {
    return new ChatSession(this, history, options);
  }

  /**
   * One `generateContent` request. Rejects with GenerativeServiceError when the reply is not JSON
   * or not usable; a rejection of the transport's fetch is passed on as it is.
   */
  async generateContent(contents: readonly ChatTurn[]): Promise<GenerateContentReply> {
    const { baseUrl, fetch: send } = this.#transport;
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "x-goog-api-client": API_CLIENT,
    };
    if (this.#apiKey !== undefined && this.#apiKey !== "") headers["x-goog-api-key"] = this.#apiKey;
    // Built now, so later changes to the caller's turns cannot reach this request. No time-out:
    // a slow answer is still an answer.
    const body = generateContentBody(contents);
    const init: GenerativeRequestInit = {
      method: "POST",
      headers,
      body: body.text,
      bodyOfTurns: body.layout,
    };
    // Called unbound: the browser's fetch refuses to run with the transport object as `this`.
    const response = await send(`${baseUrl}/v1/models/${this.model}:generateContent`, init);
    // Error statuses carry a JSON body too ("error": {...}); it is read the same way.
    const text = await response.text();
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // The parser's message quotes the body, so it is not passed on.
      throw new GenerativeServiceError(
        `The generative service's reply (HTTP ${response.status}) is not JSON.`,
      );
    }
    return parseGenerateContentReply(decoded);
  }
}
