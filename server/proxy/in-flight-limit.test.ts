import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { type InFlightOptions, inFlightLimit } from "./in-flight-limit.js";

/** A promise and the function that settles it. */
function gate(): { readonly opened: Promise<void>; readonly open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** An app whose calls answer as `answer` says, at most `most` at once, and what it logged. */
function limited(
  most: number,
  answer: () => Response | Promise<Response>,
  options: InFlightOptions = {},
) {
  const logLines: string[] = [];
  const app = new Hono().post(
    "/",
    inFlightLimit(most, { log: (line) => logLines.push(line), ...options }),
    () => answer(),
  );
  const post = (body?: ReadableStream<Uint8Array>) =>
    app.request("/", {
      method: "POST",
      ...(body === undefined ? {} : { body, duplex: "half" }),
    } as RequestInit);
  return { post, logLines };
}

/** An answer of a known length, once `until` opens. */
async function whole(until: Promise<void>): Promise<Response> {
  await until;
  return new Response("{}", { headers: { "Content-Length": "2" } });
}

/** A streamed answer: one chunk, then what `next` does to it. */
function streamed(next: (controller: ReadableStreamDefaultController<Uint8Array>) => void) {
  let pulls = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulls++ === 0) controller.enqueue(new Uint8Array([0x61]));
        else next(controller);
      },
    }),
  );
}

async function refusalOf(response: Response) {
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    error: ((await response.json()) as { error: unknown }).error,
  };
}

describe("the calls in flight", () => {
  it("takes as many as it is set to, refuses the next with 503 and Retry-After, and one more once a call is answered", async () => {
    const held = gate();
    const { post, logLines } = limited(2, () => whole(held.opened));
    const first = [post(), post()];
    const refused = await post();
    held.open();
    const answered = await Promise.all(first);
    const later = await post();

    expect(await refusalOf(refused)).toEqual({
      status: 503,
      retryAfter: "1",
      error: {
        code: 503,
        status: "UNAVAILABLE",
        message:
          "The app server is answering as many questions as it takes at once (2). Try again in 1 s.",
      },
    });
    expect(answered.map((answer) => answer.status)).toEqual([200, 200]);
    expect(later.status).toBe(200);
    expect(logLines).toEqual([
      "2 generateContent calls are in flight, as many as GENERATE_CONTENT_IN_FLIGHT allows: the next are answered 503 until one ends.",
    ]);
  });

  it.each([
    ["it ends", (controller: ReadableStreamDefaultController<Uint8Array>) => controller.close()],
    [
      "it breaks off",
      (controller: ReadableStreamDefaultController<Uint8Array>) =>
        controller.error(new Error("the service went away")),
    ],
  ])("counts a streamed answer until %s", async (_, next) => {
    const { post } = limited(1, () => streamed(next));
    const stream = await post();
    const reader = stream.body?.getReader();
    await reader?.read();
    const meanwhile = await post();
    await reader?.read().catch(() => undefined);
    const after = await post();

    expect(meanwhile.status).toBe(503);
    expect(after.status).toBe(200);
  });

  it("counts a streamed answer until the client gives it up", async () => {
    let cancelled: unknown;
    const { post } = limited(
      1,
      () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              controller.enqueue(new Uint8Array([0x61]));
            },
            cancel(reason) {
              cancelled = reason;
            },
          }),
        ),
    );
    const stream = await post();
    const meanwhile = await post();
    await stream.body?.cancel("the page left");
    const after = await post();

    expect(meanwhile.status).toBe(503);
    expect(cancelled).toBe("the page left");
    expect(after.status).toBe(200);
  });

  it("counts a call no longer than the longest a call may take, and logs a refusal once a minute", async () => {
    const clock = { now: 0 };
    const never = gate();
    let entered = gate();
    const { post, logLines } = limited(
      1,
      () => {
        entered.open();
        return whole(never.opened);
      },
      { longestMs: 1_000, now: () => clock.now },
    );
    const outcomes: (number | "in")[] = [];
    const logged: number[] = [];
    // The calls let in never end.
    for (const at of [0, 1_000, 1_001, 1_500, 2_002, 2_500, 62_000, 62_500]) {
      clock.now = at;
      entered = gate();
      const answer = Promise.resolve(post()).then((response) => response.status);
      outcomes.push(await Promise.race([answer, entered.opened.then(() => "in" as const)]));
      logged.push(logLines.length);
    }

    expect(outcomes).toEqual(["in", 503, "in", 503, "in", 503, "in", 503]);
    expect(logged).toEqual([0, 1, 1, 1, 1, 1, 1, 2]);
  });

  it("reads a refused body away when told to, and otherwise leaves it", async () => {
    const never = gate();
    const pulled = { bytes: 0 };
    const body = () =>
      new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            pulled.bytes += 1024;
            controller.enqueue(new Uint8Array(1024));
            if (pulled.bytes % (64 * 1024) === 0) controller.close();
          },
        },
        { highWaterMark: 0 },
      );
    const reading = limited(1, () => whole(never.opened), { readRefusedBody: true });
    const leaving = limited(1, () => whole(never.opened));
    void reading.post();
    void leaving.post();

    const leftUnread = await leaving.post(body());
    const readUnread = pulled.bytes;
    const readAway = await reading.post(body());

    expect([leftUnread.status, readAway.status]).toEqual([503, 503]);
    expect(readUnread).toBe(0);
    expect(pulled.bytes).toBe(64 * 1024);
  });
});
