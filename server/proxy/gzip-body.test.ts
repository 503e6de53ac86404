import { gzipSync } from "node:zlib";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { concatBytes } from "../bytes.js";
import { gzipBodies } from "./gzip-body.js";
import { bodyOf } from "./request-body.js";

const TEXT = '{"contents":[{"role":"user","parts":[{"text":"Wie heißt du? 🤖"}]}]}';

/** What the handler after the decoding takes for the body. */
const app = new Hono().post("/", gzipBodies(1024), async (c) =>
  c.json({ body: new TextDecoder().decode(concatBytes(await bodyOf(c))) }),
);

const post = (body: Uint8Array<ArrayBuffer> | string, encoding?: string) =>
  app.request("/", {
    method: "POST",
    body,
    headers: encoding === undefined ? {} : { "Content-Encoding": encoding },
  });

describe("gzip bodies", () => {
  it.each([
    ["a plain body", TEXT, undefined],
    ["a gzip body", gzipSync(TEXT), "gzip"],
    ["a gzip body named the old way", gzipSync(TEXT), "x-gzip"],
    ["a gzip body, the name in capitals", gzipSync(TEXT), " GZIP "],
    [
      "gzip members one after the other",
      Buffer.concat([gzipSync(TEXT.slice(0, 20)), gzipSync(TEXT.slice(20))]),
      "gzip",
    ],
  ])("hand on %s as the plain text it is", async (_, body, encoding) => {
    const response = await post(body, encoding);

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ body: TEXT });
  });

  it.each([
    ["not gzip at all", Buffer.from(TEXT), "gzip", 400],
    ["cut short", gzipSync(TEXT).subarray(0, 20), "gzip", 400],
    [
      "followed by bytes that are no gzip",
      Buffer.concat([gzipSync(TEXT), Buffer.from("xx")]),
      "gzip",
      400,
    ],
    ["in an encoding not taken", Buffer.from(TEXT), "br", 415],
    ["inflating to one byte over the limit", gzipSync(Buffer.alloc(1025)), "gzip", 413],
  ])("refuse a body %s in the service's shape", async (_, body, encoding, code) => {
    const response = await post(body, encoding);

    expect(response.status).toBe(code);
    expect(await response.json()).toMatchObject({ error: { code, status: "INVALID_ARGUMENT" } });
  });

  it("take a body that inflates to the limit exactly", async () => {
    const response = await post(gzipSync(Buffer.alloc(1024, 0x20)), "gzip");

    expect(response.status).toBe(200);
    expect(((await response.json()) as { body: string }).body).toHaveLength(1024);
  });
});
