import { Hono } from "hono";
import type { HTTPException } from "hono/http-exception";
import { describe, expect, it } from "vitest";
import { deviceCookies, newCookieKey } from "./device-cookie.js";
import { passwordGate } from "./password-gate.js";
import { memoryRateLimiter } from "./rate-limit/memory-rate-limiter.js";

const PASSWORD = "correct horse";

/** The gate before a page, every request from `address` unless it says otherwise. */
function gatedApp(key: () => Promise<string> = async () => newCookieKey()) {
  const lines: string[] = [];
  const wrongPasswords = memoryRateLimiter({ limit: 3, windowMs: 60_000 });
  const app = new Hono();
  app.use(
    passwordGate({
      password: PASSWORD,
      wrongPasswords,
      allWrongPasswords: memoryRateLimiter({ limit: 100, windowMs: 60_000 }),
      deviceCookies: deviceCookies(key, PASSWORD),
      clientAddress: (c) => c.req.header("x-test-address") ?? "unknown",
      log: (line) => lines.push(line),
    }),
  );
  app.get("/", (c) => c.text("page"));
  app.onError((error) => (error as HTTPException).getResponse());
  const send = (password: string | undefined, headers: Record<string, string> = {}) =>
    app.request("/", {
      headers: {
        "X-Test-Address": "203.0.113.5",
        ...(password === undefined
          ? {}
          : { Authorization: `Basic ${btoa(`browser:${password}`)}` }),
        ...headers,
      },
    });
  return { lines, send, wrongPasswords };
}

const cookieOf = (answer: Response) => answer.headers.get("set-cookie")?.split(";")[0] ?? "";

describe("the password gate", () => {
  it("asks for the password without counting a request that gives none", async () => {
    const { send, wrongPasswords } = gatedApp();
    const answer = await send(undefined);

    expect(answer.status).toBe(401);
    expect(answer.headers.get("www-authenticate")).toBe('Basic realm="Velkor"');
    expect(wrongPasswords.size).toBe(0);
  });

  it("holds a known browser by its own wrong passwords, not its address's", async () => {
    const { send, lines } = gatedApp();
    const cookie = cookieOf(await send(PASSWORD));
    const other = cookieOf(await send(PASSWORD, { "X-Test-Address": "198.51.100.1" }));
    const statuses = [];
    for (let guess = 0; guess < 4; guess++) {
      statuses.push((await send("guess", { Cookie: cookie })).status);
    }
    const held = await send(PASSWORD, { Cookie: cookie });
    const sameAddress = await send(PASSWORD);
    const otherBrowser = await send(PASSWORD, { Cookie: other });

    expect(statuses).toEqual([401, 401, 401, 429]);
    expect(held.status).toBe(429);
    expect(await held.text()).toMatch(/from this browser/);
    expect([sameAddress.status, otherBrowser.status]).toEqual([200, 200]);
    expect(lines).toEqual([
      expect.stringMatching(/^Too many wrong passwords from a browser that had the right one/),
    ]);
  });

  it("still lets the right password in when the cookie cannot be signed, and says so", async () => {
    const { send, lines } = gatedApp(async () => {
      throw new Error("store out of reach");
    });
    const answer = await send(PASSWORD);

    expect(answer.status).toBe(200);
    expect(answer.headers.has("set-cookie")).toBe(false);
    expect(lines).toEqual(["Could not give the browser its device cookie: store out of reach"]);
  });

  it("names the address it refuses, and what it is counted with", async () => {
    const { send, lines } = gatedApp();
    for (let guess = 0; guess < 3; guess++) {
      await send("guess", { "X-Test-Address": `2001:db8::${guess + 1}` });
    }

    expect(lines).toEqual([
      "Too many wrong passwords from 2001:db8::3 (counted with its network, 2001:db8::/64): refusing it for 60 s.",
    ]);
  });
});
