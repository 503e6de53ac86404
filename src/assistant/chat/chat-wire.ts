import type { GenerativeRequest, GenerativeTransport } from "../../platform/generative-transport";
import type { ChatTurn } from "./chat-turn";
import { generateContentBody } from "./generate-content-body";
import { type GenerateContentReply, parseGenerateContentReply } from "./generate-content-reply";
import { GenerativeServiceError } from "./generative-service-error";
import { serverSentEvents } from "./server-sent-events";
import { StreamedReply } from "./streamed-reply";

// What only a question to the model needs: building its requests and reading the replies,
// whole and streamed. Fetched apart from the main screen, ahead at idle.

export { PERSONA_PROMPT } from "../persona-prompt";
export { SentenceStream } from "../sentence-stream";
export { readReplyText } from "./generate-content-reply";

/** How the service says that it has no such model: "models/… is not found …", "… is no longer available". */
const SERVICE_MODEL_NOT_FOUND = /\bmodels\/\S+ is (?:not found|no longer available)/;

/** How this client names itself to the service. */
const API_CLIENT = "velkor/0.1.0";

/** Where one model's requests go, and with which key. */
export interface ModelEndpoint {
  readonly model: string;
  readonly apiKey: string | undefined;
  readonly transport: GenerativeTransport;
}

/** One `generateContent` request; see `GenerativeModel.generateContent`. */
export async function generateContent(
  endpoint: ModelEndpoint,
  contents: readonly ChatTurn[],
): Promise<GenerateContentReply> {
  const response = await post(endpoint, "generateContent", contents);
  return parseGenerateContentReply(await decodedBody(response));
}

/**
 * One `streamGenerateContent` request; see `GenerativeModel.streamGenerateContent`. Resolves to
 * "no stream" where the server has no stream route, for the caller to ask whole.
 */
export async function streamGenerateContent(
  endpoint: ModelEndpoint,
  contents: readonly ChatTurn[],
  onText: (text: string) => void,
): Promise<GenerateContentReply | "no stream"> {
  const response = await post(endpoint, "streamGenerateContent?alt=sse", contents);
  if (response.status === 404) {
    const text = await response.text();
    // The service's own 404 (its model is gone) is an answer; the server's is a server that
    // has no stream route.
    if (SERVICE_MODEL_NOT_FOUND.test(text)) {
      return parseGenerateContentReply(decoded(text, response.status));
    }
    return "no stream";
  }
  const body = response.body;
  const isStream = (response.headers.get("content-type") ?? "").startsWith("text/event-stream");
  // An error is one JSON body, as from generateContent.
  if (!response.ok || !isStream || body === null) {
    return parseGenerateContentReply(await decodedBody(response));
  }
  const reply = new StreamedReply();
  for await (const event of serverSentEvents(body)) {
    if ("stray" in event) {
      // The service's error, written after the stream had begun.
      parseGenerateContentReply(decoded(event.stray, response.status));
      throw new GenerativeServiceError("The generative service's reply stream is malformed.");
    }
    const text = reply.add(parseGenerateContentReply(decoded(event.data, response.status)));
    if (text !== "") onText(text);
  }
  return reply.whole();
}

function post(endpoint: ModelEndpoint, method: string, contents: readonly ChatTurn[]) {
  const { baseUrl, send } = endpoint.transport;
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "x-goog-api-client": API_CLIENT,
  };
  if (endpoint.apiKey !== undefined && endpoint.apiKey !== "") {
    headers["x-goog-api-key"] = endpoint.apiKey;
  }
  // Built now, so later changes to the caller's turns cannot reach this request. No time-out:
  // a slow answer is still an answer.
  const body = generateContentBody(contents);
  const request: GenerativeRequest = {
    method: "POST",
    headers,
    body: body.text,
    bodyOfTurns: body.layout,
  };
  // Called unbound: the browser's fetch refuses to run with the transport object as `this`.
  return send(`${baseUrl}/v1/models/${endpoint.model}:${method}`, request);
}

/** Error statuses carry a JSON body too ("error": {...}); it is read the same way. */
async function decodedBody(response: Response): Promise<unknown> {
  return decoded(await response.text(), response.status);
}

function decoded(text: string, status: number): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the body, so it is not passed on.
    throw new GenerativeServiceError(
      `The generative service's reply (HTTP ${status}) is not JSON.`,
    );
  }
}
