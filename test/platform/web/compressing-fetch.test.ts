import { setImmediate } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { PERSONA_PROMPT } from "../../../src/assistant/persona-prompt";
import {
  type CompressionStreamClass,
  compressingFetch,
  GzipBodies,
} from "../../../src/platform/web/compressing-fetch";

interface Sent {
  readonly input: RequestInfo | URL;
  readonly init: RequestInit | undefined;
}

/** A fetch that records what it is asked to send and answers every request alike. */
function recordingFetch() {
  const sent: Sent[] = [];
  const send: typeof fetch = async (input, init) => {
    sent.push({ input, init });
    return new Response("{}");
  };
  return { sent, send };
}

/** The browser's compressor, counting the characters' bytes it is given to compress. */
function countingCompressionStream() {
  const counted = { bytes: 0 };
  const Counting: CompressionStreamClass = class extends CompressionStream {
    constructor(format: "gzip") {
      super(format);
      const { readable, writable } = this;
      const counter = new TransformStream<BufferSource, BufferSource>({
        transform(chunk, controller) {
          counted.bytes += chunk.byteLength;
          controller.enqueue(chunk);
        },
      });
      void counter.readable.pipeTo(writable);
      Object.defineProperty(this, "writable", { value: counter.writable });
      Object.defineProperty(this, "readable", { value: readable });
    }
  };
  return { counted, Counting };
}

const inflated = (body: BodyInit | null | undefined) =>
  gunzipSync(body as Uint8Array).toString("utf8");

/** The request bodies of `questions` questions, as the chat client builds them. */
function chatBodies(questions: number): string[] {
  const history: { role: string; parts: { text: string }[] }[] = [];
  const turn = (role: string, text: string) => ({ role, parts: [{ text }] });
  const bodies: string[] = [];
  const send = (message: { role: string; parts: { text: string }[] }, reply: string) => {
    bodies.push(JSON.stringify({ contents: [...history, message] }));
    history.push(message, turn("model", reply));
  };
  for (let question = 1; question <= questions; question++) {
    const query = `what is the weather in city ${question}, Ünïcödé 🌧️`;
    history.push(turn("user", query));
    send(turn("user", PERSONA_PROMPT), `As you wish, sir. ${question}`);
    send(turn("user", query), `Rain over city ${question}, sir. ☔`);
    history.push(turn("user", `Rain over city ${question}, sir. ☔`));
  }
  return bodies;
}

describe("the compressing fetch", () => {
  it("sends a text body gzipped, saying so, with the rest of the request as it was", async () => {
    const { sent, send } = recordingFetch();
    const body = '{"contents":[{"role":"user","parts":[{"text":"Wie heißt du? 🤖"}]}]}';
    await compressingFetch(send)("https://velkor.example/v1/models/m:generateContent", {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-goog-api-client": "velkor/0.1.0" },
      body,
    });

    const [request] = sent;
    expect(request?.input).toBe("https://velkor.example/v1/models/m:generateContent");
    expect(request?.init?.method).toBe("POST");
    const headers = new Headers(request?.init?.headers);
    expect(headers.get("content-encoding")).toBe("gzip");
    expect(headers.get("content-type")).toBe("application/json");
    expect(headers.get("x-goog-api-client")).toBe("velkor/0.1.0");
    expect(inflated(request?.init?.body)).toBe(body);
  });

  it.each([
    ["no CompressionStream", "{}", null, {}],
    ["a body that is no text", new Uint8Array([1, 2]), CompressionStream, {}],
    ["a body already encoded", "{}", CompressionStream, { "Content-Encoding": "br" }],
  ])("sends the request as it is with %s", async (_, body, compressor, headers) => {
    const { sent, send } = recordingFetch();
    const init = { method: "POST", body, headers };
    await compressingFetch(send, compressor)("https://velkor.example/", init);

    expect(sent[0]?.init).toBe(init);
  });
});

/** A full collection, through V8's own `gc`. */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

describe("gzip bodies that begin alike", () => {
  it("inflate to each body exactly, compressing no more for a long history than a short one", async () => {
    const { counted, Counting } = countingCompressionStream();
    const bodies = new GzipBodies(Counting);
    const texts = chatBodies(300);
    const work: number[] = [];
    for (const [index, text] of texts.entries()) {
      expect(gunzipSync(await bodies.gzip(text)).toString("utf8")).toBe(text);
      if (index % 200 === 199) work.push(counted.bytes);
    }

    // Bytes compressed for bodies 201-400 against 401-600, the later ones twice as long.
    const [, earlier = 0, later = 0] = work.map((total, index) => total - (work[index - 1] ?? 0));
    expect(later).toBeLessThan(earlier * 1.25);
    const laterBodies = texts.slice(400).reduce((sum, text) => sum + text.length, 0);
    expect(later).toBeLessThan(laterBodies / 10);
    // Six hundred bodies inflated and compared: slow on a busy machine, however right.
  }, 60_000);

  it.each([
    ["the history trimmed at its start", (text: string) => `{"contents":[${text.slice(2000)}`],
    ["a history of its own", () => `{"contents":[${"🤖".repeat(30_000)}]}`],
    [
      "a character of its start changed",
      (text: string) => `{"contents":[${text.slice(0, 5000)}Ω${text.slice(5001)}`,
    ],
    [
      "a cut inside a surrogate pair",
      () => `${"a".repeat(32 * 1024 + 8 * 1024 - 1)}${"🤖".repeat(4096)}`,
    ],
  ])("inflate to a body after %s", async (_, make) => {
    const bodies = new GzipBodies(CompressionStream);
    const [last = ""] = chatBodies(60).slice(-1);
    await bodies.gzip(last);
    const next = make(last.slice(13));

    expect(gunzipSync(await bodies.gzip(next)).toString("utf8")).toBe(next);
    expect(gunzipSync(await bodies.gzip(`${next}, more`)).toString("utf8")).toBe(`${next}, more`);
  });

  it("inflate to each of two bodies compressed at once", async () => {
    const bodies = new GzipBodies(CompressionStream);
    const [first = "", second = ""] = chatBodies(60).slice(-2);
    const both = await Promise.all([bodies.gzip(first), bodies.gzip(second), bodies.gzip(first)]);

    expect(both.map((bytes) => gunzipSync(bytes).toString("utf8"))).toEqual([first, second, first]);
  });

  it("keep no body's gzipped bytes once it is sent", async () => {
    const bodies = new GzipBodies(CompressionStream);
    const send = async (text: string): Promise<WeakRef<Uint8Array>> => {
      const bytes = await bodies.gzip(text);
      expect(gunzipSync(bytes).toString("utf8")).toBe(text);
      return new WeakRef(bytes);
    };
    const [first = "", second = ""] = chatBodies(60).slice(-2);
    const sent = [await send(first), await send(second)];
    // A weak reference holds its target until the task that made it ends.
    await setImmediate();
    collectGarbage();

    expect(sent.map((each) => each.deref())).toEqual([undefined, undefined]);
  });
});
