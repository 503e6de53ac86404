import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import type { TlsCredentials } from "./server-config.js";

export interface ListenOptions {
  readonly host: string;
  readonly port: number;
  readonly tls: TlsCredentials | undefined;
}

export interface RunningServer {
  /** The port listened on: the one asked for, or the one given when 0 was asked for. */
  readonly port: number;
  readonly secure: boolean;
  /**
   * Stops taking connections and resolves once the requests in flight are answered. Idle
   * keep-alive connections are closed at once, and the others as soon as their answer is out.
   */
  close(): Promise<void>;
}

type FetchHandler = (request: Request) => Response | Promise<Response>;

/** Serves `app` over HTTP, or HTTPS when given TLS credentials. */
export async function listen(
  app: { fetch: FetchHandler },
  options: ListenOptions,
): Promise<RunningServer> {
  const server = (
    options.tls === undefined
      ? createAdaptorServer({ fetch: app.fetch })
      : createAdaptorServer({
          fetch: app.fetch,
          createServer: createHttpsServer,
          serverOptions: { cert: options.tls.cert, key: options.tls.key },
        })
  ) as Server;

  const inFlight = new Set<ServerResponse>();
  let closing: Promise<void> | undefined;
  server.on("request", (_request: IncomingMessage, response: ServerResponse) => {
    if (closing !== undefined) response.shouldKeepAlive = false;
    inFlight.add(response);
    response.once("close", () => inFlight.delete(response));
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
    secure: options.tls !== undefined,
    close() {
      closing ??= new Promise<void>((resolveClosed, rejectClosed) => {
        server.close((error) => (error === undefined ? resolveClosed() : rejectClosed(error)));
        // A keep-alive connection would otherwise hold the server open after its answer.
        for (const response of inFlight) {
          if (!response.headersSent) response.shouldKeepAlive = false;
          else response.once("finish", () => response.socket?.end());
        }
      });
      return closing;
    },
  };
}
