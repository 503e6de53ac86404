// A load generator on plain sockets: keep-alive HTTP/1.1 connections, each sending its request
// again as soon as the answer is in. Its parsing is the least a client can do, so that at a few
// hundred connections the server, not the generator, sets the pace.
import { connect, type Socket } from "node:net";

export interface LoadPlan {
  readonly port: number;
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly connections: number;
  readonly durationMs: number;
}

/** Latencies in steps of 50 µs up to 10 s; the last step holds everything longer. */
const STEP_MS = 0.05;
const STEPS = 200_000;

export interface LoadFigures {
  readonly answered: number;
  readonly seconds: number;
  /** Answers by status; "error" counts broken connections. */
  readonly statuses: Record<string, number>;
  /** Sparse histogram of latencies: [step, count] pairs. */
  readonly latencies: [number, number][];
}

function requestBytes(plan: LoadPlan): Buffer {
  const body = plan.body === undefined ? undefined : Buffer.from(plan.body);
  const lines = [`${plan.method} ${plan.path} HTTP/1.1`, "Host: localhost"];
  for (const [name, value] of Object.entries(plan.headers)) lines.push(`${name}: ${value}`);
  if (body !== undefined) lines.push(`Content-Length: ${body.byteLength}`);
  const head = Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
  return body === undefined ? head : Buffer.concat([head, body]);
}

const HEAD_END = Buffer.from("\r\n\r\n");

/** Where the answer that starts `buffer` ends, or -1 while it is not all in. */
function answerEnd(buffer: Buffer): { end: number; status: number; closes: boolean } | undefined {
  const headEnd = buffer.indexOf(HEAD_END);
  if (headEnd === -1) return undefined;
  const head = buffer.toString("latin1", 0, headEnd).toLowerCase();
  const status = Number(head.slice(9, 12));
  const closes = /\r\nconnection: *close/.test(head);
  const length = /\r\ncontent-length: *(\d+)/.exec(head);
  const bodyStart = headEnd + 4;
  if (length !== null) {
    const end = bodyStart + Number(length[1]);
    return end <= buffer.length ? { end, status, closes } : undefined;
  }
  if (!/\r\ntransfer-encoding: *chunked/.test(head)) return { end: bodyStart, status, closes };
  let at = bodyStart;
  for (;;) {
    const lineEnd = buffer.indexOf("\r\n", at);
    if (lineEnd === -1) return undefined;
    const size = Number.parseInt(buffer.toString("latin1", at, lineEnd), 16);
    at = lineEnd + 2 + size + 2;
    if (at > buffer.length) return undefined;
    if (size === 0) return { end: at, status, closes };
  }
}

/** Runs `plan` and counts what came back. */
export function runLoad(plan: LoadPlan): Promise<LoadFigures> {
  const request = requestBytes(plan);
  const histogram = new Uint32Array(STEPS);
  const statuses: Record<string, number> = {};
  let answered = 0;
  const startedAt = performance.now();
  const endAt = startedAt + plan.durationMs;
  const count = (status: string) => {
    statuses[status] = (statuses[status] ?? 0) + 1;
  };

  const connection = (): Promise<void> =>
    new Promise((finished) => {
      let socket: Socket;
      let pending: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      const send = () => {
        if (performance.now() >= endAt) {
          socket.destroy();
          finished();
          return;
        }
        sentAt = performance.now();
        socket.write(request);
      };
      const open = () => {
        pending = Buffer.alloc(0);
        socket = connect({ port: plan.port, host: "127.0.0.1", noDelay: true }, send);
        socket.on("data", (chunk: Buffer) => {
          pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
          const answer = answerEnd(pending);
          if (answer === undefined) return;
          const ms = performance.now() - sentAt;
          const step = Math.min(STEPS - 1, Math.floor(ms / STEP_MS));
          histogram[step] = (histogram[step] ?? 0) + 1;
          answered++;
          count(String(answer.status));
          pending = pending.subarray(answer.end);
          if (answer.closes) {
            socket.destroy();
            open();
          } else send();
        });
        socket.on("error", () => {
          count("error");
          socket.destroy();
          if (performance.now() < endAt) setTimeout(open, 10);
          else finished();
        });
      };
      open();
    });

  return Promise.all(Array.from({ length: plan.connections }, connection)).then(() => {
    const latencies: [number, number][] = [];
    histogram.forEach((n, step) => {
      if (n > 0) latencies.push([step, n]);
    });
    return {
      answered,
      seconds: (performance.now() - startedAt) / 1000,
      statuses,
      latencies,
    };
  });
}

/** The latency in ms below which `share` of the answers came, over several generators' figures. */
export function latencyAt(figures: readonly LoadFigures[], share: number): number {
  const counts = new Map<number, number>();
  let total = 0;
  for (const each of figures) {
    for (const [step, n] of each.latencies) {
      counts.set(step, (counts.get(step) ?? 0) + n);
      total += n;
    }
  }
  const wanted = total * share;
  let seen = 0;
  for (const step of [...counts.keys()].sort((a, b) => a - b)) {
    seen += counts.get(step) ?? 0;
    if (seen >= wanted) return (step + 1) * STEP_MS;
  }
  return Number.NaN;
}
