import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { bodyWithin } from "./body-limit.js";

/** What the handler after the limit saw of the body. */
function appWithin(maxBytes: number) {
  return new Hono().post("/", bodyWithin(maxBytes), async (c) =>
    c.text(String((await c.req.raw.arrayBuffer()).byteLength)),
  );
}

/** A body of `size` bytes in chunks of 10, counting how many bytes were pulled from it. */
function countedStream(size: number) {
  const counted = { pulled: 0 };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = Math.min(10, size - counted.pulled);
        counted.pulled += chunk;
        controller.enqueue(new Uint8Array(chunk));
        if (counted.pulled === size) controller.close();
      },
    },
    // Pulled only when read.
    { highWaterMark: 0 },
  );
  return { counted, stream };
}

describe("the body limit", () => {
  it.each([
    ["at the limit, said by its length", 100, true, 200],
    ["one byte over, said by its length", 101, true, 413],
    ["at the limit, streamed", 100, false, 200],
    ["one byte over, streamed", 101, false, 413],
  ])("takes a body %s: %i", async (_, size, declared, code) => {
    const { counted, stream } = countedStream(size);
    const response = await appWithin(100).request("/", {
      method: "POST",
      body: stream,
      duplex: "half",
      headers: declared ? { "Content-Length": String(size) } : {},
    } as RequestInit);

    expect(response.status).toBe(code);
    if (code === 200) {
      expect(await response.text()).toBe(String(size));
    } else {
      expect(await response.json()).toMatchObject({
        error: { code: 413, status: "INVALID_ARGUMENT" },
      });
      // Refused by its length, a body is not even opened.
      if (declared) expect(counted.pulled).toBe(0);
    }
  });

  it("reads no further than the limit of a body too long", async () => {
    const { counted, stream } = countedStream(10_000);
    const response = await appWithin(100).request("/", {
      method: "POST",
      body: stream,
      duplex: "half",
    } as RequestInit);

    expect(response.status).toBe(413);
    expect(counted.pulled).toBeLessThan(200);
  });

  it("answers 400 in the service's shape when the body breaks off", async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error("the browser went away"));
      },
    });
    const response = await appWithin(100).request("/", {
      method: "POST",
      body: broken,
      duplex: "half",
    } as RequestInit);

    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      error: { code: 400, status: "INVALID_ARGUMENT" },
    });
  });
});
