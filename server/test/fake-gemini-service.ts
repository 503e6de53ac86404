import { readFileSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { refusalOf } from "../../test/fakes/fake-generative-service.js";
import { replyAsEvents, wordsOf } from "../../test/fakes/reply-events.js";
import { DEFAULT_MODEL } from "../generative-settings.js";
import {
  modelListPage,
  modelNotFound,
  requestedThinking,
  SERVED_MODELS,
  thinkingRefusal,
} from "./fake-service-models.js";

/** A key of the service's length and shape, distinctive enough to search every output for. */
export const FAKE_API_KEY = "AIzaFAKEvelkorTESTkey0123456789abcdefgh";

/** The path the page asks its own server for (the model its code names, long shut down). */
export const GENERATE_CONTENT = "/v1/models/gemini-2.0-flash:generateContent";
export const STREAM_GENERATE_CONTENT = "/v1/models/gemini-2.0-flash:streamGenerateContent?alt=sse";
/** Where the server sends it on with its default settings. */
export const UPSTREAM_GENERATE_CONTENT = `/v1/models/${DEFAULT_MODEL}:generateContent`;
export const UPSTREAM_STREAM_GENERATE_CONTENT = `/v1/models/${DEFAULT_MODEL}:streamGenerateContent?alt=sse`;

export function fixture(path: string): string {
  return readFileSync(new URL(`../../test/fixtures/gemini/${path}`, import.meta.url), "utf8");
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The model and method the path names, when it names one. */
  readonly model?: string;
  readonly streamed?: boolean;
}

const MODEL_PATH =
  /^\/(v1|v1beta)\/models\/([^/:?]+):(generateContent|streamGenerateContent)(?:\?(.*))?$/;
const LIST_PATH = /^\/(v1|v1beta)\/models(?:\?(.*))?$/;

export interface ScriptedReply {
  /** The reply body; its HTTP status is its error code when it is an error body, else 200. */
  readonly body: string;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Sends the status line and headers, then drops the connection. */
  readonly cutShort?: boolean;
  /** Compresses the reply whatever the client accepts, as some servers do; or never. */
  readonly encoding?: "gzip" | "br" | "deflate" | "identity";
  /** Answers with this status and Content-Type (the body may then be no JSON, a proxy's page). */
  readonly status?: number;
  readonly contentType?: string;
  /** Headers beside the usual ones. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sends this many bytes of the body, then resets the connection (once `release` resolves). */
  readonly resetAfterBytes?: number;
  /** Answers with a redirect there instead. */
  readonly redirectTo?: string;
  /** Sends this many bytes of the body, then the rest once `release` resolves. */
  readonly holdAfterBytes?: number;
  readonly release?: Promise<void>;
  /** Answers only once this resolves. */
  readonly answerWhen?: Promise<void>;
  /** Says this Content-Encoding, whatever the body's bytes are. */
  readonly claimedEncoding?: string;
  /** For a stream: these events verbatim (a recorded stream), instead of ones made from `body`. */
  readonly events?: string;
  /** For a stream: drops the connection after this many events. */
  readonly cutAfterEvents?: number;
  /** For a stream: sends this many events, then the rest once `release` resolves. */
  readonly holdAfterEvents?: number;
}

export interface FakeServiceOptions {
  /** Speaks https with this certificate and key; plain http unless given. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /**
   * How long the model thinks before its first byte, by thinking level (the request's, else the
   * model's default); none unless given.
   */
  readonly thinkingMs?: Readonly<Record<string, number>>;
  /** How long each word of the reply takes to come; none unless given. */
  readonly msPerWord?: number;
  /** Words in each streamed event. */
  readonly wordsPerEvent?: number;
  /** Lists at most this many models a page, however many the client asks for; 1000 unless given. */
  readonly modelsPerPage?: number;
}

const ENCODERS = { gzip: gzipSync, br: brotliCompressSync, deflate: deflateSync };

/** The error code of a reply body in the service's shape; none for others. */
function errorCodeOf(body: string): number | undefined {
  try {
    return (JSON.parse(body) as { error?: { code?: number } }).error?.code;
  } catch {
    return undefined;
  }
}

/** The service's own answer to a rejected key: the recorded reply, quoting the key it got. */
const rejectedKeyReply = (key: string) =>
  fixture("vertexai-sdk-test-data/googleai/unary-failure-api-key.json").replace("key1234", key);

/** The service's refusal of a body it will not take; a body that is no JSON is left to `reply`. */
function refusalOfBody(body: Buffer): ScriptedReply | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
  const refusal = refusalOf(decoded);
  return refusal === undefined ? undefined : { body: refusal };
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolvePause) => setTimeout(resolvePause, ms)) : Promise.resolve();
}

function listReply(query: string | undefined, most = 1000): string {
  const params = new URLSearchParams(query ?? "");
  const size = Math.min(most, Number(params.get("pageSize") ?? 50) || 50);
  return modelListPage(size, params.get("pageToken") ?? undefined);
}

/** The refusal of a thinking setting the model does not take. */
function thinkingBody(model: string, body: unknown): ScriptedReply | undefined {
  const refusal = thinkingRefusal(model, body);
  return refusal === undefined ? undefined : { body: refusal };
}

function thinkingLevelOf(model: string, body: unknown): string {
  const { level, budget } = requestedThinking(body);
  if (level !== undefined) return level;
  if (budget !== undefined) return budget === 0 ? "off" : "budget";
  return SERVED_MODELS[model]?.defaultLevel ?? "default";
}

async function sendEvents(
  outgoing: ServerResponse,
  scripted: ScriptedReply,
  options: FakeServiceOptions,
  onCut: () => void,
): Promise<void> {
  const events =
    scripted.events === undefined
      ? replyAsEvents(scripted.body, options.wordsPerEvent)
      : scripted.events.split(/(?<=\r\n\r\n|\n\n)/).map((data) => ({ data, words: 0 }));
  outgoing.writeHead(200, {
    "Content-Type": "text/event-stream",
    Vary: "Origin, X-Origin, Referer",
    "Alt-Svc": 'h3=":443"; ma=2592000',
    ...scripted.headers,
  });
  outgoing.flushHeaders();
  for (const [index, event] of events.entries()) {
    if (scripted.cutAfterEvents !== undefined && index >= scripted.cutAfterEvents) {
      onCut();
      outgoing.socket?.destroy();
      return;
    }
    if (index === scripted.holdAfterEvents) await scripted.release;
    await pause(event.words * (options.msPerWord ?? 0));
    if (outgoing.destroyed) return;
    outgoing.write(event.data);
  }
  outgoing.end();
}

/**
 * A stand-in for the generative service on loopback, speaking its REST protocol: it checks the
 * path and the model it names (a model shut down is not found, as on the service), the
 * `x-goog-api-key` header, the thinking setting against what the model takes and that every turn
 * has parts, as the service does, streams replies as events when asked to, lists its models, answers
 * with recorded replies (gzipped, like the service, when the client accepts it) and records what
 * it received, and which requests their caller gave up before the answer was out.
 */
export async function startFakeGeminiService(
  reply: (request: ReceivedRequest) => ScriptedReply = () => ({
    body: fixture("generative-ai-android/unary/success-basic-reply-short.json"),
  }),
  options: FakeServiceOptions = {},
) {
  const received: ReceivedRequest[] = [];
  const abandoned: ReceivedRequest[] = [];
  const waiting = new Set<() => void>();
  const wakeAll = () => {
    for (const wake of waiting) wake();
  };
  const answer = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const request: ReceivedRequest = {
      method: incoming.method ?? "",
      path: incoming.url ?? "",
      headers: incoming.headers,
      body: Buffer.concat(chunks),
    };
    received.push(request);
    let cut = false;
    outgoing.once("close", () => {
      if (outgoing.writableFinished || cut) return;
      abandoned.push(request);
      wakeAll();
    });
    wakeAll();

    const key = incoming.headers["x-goog-api-key"];
    const call = MODEL_PATH.exec(request.path);
    const list = LIST_PATH.exec(request.path);
    const model = call?.[2];
    const streamed = call?.[3] === "streamGenerateContent";
    let decodedBody: unknown;
    try {
      decodedBody = JSON.parse(request.body.toString("utf8"));
    } catch {}
    Object.assign(request, model === undefined ? {} : { model, streamed });
    const scripted: ScriptedReply =
      key !== FAKE_API_KEY
        ? { body: rejectedKeyReply(String(key)) }
        : request.method === "GET" && list !== null
          ? { body: listReply(list[2], options.modelsPerPage) }
          : request.method !== "POST" || call === null || model === undefined
            ? { body: fixture("generative-ai-android/unary/failure-unknown-model.json") }
            : SERVED_MODELS[model] === undefined
              ? { body: modelNotFound(model, call[1] ?? "v1", call[3] ?? "generateContent") }
              : streamed && !/(^|&)alt=sse(&|$)/.test(call[4] ?? "")
                ? {
                    body: JSON.stringify({
                      error: {
                        code: 400,
                        message: "Only alt=sse here.",
                        status: "INVALID_ARGUMENT",
                      },
                    }),
                  }
                : (thinkingBody(model, decodedBody) ??
                  refusalOfBody(request.body) ??
                  reply(request));
    const thinkingDelay =
      model === undefined || scripted.events !== undefined
        ? 0
        : (options.thinkingMs?.[thinkingLevelOf(model, decodedBody)] ?? 0);
    const delay = (scripted.delayMs ?? 0) + thinkingDelay;
    if (delay > 0) await new Promise((resolveDelay) => setTimeout(resolveDelay, delay));
    await scripted.answerWhen;
    if (outgoing.destroyed) return;
    if (scripted.redirectTo !== undefined) {
      outgoing.writeHead(307, { Location: scripted.redirectTo }).end();
      return;
    }
    const code = scripted.status ?? errorCodeOf(scripted.body) ?? 200;
    if (streamed && code === 200 && scripted.contentType === undefined) {
      await sendEvents(outgoing, scripted, options, () => {
        cut = true;
      });
      return;
    }
    if (options.msPerWord !== undefined) await pause(wordsOf(scripted.body) * options.msPerWord);
    const accepted = /\bgzip\b/.test(incoming.headers["accept-encoding"] ?? "")
      ? "gzip"
      : undefined;
    const chosen = scripted.encoding ?? accepted;
    const encoding = chosen === "identity" ? undefined : chosen;
    const body =
      encoding === undefined || scripted.claimedEncoding !== undefined
        ? Buffer.from(scripted.body)
        : ENCODERS[encoding](scripted.body);
    const said = scripted.claimedEncoding ?? encoding;
    outgoing.writeHead(code, {
      "Content-Type": scripted.contentType ?? "application/json; charset=UTF-8",
      ...(said === undefined ? {} : { "Content-Encoding": said }),
      "Content-Length": body.byteLength,
      Vary: "Origin, X-Origin, Referer",
      "Alt-Svc": 'h3=":443"; ma=2592000',
      "Set-Cookie": "upstream=1; Path=/",
      ...scripted.headers,
    });
    if (scripted.cutShort === true) {
      cut = true;
      outgoing.flushHeaders();
      outgoing.socket?.destroy();
      return;
    }
    if (scripted.resetAfterBytes !== undefined) {
      cut = true;
      outgoing.write(body.subarray(0, scripted.resetAfterBytes));
      await scripted.release;
      outgoing.socket?.resetAndDestroy();
      return;
    }
    if (scripted.holdAfterBytes !== undefined) {
      outgoing.write(body.subarray(0, scripted.holdAfterBytes));
      await scripted.release;
      outgoing.end(body.subarray(scripted.holdAfterBytes));
      return;
    }
    outgoing.end(body);
  };
  const server =
    options.tls === undefined ? createServer(answer) : createHttpsServer(options.tls, answer);
  await new Promise<void>((resolveListening) => server.listen(0, "127.0.0.1", resolveListening));
  const { port } = server.address() as AddressInfo;
  /** Resolves once `condition` holds. */
  const until = async (condition: () => boolean): Promise<void> => {
    while (!condition()) {
      await new Promise<void>((wake) => {
        const once = () => {
          waiting.delete(once);
          wake();
        };
        waiting.add(once);
      });
    }
  };

  return {
    baseUrl: `${options.tls === undefined ? "http" : "https"}://127.0.0.1:${port}`,
    received,
    /** Requests whose connection closed before their answer was out. */
    abandoned,
    /** Resolves once `count` requests have arrived. */
    receivedCount: (count: number) => until(() => received.length >= count),
    close(): Promise<void> {
      server.closeAllConnections();
      return new Promise((resolveClosed) => server.close(() => resolveClosed()));
    },
  };
}

export type FakeGeminiService = Awaited<ReturnType<typeof startFakeGeminiService>>;
