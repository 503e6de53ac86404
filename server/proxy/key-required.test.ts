import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { keyRequired } from "./key-required.js";

describe("the key check", () => {
  it("answers 503 in the service's shape, naming the setting, and goes no further without a key", async () => {
    let reached = false;
    const app = new Hono().post("/", keyRequired(undefined), (c) => {
      reached = true;
      return c.text("passed");
    });
    const response = await app.request("/", { method: "POST" });

    expect(response.status).toBe(503);
    const { error } = (await response.json()) as { error: { status: string; message: string } };
    expect(error.status).toBe("UNAVAILABLE");
    expect(error.message).toContain("GEMINI_API_KEY");
    expect(reached).toBe(false);
  });

  it("lets the request through with a key, which it never shows", async () => {
    const app = new Hono().post("/", keyRequired("AIzaKEY"), (c) => c.text("passed"));
    const response = await app.request("/", { method: "POST" });

    expect(response.status).toBe(200);
    expect(await response.text()).toBe("passed");
  });
});
