import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { memoryRateLimiter } from "../rate-limit/memory-rate-limiter.js";
import { requestLimit } from "./request-limit.js";

describe("the request limit", () => {
  it("lets each address make its share a minute, then answers 429 in the service's shape", async () => {
    const clock = { now: 0 };
    const limiter = memoryRateLimiter({ limit: 2, windowMs: 60_000 }, () => clock.now);
    const app = new Hono().post(
      "/",
      requestLimit(limiter, (c) => c.req.header("x-test-client") ?? ""),
      (c) => c.text("passed"),
    );
    const from = (client: string) =>
      app.request("/", { method: "POST", headers: { "x-test-client": client } });

    const statuses = [(await from("a")).status, (await from("a")).status];
    clock.now = 15_000;
    const refused = await from("a");
    const other = await from("b");
    clock.now = 60_000;
    const later = await from("a");

    expect(statuses).toEqual([200, 200]);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("45");
    const { error } = (await refused.json()) as { error: { status: string; message: string } };
    expect(error.status).toBe("RESOURCE_EXHAUSTED");
    expect(error.message).toMatch(/at most 2 in 60 s\. Try again in 45 s\./);
    expect(other.status).toBe(200);
    expect(later.status).toBe(200);
  });
});
