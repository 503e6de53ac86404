import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { get as httpsGet } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAKE_API_KEY,
  type FakeGeminiService,
  fixture,
  GENERATE_CONTENT,
  startFakeGeminiService,
} from "../test/fake-gemini-service.js";
import { canMakeCertificates, makeCertificate } from "../test/test-certificate.js";
import { listen } from "./listen.js";
import { createNodeApp } from "./node-app.js";
import { createUpstreamClient } from "./upstream-client.js";

const SHORT_REPLY = fixture("generative-ai-android/unary/success-basic-reply-short.json");

let service: FakeGeminiService;
let distDir: string;
beforeAll(async () => {
  service = await startFakeGeminiService(() => ({ body: SHORT_REPLY, delayMs: 300 }));
  distDir = mkdtempSync(join(tmpdir(), "velkor-dist-"));
});
afterAll(async () => {
  await service.close();
  rmSync(distDir, { recursive: true, force: true });
});

const app = () =>
  createNodeApp({
    config: { apiKey: FAKE_API_KEY, apiBaseUrl: service.baseUrl, password: undefined },
    distDir,
    fetchUpstream: createUpstreamClient(),
    log: () => {},
  });

/** Runs the garbage collector a few times, a turn of the event loop apart. */
async function collectGarbage(): Promise<void> {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  for (let round = 0; round < 3; round++) {
    await new Promise((next) => setImmediate(next));
    gc();
  }
}

/** One POST over a keep-alive connection, as a browser sends it. */
function post(port: number, agent: Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolveAnswer, rejectAnswer) => {
    const request = httpRequest(
      { host: "127.0.0.1", port, path: GENERATE_CONTENT, method: "POST", agent },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolveAnswer({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on("error", rejectAnswer);
    request.end('{"contents":[]}');
  });
}

describe("listening", () => {
  it("lets a request in flight finish when closed, then takes no more", async () => {
    const server = await listen(app(), { host: "127.0.0.1", port: 0, tls: undefined });
    const agent = new Agent({ keepAlive: true });
    try {
      const answer = post(server.port, agent);
      await service.receivedCount(service.received.length + 1);

      let closed = false;
      const closing = server.close().then(() => {
        closed = true;
      });
      await new Promise((settle) => setTimeout(settle, 50));
      expect(closed).toBe(false);

      expect(await answer).toEqual({ status: 200, body: SHORT_REPLY });
      // Well before the keep-alive connection would have timed out by itself.
      const started = Date.now();
      await closing;
      expect(Date.now() - started).toBeLessThan(3_000);
      await expect(post(server.port, new Agent())).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      agent.destroy();
    }
  });

  it("answers a request that comes on an open connection while it stops, and closes that connection", async () => {
    const server = await listen(app(), {
      host: "127.0.0.1",
      port: 0,
      tls: undefined,
      // Kept alive, the connection would hold the stop until this deadline.
      stopDeadlineMs: 1_000,
    });
    const { socket, closed, reply } = rawConnection(server.port);
    try {
      // A request begun before the stop: its connection is not idle, so the stop leaves it open.
      await new Promise<void>((written) =>
        socket.write("GET /missing HTTP/1.1\r\n", () => written()),
      );
      // Answered on another connection, written later: the first bytes have been read by then.
      await exchange(
        server.port,
        "GET /missing HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
      );
      const closing = server.close();
      socket.write("Host: localhost\r\n\r\n");
      await closed;
      await closing;

      expect(reply().split("\r\n")[0]).toBe("HTTP/1.1 404 Not Found");
      expect(headerLines(reply()).get("connection")).toBe("close");
    } finally {
      socket.destroy();
    }
  });

  it("keeps no answer once it is out", async () => {
    const answers: WeakRef<object>[] = [];
    const server = await listen(
      {
        fetch: (_request, env) => {
          answers.push(new WeakRef(env.outgoing));
          return new Response("answered");
        },
      },
      { host: "127.0.0.1", port: 0, tls: undefined },
    );
    try {
      for (let request = 0; request < 10; request++) {
        await exchange(
          server.port,
          "GET / HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n",
        );
      }
      await collectGarbage();
      expect(answers).toHaveLength(10);
      expect(answers.filter((answer) => answer.deref() !== undefined)).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it("rejects with the reason when the port is taken", async () => {
    const first = await listen(app(), { host: "127.0.0.1", port: 0, tls: undefined });
    try {
      await expect(
        listen(app(), { host: "127.0.0.1", port: first.port, tls: undefined }),
      ).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      await first.close();
    }
  });

  it.skipIf(!canMakeCertificates())("serves HTTPS with the given certificate", async () => {
    const folder = mkdtempSync(join(tmpdir(), "velkor-cert-"));
    const { certFile, keyFile } = makeCertificate(folder);
    const cert = readFileSync(certFile);
    const server = await listen(app(), {
      host: "127.0.0.1",
      port: 0,
      tls: { cert, key: readFileSync(keyFile) },
    });
    try {
      expect(server.secure).toBe(true);
      const status = await new Promise<number | undefined>((resolveStatus, rejectStatus) => {
        httpsGet(
          { host: "127.0.0.1", port: server.port, path: "/missing", ca: cert },
          (response) => {
            response.resume();
            resolveStatus(response.statusCode);
          },
        ).on("error", rejectStatus);
      });
      expect(status).toBe(404);
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/** A connection of the test's own to `port`, keeping all that comes back on it. */
function rawConnection(port: number) {
  const socket = connect(port, "127.0.0.1");
  let reply = "";
  const waiting = new Set<() => void>();
  socket.on("data", (chunk) => {
    reply += chunk.toString("latin1");
    for (const wake of waiting) wake();
  });
  socket.on("error", () => {});
  const closed = new Promise<void>((resolveClosed) => socket.once("close", () => resolveClosed()));
  return {
    socket,
    closed,
    reply: () => reply,
    /** Resolves once `text` has come. */
    received: (text: string) =>
      new Promise<void>((resolveReceived) => {
        const check = () => {
          if (!reply.includes(text)) return;
          waiting.delete(check);
          resolveReceived();
        };
        waiting.add(check);
        check();
      }),
  };
}

/** Sends `raw` on a connection of its own and resolves with all that comes back before it closes. */
function exchange(port: number, raw: string | Buffer): Promise<string> {
  return new Promise((resolveReply, rejectReply) => {
    const socket = connect(port, "127.0.0.1");
    let reply = "";
    socket.on("data", (chunk) => {
      reply += chunk.toString("latin1");
    });
    socket.once("error", rejectReply);
    socket.once("close", () => resolveReply(reply));
    socket.end(raw);
  });
}

/** The header lines of a raw answer, by lower-cased name. */
function headerLines(reply: string): Map<string, string> {
  const head = reply.split("\r\n\r\n")[0] ?? "";
  return new Map(
    head
      .split("\r\n")
      .slice(1)
      .map((line) => {
        const colon = line.indexOf(":");
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
      }),
  );
}

describe("the listener", () => {
  it.each([
    ["a malformed request", "NOT HTTP AT ALL\r\n\r\n", 400],
    [
      "headers too large",
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Padding: ${"x".repeat(20 * 1024)}\r\n\r\n`,
      431,
    ],
    ["a request without a Host", "GET / HTTP/1.1\r\nConnection: close\r\n\r\n", 400],
    ["a Host that is no host name", "GET / HTTP/1.1\r\nHost: exa mple\r\n\r\n", 400],
    ["a Host with a port out of range", "GET / HTTP/1.1\r\nHost: localhost:99999\r\n\r\n", 400],
  ])(
    "answers %s, which never reaches the app, with the app's security headers",
    async (_, raw, code) => {
      const server = await listen(app(), { host: "127.0.0.1", port: 0, tls: undefined });
      try {
        const reply = await exchange(server.port, raw);
        expect(reply.split("\r\n")[0]).toBe(
          `HTTP/1.1 ${code} ${code === 400 ? "Bad Request" : "Request Header Fields Too Large"}`,
        );
        const headers = headerLines(reply);
        expect(headers.get("content-security-policy")).toMatch(/^default-src 'none'/);
        expect(headers.get("x-content-type-options")).toBe("nosniff");
        expect(headers.get("x-frame-options")).toBe("DENY");
        expect(headers.get("connection")).toBe("close");
        expect(headers.has("strict-transport-security")).toBe(false);
      } finally {
        await server.close();
      }
    },
  );

  it("stops once the deadline has passed, whatever a client still sends", async () => {
    const server = await listen(app(), {
      host: "127.0.0.1",
      port: 0,
      tls: undefined,
      stopDeadlineMs: 100,
    });
    const trickling = connect(server.port, "127.0.0.1");
    const cut = new Promise<void>((resolveCut) => trickling.once("close", () => resolveCut()));
    trickling.on("error", () => {});
    trickling.write(
      `POST ${GENERATE_CONTENT} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1000000\r\n\r\n{`,
    );
    await new Promise<void>((resolveSent) => trickling.once("ready", () => resolveSent()));
    const sending = setInterval(() => trickling.write(" "), 10);
    try {
      await server.close();
      await cut;
      expect(trickling.destroyed).toBe(true);
    } finally {
      clearInterval(sending);
      trickling.destroy();
    }
  });

  it.skipIf(!canMakeCertificates())(
    "sends HSTS over TLS, on the app's answers and the parser's",
    async () => {
      const folder = mkdtempSync(join(tmpdir(), "velkor-cert-"));
      const { certFile, keyFile } = makeCertificate(folder);
      const cert = readFileSync(certFile);
      const server = await listen(app(), {
        host: "127.0.0.1",
        port: 0,
        tls: { cert, key: readFileSync(keyFile) },
      });
      try {
        const hsts = await new Promise<string | undefined>((resolveHeader, rejectHeader) => {
          httpsGet(
            { host: "127.0.0.1", port: server.port, path: "/missing", ca: cert },
            (response) => {
              response.resume();
              const value = response.headers["strict-transport-security"];
              resolveHeader(Array.isArray(value) ? value.join() : value);
            },
          ).on("error", rejectHeader);
        });
        expect(hsts).toMatch(/^max-age=\d+/);
        const refused = await new Promise<string>((resolveReply, rejectReply) => {
          const socket = tlsConnect({
            host: "127.0.0.1",
            port: server.port,
            ca: cert,
            servername: "localhost",
          });
          let reply = "";
          socket.on("data", (chunk) => {
            reply += chunk.toString("latin1");
          });
          socket.once("error", rejectReply);
          socket.once("close", () => resolveReply(reply));
          socket.once("secureConnect", () => socket.end("NOT HTTP AT ALL\r\n\r\n"));
        });
        expect(refused.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
        expect(headerLines(refused).get("strict-transport-security")).toMatch(/^max-age=\d+/);
      } finally {
        await server.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );

  it("answers 408 with the app's security headers to a body that trickles in past its time", async () => {
    const server = await listen(app(), {
      host: "127.0.0.1",
      port: 0,
      tls: undefined,
      requestTimeoutMs: 300,
    });
    const { socket, closed, reply } = rawConnection(server.port);
    socket.write(
      `POST ${GENERATE_CONTENT} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100000\r\n\r\n{`,
    );
    const trickle = setInterval(() => socket.write(" "), 20);
    try {
      await closed;
      expect(reply().split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
      expect(headerLines(reply()).get("content-security-policy")).toMatch(/^default-src 'none'/);
    } finally {
      clearInterval(trickle);
      socket.destroy();
      await server.close();
    }
  });

  it("closes a kept-alive connection once the answer it was sending when the stop came is out", async () => {
    let finish = () => {};
    const server = await listen(
      {
        fetch: () =>
          new Response(
            new ReadableStream<Uint8Array>({
              start(controller) {
                controller.enqueue(new TextEncoder().encode("begun "));
                finish = () => {
                  controller.enqueue(new TextEncoder().encode("and done"));
                  controller.close();
                };
              },
            }),
          ),
      },
      { host: "127.0.0.1", port: 0, tls: undefined, stopDeadlineMs: 60_000 },
    );
    const { socket, closed, reply, received } = rawConnection(server.port);
    try {
      const begun = received("begun");
      socket.write("GET / HTTP/1.1\r\nHost: localhost\r\n\r\n");
      await begun;
      const closing = server.close();
      const ended = received("\r\n0\r\n\r\n");
      finish();
      await ended;
      // A next request on it would find it closed behind the answer.
      socket.write("GET / HTTP/1.1\r\nHost: localhost\r\n\r\n");
      await closed;
      await closing;

      expect(reply().match(/HTTP\/1\.1 200/g)).toHaveLength(1);
      expect(reply()).toContain("and done");
    } finally {
      socket.destroy();
    }
  });
});

/** Writes `size` bytes of body on `socket` in pieces of `piece`, each once the last is out. */
async function writeBody(
  socket: Socket,
  size: number,
  piece: number,
  options: { readonly chunked?: boolean; readonly between?: () => Promise<void> } = {},
): Promise<"written" | "refused"> {
  const bytes = Buffer.alloc(piece, 0x20);
  const write = (chunk: Buffer | string) =>
    new Promise<boolean>((written) => {
      socket.write(chunk, (error) => written(error === undefined || error === null));
    });
  for (let sent = 0; sent < size; sent += piece) {
    const chunk = bytes.subarray(0, Math.min(piece, size - sent));
    const framed =
      options.chunked === true ? [`${chunk.byteLength.toString(16)}\r\n`, chunk, "\r\n"] : [chunk];
    for (const part of framed) if (!(await write(part)) || socket.destroyed) return "refused";
    await options.between?.();
  }
  if (options.chunked === true && !(await write("0\r\n\r\n"))) return "refused";
  return "written";
}

describe("a body over the limit on a connection that closes after the answer", () => {
  const MiB = 1024 * 1024;
  const refusal = "HTTP/1.1 413 Payload Too Large";
  /** A fraction of the second after which the server takes a client to have stopped. */
  const pause = () => new Promise<void>((next) => setTimeout(next, 250));
  /** A client that reads nothing until it has stopped sending. */
  async function upload(
    framing: string,
    send: (socket: Socket) => Promise<unknown>,
  ): Promise<{ readonly reply: string; readonly sent: unknown }> {
    const server = await listen(app(), { host: "127.0.0.1", port: 0, tls: undefined });
    const { socket, closed, reply } = rawConnection(server.port);
    socket.pause();
    try {
      socket.write(
        `POST ${GENERATE_CONTENT} HTTP/1.1\r\nHost: localhost\r\n${framing}\r\nConnection: close\r\n\r\n`,
      );
      const sent = await send(socket);
      socket.resume();
      await closed;
      return { reply: reply(), sent };
    } finally {
      socket.destroy();
      await server.close();
    }
  }
  it.each([
    ["at once, its length said", `Content-Length: ${21 * MiB}`, false, undefined],
    ["slowly, its length said", `Content-Length: ${21 * MiB}`, false, pause],
    ["slowly, in chunks", "Transfer-Encoding: chunked", true, pause],
  ])(
    "is read to its end before the 413, sent %s, while it keeps coming",
    async (_, framing, chunked, between) => {
      const { reply, sent } = await upload(framing, (socket) =>
        writeBody(socket, 21 * MiB, 3 * MiB, {
          chunked,
          ...(between === undefined ? {} : { between }),
        }),
      );

      expect(sent).toBe("written");
      expect(reply.split("\r\n")[0]).toBe(refusal);
      expect(reply).toContain("Request payload size exceeds the limit");
    },
  );

  it.each([
    ["none of it", 0],
    ["a part of it", MiB],
  ])("gets its 413 once the client stops sending, having sent %s", async (_, size) => {
    const { reply } = await upload(`Content-Length: ${21 * MiB}`, (socket) =>
      writeBody(socket, size, MiB),
    );

    expect(reply.split("\r\n")[0]).toBe(refusal);
  });

  it("is read no further than 64 MiB: a client sending more is cut off", async () => {
    const { sent } = await upload(`Content-Length: ${256 * MiB}`, (socket) =>
      writeBody(socket, 128 * MiB, MiB),
    );

    expect(sent).toBe("refused");
  });
});
