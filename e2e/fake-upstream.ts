import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface UpstreamRequest {
  readonly path: string;
  readonly apiKey: string | undefined;
  readonly turns: number;
  readonly lastText: string;
}

/** A recorded reply of the real service, by its path under test/fixtures/gemini/. */
export function recordedReply(path: string): string {
  return readFileSync(new URL(`../test/fixtures/gemini/${path}`, import.meta.url), "utf8");
}

export function textReply(text: string): string {
  return JSON.stringify({
    candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }],
  });
}

/**
 * The generative service on loopback, speaking its REST protocol: it records each
 * generateContent request and answers with the replies the test queued, else "Reply N".
 */
export class FakeUpstream {
  readonly requests: UpstreamRequest[] = [];
  private readonly replies: { status: number; body: string }[] = [];
  private server: Server | undefined;

  get origin(): string {
    const address = this.server?.address() as AddressInfo | undefined;
    if (address === undefined) throw new Error("The fake upstream is not listening.");
    return `http://127.0.0.1:${address.port}`;
  }

  reply(body: string, status = 200): void {
    this.replies.push({ status, body });
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
          contents: { parts: { text: string }[] }[];
        };
        this.requests.push({
          path: request.url ?? "",
          apiKey: request.headers["x-goog-api-key"] as string | undefined,
          turns: body.contents.length,
          lastText:
            body.contents
              .at(-1)
              ?.parts.map((part) => part.text)
              .join("") ?? "",
        });
        const queued = this.replies.shift() ?? {
          status: 200,
          body: textReply(`Reply ${this.requests.length}`),
        };
        response.writeHead(queued.status, { "Content-Type": "application/json; charset=UTF-8" });
        response.end(queued.body);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
