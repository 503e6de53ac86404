import {
  createServer as createHttpServer,
  IncomingMessage,
  type Server,
  ServerResponse,
  STATUS_CODES,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { getRequestListener, type Http2Bindings, type HttpBindings } from "@hono/node-server";
import { securityHeaderPairs } from "../security-headers.js";
import type { TlsCredentials } from "./server-config.js";

export interface ListenOptions {
  readonly host: string;
  readonly port: number;
  readonly tls: TlsCredentials | undefined;
  /** How long a stop waits for the requests in flight before closing what is left; 10 s. */
  readonly stopDeadlineMs?: number;
  /** How long a request may take to arrive, its body included, before a 408; 60 s. */
  readonly requestTimeoutMs?: number;
}

export interface RunningServer {
  /** The port listened on: the one asked for, or the one given when 0 was asked for. */
  readonly port: number;
  readonly secure: boolean;
  /**
   * Stops taking connections and resolves once the requests in flight are answered, or once
   * the stop deadline has passed and every connection left is closed. Idle keep-alive
   * connections are closed at once, and the others as soon as their answer is out.
   */
  close(): Promise<void>;
}

type FetchHandler = (
  request: Request,
  env: HttpBindings | Http2Bindings,
) => Response | Promise<Response>;

const DEFAULT_STOP_DEADLINE_MS = 10_000;
/** As long as Node gives a request's headers: a body that trickles in holds nothing longer. */
const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/**
 * On a connection that closes after its answer, what the app left unread of a body is read
 * first: closing with unread bytes makes the kernel reset the connection, and a client still
 * sending (a body refused as too large) would lose the answer with it. Up to this much, and
 * until the client pauses this long.
 */
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_PAUSE_MS = 1_000;

/** Reads and drops what is left of a request's body, within the bounds above, until it closes. */
function drain(incoming: IncomingMessage): Promise<void> {
  return new Promise((drained) => {
    let read = 0;
    let pause = setTimeout(() => done(), DRAIN_PAUSE_MS);
    const done = () => {
      clearTimeout(pause);
      incoming.off("data", onData);
      incoming.off("close", done);
      incoming.off("error", done);
      drained();
    };
    const onData = (chunk: Buffer) => {
      read += chunk.byteLength;
      clearTimeout(pause);
      if (read > DRAIN_BYTES) done();
      else pause = setTimeout(() => done(), DRAIN_PAUSE_MS);
    };
    incoming.on("data", onData);
    incoming.once("close", done);
    incoming.once("error", done);
    incoming.resume();
  });
}

/** The headers of a refusal the app never sees, beside the security headers. */
function refusalHeaders(text: string, headers: readonly [string, string][]): [string, string][] {
  return [
    ...headers,
    ["Content-Type", "text/plain; charset=UTF-8"],
    ["Content-Length", String(Buffer.byteLength(text))],
    ["Connection", "close"],
  ];
}

/** The answer to a request Node's parser refused, headers and all, as one piece of text. */
function parserRefusal(code: number, headers: readonly [string, string][]): string {
  const text = STATUS_CODES[code] ?? "Bad Request";
  const lines = [
    `HTTP/1.1 ${code} ${text}`,
    ...refusalHeaders(text, headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join("\r\n")}\r\n\r\n${text}`;
}

function refusalCode(error: NodeJS.ErrnoException): number {
  if (error.code === "HPE_HEADER_OVERFLOW") return 431;
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  return 400;
}

/** Serves `app` over HTTP, or HTTPS when given TLS credentials. */
export async function listen(
  app: { fetch: FetchHandler },
  options: ListenOptions,
): Promise<RunningServer> {
  const secure = options.tls !== undefined;
  const fetch: FetchHandler = async (request, env) => {
    const response = await app.fetch(request, env);
    const { incoming, outgoing } = env;
    if (
      incoming instanceof IncomingMessage &&
      outgoing instanceof ServerResponse &&
      !incoming.complete &&
      !outgoing.shouldKeepAlive
    ) {
      await drain(incoming);
    }
    return response;
  };
  // Node answers what its parser refuses by itself, with none of the app's headers.
  const headers = await securityHeaderPairs(secure);
  // A request that cannot be made into one (no Host, or one that is no host name) never reaches
  // the app either.
  const requestListener = getRequestListener(fetch, {
    errorHandler: () =>
      new Response("Bad Request", { status: 400, headers: refusalHeaders("Bad Request", headers) }),
  });
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const timeouts = {
    // A request without one is refused below, with the app's headers.
    requireHostHeader: false,
    requestTimeout,
    headersTimeout: Math.min(requestTimeout, DEFAULT_REQUEST_TIMEOUT_MS),
    // How often Node looks for requests past their time; its own 30 s would add half the bound.
    connectionsCheckingInterval: Math.min(requestTimeout / 4, 5_000),
  };
  const server: Server =
    options.tls === undefined
      ? createHttpServer(timeouts, requestListener)
      : createHttpsServer(
          { ...timeouts, cert: options.tls.cert, key: options.tls.key },
          requestListener,
        );

  const inFlight = new Set<ServerResponse>();
  let closing: Promise<void> | undefined;
  server.on("request", (_request: IncomingMessage, response: ServerResponse) => {
    if (closing !== undefined) response.shouldKeepAlive = false;
    inFlight.add(response);
    response.once("close", () => inFlight.delete(response));
  });

  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const answering = [...inFlight].some(
      (response) => response.socket === socket && response.headersSent,
    );
    if (error.code === "ECONNRESET" || !socket.writable || answering) {
      socket.destroy();
      return;
    }
    socket.end(parserRefusal(refusalCode(error), headers));
  });

  await new Promise<void>((resolveListening, rejectListening) => {
    server.once("error", rejectListening);
    server.listen(options.port, options.host, () => {
      server.off("error", rejectListening);
      resolveListening();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    secure,
    close() {
      closing ??= new Promise<void>((resolveClosed, rejectClosed) => {
        const deadline = setTimeout(
          () => server.closeAllConnections(),
          options.stopDeadlineMs ?? DEFAULT_STOP_DEADLINE_MS,
        );
        server.close((error) => {
          clearTimeout(deadline);
          if (error === undefined) resolveClosed();
          else rejectClosed(error);
        });
        // A keep-alive connection would otherwise hold the server open after its answer.
        for (const response of inFlight) {
          if (!response.headersSent) {
            response.shouldKeepAlive = false;
            continue;
          }
          // An answer lets go of its socket as it finishes: it is taken now.
          const { socket } = response;
          response.once("finish", () => socket?.end());
        }
      });
      return closing;
    },
  };
}
