import { StreamRedactor } from "../secret-redaction.js";
import { serviceErrorResponse, serviceStatusOf } from "../service-error.js";
import { describeMediaType, passedReplyHeaders, replyKind } from "./reply-headers.js";

/** A generateContent reply is far below this; anything longer is not the service's answer. */
export const MAX_REPLY_BYTES = 5 * 1024 * 1024;
/**
 * Replies up to this size (every chat reply) are read whole before answering, so that a reply
 * cut short becomes a clean 502; longer ones are passed on as they come.
 */
const READ_WHOLE_BYTES = 64 * 1024;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** What a read of the reply gives: a web stream reader's results fit. */
export type ReplyRead =
  | { readonly done: false; readonly value: Uint8Array }
  | { readonly done: true; readonly value?: Uint8Array | undefined };

/** A reader of the service's reply: a web stream's reader fits. */
export interface ServiceReplyReader {
  read(): Promise<ReplyRead>;
  cancel(reason?: unknown): Promise<void>;
}

/**
 * What the proxy reads of the service's reply: fetch's Response fits. A client of its own may hand
 * over less (a reader over its socket, headers looked up where they are) than a whole Response,
 * which costs a web stream and a copy of the headers on every call.
 */
export interface ServiceReply {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: {
    getReader(): ServiceReplyReader;
    cancel(reason?: unknown): Promise<void>;
  } | null;
}

export interface ReplyOptions {
  readonly apiKey: string;
  readonly log: (line: string) => void;
  readonly maxReplyBytes: number;
  /** A successful reply is a stream of events, passed on as each arrives. */
  readonly streamed: boolean;
  /** Shown every error reply the service gives, once whole (and with the key taken out). */
  readonly onServiceError?: ((status: number, body: Uint8Array) => void) | undefined;
  /** Aborted once the browser has gone: nobody is left to answer, and it is no failure. */
  readonly browser: AbortSignal;
  /** The answer when the reply fails before anything of it is out: 504 at the deadline, else 502. */
  readonly failed: (error: unknown) => Response;
  /** Called once the reply is read to its end, has failed or has been given up. */
  readonly finished?: () => void;
  /**
   * The runtime ends an answer whose body fails as if it were whole (workerd does): replies are
   * then read whole before answering, and a stream that breaks off ends with the service's error
   * event, which the page reads as the failure it is.
   */
  readonly failedBodiesEndCleanly: boolean;
}

export function unavailableResponse(): Response {
  return serviceErrorResponse(
    502,
    "UNAVAILABLE",
    "The app server could not get an answer from the generative service.",
  );
}

/** fetch rejects with "fetch failed" and the reason in its cause; other clients with the reason. */
export function describe(error: unknown): string {
  const reason = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return reason instanceof Error ? reason.message : String(reason);
}

const ignore = () => {};
const whole = (answer: Response) => ({ answer, passedOn: false });

/** The first chunks of a reply, up to `bytes` or its end. */
async function readStart(
  reader: ServiceReplyReader,
  bytes: number,
): Promise<{ readonly chunks: Uint8Array[]; readonly size: number; readonly done: boolean }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size <= bytes) {
    const { done, value } = await reader.read();
    if (done) return { chunks, size, done: true };
    chunks.push(value);
    size += value.byteLength;
  }
  return { chunks, size, done: false };
}

/** The service's error as one event of a stream, after whatever part of an event came before. */
function errorEvent(message: string): Uint8Array {
  const error = { error: { code: 502, message, status: "UNAVAILABLE" } };
  return new TextEncoder().encode(`\n\ndata: ${JSON.stringify(error)}\n\n`);
}

/**
 * The browser's answer from the service's reply: its status, its body with the key taken out and
 * its Content-Type and Retry-After in a form they may take. A reply that is neither JSON nor the
 * event stream asked for (a proxy's or a load balancer's page) is answered in the service's shape.
 */
export async function answerFromReply(
  upstream: ServiceReply,
  options: ReplyOptions,
): Promise<Response> {
  const { answer, passedOn } = await answerOf(upstream, options);
  // An answer passed on as the reply comes says itself when the reply is done.
  if (!passedOn) options.finished?.();
  return answer;
}

/** The answer, and whether it is passed on as the reply comes (else it is whole already). */
async function answerOf(
  upstream: ServiceReply,
  options: ReplyOptions,
): Promise<{ readonly answer: Response; readonly passedOn: boolean }> {
  const { log, maxReplyBytes, browser } = options;
  const ok = upstream.status >= 200 && upstream.status < 300;
  const tooLong = `The generative service's reply is longer than ${maxReplyBytes} bytes.`;
  const headers = new Headers([
    ["Cache-Control", "no-store"],
    ...passedReplyHeaders(upstream.headers),
  ]);
  // A reverse proxy in front (nginx) would otherwise hold the events back until it has a lot.
  if (options.streamed) headers.set("X-Accel-Buffering", "no");
  if (upstream.body === null || NULL_BODY_STATUSES.has(upstream.status)) {
    await upstream.body?.cancel().catch(ignore);
    return whole(new Response(null, { status: upstream.status, headers }));
  }

  const kind = replyKind(upstream.headers.get("content-type"));
  const events = options.streamed && ok;
  if (kind !== (events ? "events" : "json")) {
    await upstream.body.cancel().catch(ignore);
    const type = describeMediaType(upstream.headers.get("content-type"));
    log(`The generative service failed: it answered ${upstream.status} with ${type}.`);
    if (ok) return whole(unavailableResponse());
    const retryAfter = headers.get("retry-after");
    return whole(
      serviceErrorResponse(
        upstream.status,
        serviceStatusOf(upstream.status),
        `The generative service answered ${upstream.status} without its error.`,
        retryAfter === null ? {} : { "Retry-After": retryAfter },
      ),
    );
  }
  // The length fetch reports is that of the encoded reply; the decoded one is counted below.
  if (Number(upstream.headers.get("content-length") ?? 0) > maxReplyBytes) {
    await upstream.body.cancel().catch(ignore);
    log(tooLong);
    return whole(unavailableResponse());
  }

  const reader = upstream.body.getReader();
  const redactor = new StreamRedactor(options.apiKey);
  const cleanEnds = options.failedBodiesEndCleanly;
  // Events go on as they come; an error reply is small, and read whole for the log.
  const readFirst = events ? 0 : cleanEnds ? maxReplyBytes : READ_WHOLE_BYTES;
  let start: Awaited<ReturnType<typeof readStart>>;
  try {
    start = await readStart(reader, readFirst);
  } catch (error) {
    await reader.cancel().catch(ignore);
    return whole(options.failed(error));
  }
  if (start.done) {
    const bytes = redactor.last(start.chunks);
    if (!ok) options.onServiceError?.(upstream.status, bytes);
    headers.set("Content-Length", String(bytes.byteLength));
    return whole(new Response(bytes, { status: upstream.status, headers }));
  }
  if (start.size > maxReplyBytes) {
    await reader.cancel().catch(ignore);
    log(tooLong);
    return whole(unavailableResponse());
  }

  let passed = start.size;
  const finished = options.finished ?? ignore;
  const rest = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of start.chunks) controller.enqueue(redactor.push(chunk));
    },
    async pull(controller) {
      let failure: Error;
      try {
        const { done, value } = await reader.read();
        if (done) {
          finished();
          controller.enqueue(redactor.end());
          controller.close();
          return;
        }
        passed += value.byteLength;
        if (passed <= maxReplyBytes) {
          controller.enqueue(redactor.push(value));
          return;
        }
        log(tooLong);
        await reader.cancel().catch(ignore);
        failure = new Error(tooLong);
      } catch (error) {
        if (!browser.aborted) log(`The generative service's reply broke off: ${describe(error)}`);
        failure = new Error("The generative service's reply broke off.", { cause: error });
      }
      finished();
      // The status is out already: the browser sees the answer break off, and what the
      // redactor held back (the start of a key, perhaps) goes nowhere.
      if (!cleanEnds) {
        controller.error(failure);
        return;
      }
      controller.enqueue(errorEvent(failure.message));
      controller.close();
    },
    cancel(reason) {
      finished();
      return reader.cancel(reason);
    },
  });
  return { answer: new Response(rest, { status: upstream.status, headers }), passedOn: true };
}
