import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { headerLookup, ReplyReader } from "./reply-reader.js";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Everything the reader hands out, to its end. */
async function readAll(reader: ReplyReader): Promise<string> {
  let text = "";
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    text += decoder.decode(chunk.value, { stream: true });
  }
  return text;
}

describe("reading a Node reply as a web stream's reader would", () => {
  it("hands out the chunks in order, those that came before a read and after, then its end", async () => {
    const body = new PassThrough();
    const reader = new ReplyReader(body);
    body.write(encoder.encode("one,"));
    body.write(encoder.encode("two,"));
    const reading = readAll(reader);
    body.end(encoder.encode("three"));

    expect(await reading).toBe("one,two,three");
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });

  it("holds the stream while a chunk waits for its read, and lets it flow once read", async () => {
    const body = new PassThrough();
    const reader = new ReplyReader(body);
    body.write(encoder.encode("first"));
    await new Promise((resolve) => setImmediate(resolve));

    expect(body.isPaused()).toBe(true);
    await reader.read();
    expect(body.isPaused()).toBe(false);
  });

  it.each([
    ["breaks off before its end", (body: PassThrough) => body.destroy(), /cut short/],
    ["fails", (body: PassThrough) => body.destroy(new Error("reset")), /reset/],
  ])("fails the waiting read and those after when the reply %s", async (_, end, error) => {
    const body = new PassThrough();
    const reader = new ReplyReader(body);
    body.write(encoder.encode("part of it"));
    await reader.read();
    const waiting = reader.read();
    end(body);

    await expect(waiting).rejects.toThrow(error);
    await expect(reader.read()).rejects.toThrow(error);
  });

  it("lets go of the reply when cancelled: the stream is destroyed, a read waiting ends", async () => {
    const body = new PassThrough();
    const reader = new ReplyReader(body);
    const waiting = reader.read();
    await reader.cancel();

    expect(body.destroyed).toBe(true);
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });
});

describe("the reply's headers where Node's parser put them", () => {
  it.each([
    ["Content-Type", "application/json"],
    ["retry-after", "30"],
    ["Set-Cookie", "a=1, b=2"],
    ["X-Missing", null],
  ])("gives %s as Headers would", (name, value) => {
    const lookup = headerLookup({
      "content-type": "application/json",
      "retry-after": "30",
      "set-cookie": ["a=1", "b=2"],
    });

    expect(lookup.get(name)).toBe(value);
    expect(
      new Headers([
        ["content-type", "application/json"],
        ["retry-after", "30"],
        ["set-cookie", "a=1"],
        ["set-cookie", "b=2"],
      ]).get(name),
    ).toBe(value);
  });
});
