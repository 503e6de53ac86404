import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { ownPageOnly } from "./own-page.js";

const app = new Hono().post("/", ownPageOnly(), (c) => c.text("passed"));

describe("the own-page check", () => {
  it.each([
    ["a client that is no browser", {}, 200],
    ["the page itself", { "Sec-Fetch-Site": "same-origin", Origin: "http://localhost" }, 200],
    ["a browser without fetch metadata, from the page", { Origin: "http://localhost" }, 200],
    ["another site", { "Sec-Fetch-Site": "cross-site", Origin: "https://evil.example" }, 403],
    [
      "a page of the same site",
      { "Sec-Fetch-Site": "same-site", Origin: "http://localhost:5173" },
      403,
    ],
    ["a typed-in address", { "Sec-Fetch-Site": "none" }, 403],
    ["another origin without fetch metadata", { Origin: "https://evil.example" }, 403],
    ["a sandboxed frame", { Origin: "null" }, 403],
  ])("answers %s with %i", async (_, headers, code) => {
    const response = await app.request("http://localhost/", { method: "POST", headers });

    expect(response.status).toBe(code);
    if (code === 403) {
      expect(await response.json()).toMatchObject({
        error: { code: 403, status: "PERMISSION_DENIED" },
      });
    }
  });
});
