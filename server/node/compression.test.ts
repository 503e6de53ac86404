import { gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { compression } from "./compression.js";

const LONG = "x".repeat(2048);

/** An app answering `body` with `headers`, behind the compression. */
function answering(body: string, headers: Record<string, string>) {
  return new Hono().use(compression()).get("/", () => new Response(body, { headers }));
}

describe("the answers' compression", () => {
  it.each<[string, string, Record<string, string>, string | null]>([
    ["a long text", LONG, { "Content-Type": "text/plain" }, "Accept-Encoding"],
    [
      "a long text that varies already",
      LONG,
      { "Content-Type": "text/plain", Vary: "Origin" },
      "Origin, Accept-Encoding",
    ],
    ["a short text", "short", { "Content-Type": "text/plain", "Content-Length": "5" }, null],
    ["an image", LONG, { "Content-Type": "image/png" }, null],
    [
      "a text already encoded",
      LONG,
      { "Content-Type": "text/plain", "Content-Encoding": "br" },
      null,
    ],
    [
      "a text not to transform",
      LONG,
      { "Content-Type": "text/plain", "Cache-Control": "no-transform" },
      null,
    ],
  ])(
    "says whether %s varies with Accept-Encoding, and sends it plain to a page that takes none",
    async (_, body, headers, vary) => {
      const answer = await answering(body, headers).request("/", {
        headers: { "Accept-Encoding": "identity" },
      });

      expect(answer.headers.get("vary")).toBe(vary);
      expect(answer.headers.has("content-encoding") && !("Content-Encoding" in headers)).toBe(
        false,
      );
      expect(await answer.text()).toBe(body);
    },
  );

  it("compresses a long text for a page that takes gzip, saying so once", async () => {
    const answer = await answering(LONG, { "Content-Type": "text/plain" }).request("/", {
      headers: { "Accept-Encoding": "gzip, deflate, br" },
    });

    expect(answer.headers.get("content-encoding")).toBe("gzip");
    expect(answer.headers.get("vary")).toBe("Accept-Encoding");
    expect(gunzipSync(Buffer.from(await answer.arrayBuffer())).toString()).toBe(LONG);
  });
});
