import { readFileSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { refusalOf } from "../../test/fakes/fake-generative-service.js";

/** A key of the service's length and shape, distinctive enough to search every output for. */
export const FAKE_API_KEY = "AIzaFAKEvelkorTESTkey0123456789abcdefgh";

export const GENERATE_CONTENT = "/v1/models/gemini-2.0-flash:generateContent";

export function fixture(path: string): string {
  return readFileSync(new URL(`../../test/fixtures/gemini/${path}`, import.meta.url), "utf8");
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface ScriptedReply {
  /** The reply body; its HTTP status is its error code when it is an error body, else 200. */
  readonly body: string;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Sends the status line and headers, then drops the connection. */
  readonly cutShort?: boolean;
  /** Compresses the reply whatever the client accepts, as some servers do; or never. */
  readonly encoding?: "gzip" | "br" | "identity";
  /** Answers with a redirect there instead. */
  readonly redirectTo?: string;
  /** Sends this many bytes of the body, then the rest once `release` resolves. */
  readonly holdAfterBytes?: number;
  readonly release?: Promise<void>;
  /** Answers only once this resolves. */
  readonly answerWhen?: Promise<void>;
  /** Says this Content-Encoding, whatever the body's bytes are. */
  readonly claimedEncoding?: string;
}

export interface FakeServiceOptions {
  /** Speaks https with this certificate and key; plain http unless given. */
  readonly tls?: { readonly cert: string; readonly key: string };
}

const ENCODERS = { gzip: gzipSync, br: brotliCompressSync };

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

/**
 * A stand-in for the generative service on loopback, speaking its REST protocol: it checks the
 * path, the `x-goog-api-key` header and that every turn has parts, as the service does, answers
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
    const scripted: ScriptedReply =
      request.method !== "POST" || request.path !== GENERATE_CONTENT
        ? { body: fixture("generative-ai-android/unary/failure-unknown-model.json") }
        : key !== FAKE_API_KEY
          ? { body: rejectedKeyReply(String(key)) }
          : (refusalOfBody(request.body) ?? reply(request));
    if (scripted.delayMs !== undefined) {
      await new Promise((resolveDelay) => setTimeout(resolveDelay, scripted.delayMs));
    }
    await scripted.answerWhen;
    if (outgoing.destroyed) return;
    if (scripted.redirectTo !== undefined) {
      outgoing.writeHead(307, { Location: scripted.redirectTo }).end();
      return;
    }
    const decoded = JSON.parse(scripted.body) as { error?: { code?: number } };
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
    outgoing.writeHead(decoded.error?.code ?? 200, {
      "Content-Type": "application/json; charset=UTF-8",
      ...(said === undefined ? {} : { "Content-Encoding": said }),
      "Content-Length": body.byteLength,
      Vary: "Origin, X-Origin, Referer",
      "Alt-Svc": 'h3=":443"; ma=2592000',
      "Set-Cookie": "upstream=1; Path=/",
    });
    if (scripted.cutShort === true) {
      cut = true;
      outgoing.flushHeaders();
      outgoing.socket?.destroy();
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
