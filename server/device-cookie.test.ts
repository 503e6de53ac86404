import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { type DeviceCookies, deviceCookies, newCookieKey } from "./device-cookie.js";

const DAY_MS = 24 * 60 * 60 * 1000;
const KEY = newCookieKey();

/** What `cookies` make of a request that sends `cookie` back. */
async function deviceOf(cookies: DeviceCookies, cookie: string) {
  const app = new Hono().get("/", async (c) => c.json((await cookies.device(c)) ?? null));
  const answer = await app.request("/", { headers: { Cookie: cookie } });
  return answer.json();
}

/** Cookies under `key` and `password` on a clock the test moves. */
function cookiesAt(clock: { now: number }, key = KEY, password = "correct horse") {
  return deviceCookies(
    async () => key,
    password,
    () => clock.now,
  );
}

const sentBack = (setCookie: string) => setCookie.split(";")[0] ?? "";

describe("device cookies", () => {
  it("name a browser by the cookie it was given, the same one each time", async () => {
    const clock = { now: 1_800_000_000_000 };
    const cookies = cookiesAt(clock);
    const [one, two] = [sentBack(await cookies.give()), sentBack(await cookies.give())];
    const first = await deviceOf(cookies, one);

    expect(first).toEqual({ id: expect.stringMatching(/^[\w-]{22}$/), renew: false });
    expect(await deviceOf(cookies, `other=1; ${one}`)).toEqual(first);
    expect((await deviceOf(cookies, two)).id).not.toBe(first.id);
  });

  it.each([
    ["another password", (clock: { now: number }) => cookiesAt(clock, KEY, "new horse")],
    ["another key", (clock: { now: number }) => cookiesAt(clock, newCookieKey())],
    [
      "the cookie 400 days on",
      (clock: { now: number }) => cookiesAt({ now: clock.now + 401 * DAY_MS }),
    ],
    ["a clock well behind", (clock: { now: number }) => cookiesAt({ now: clock.now - 120_000 })],
  ])("are void under %s", async (_, reading) => {
    const clock = { now: 1_800_000_000_000 };
    const cookie = sentBack(await cookiesAt(clock).give());

    expect(await deviceOf(reading(clock), cookie)).toBeNull();
  });

  it.each([
    ["its id changed", (value: string) => `${value.startsWith("A") ? "B" : "A"}${value.slice(1)}`],
    // A second later: within the clocks' leeway, so only the signature tells.
    ["its time changed", (value: string) => value.replace(/0\./, "1.")],
    // Its first character: the last one's lowest bits carry none of the signature.
    [
      "its signature changed",
      (value: string) =>
        value.replace(/\.[\w-](?=[\w-]{42}$)/, (head) => (head === ".A" ? ".B" : ".A")),
    ],
    ["its signature cut", (value: string) => value.slice(0, -1)],
    ["no signature", (value: string) => value.split(".").slice(0, 2).join(".")],
    ["not one", () => "hello"],
  ])("are void with %s", async (_, change) => {
    const clock = { now: 1_800_000_000_000 };
    const cookies = cookiesAt(clock);
    const [name, value = ""] = sentBack(await cookies.give()).split("=");

    expect(await deviceOf(cookies, `${name}=${change(value)}`)).toBeNull();
  });

  it("are renewed once a month old, and taken until 400 days old", async () => {
    const clock = { now: 1_800_000_000_000 };
    const cookie = sentBack(await cookiesAt(clock).give());
    const at = (days: number) => deviceOf(cookiesAt({ now: clock.now + days * DAY_MS }), cookie);

    expect((await at(29)).renew).toBe(false);
    expect((await at(31)).renew).toBe(true);
    expect((await at(399)).renew).toBe(true);
  });

  it("ask for the key again when it could not be had", async () => {
    let asked = 0;
    const cookies = deviceCookies(async () => {
      asked += 1;
      if (asked === 1) throw new Error("store out of reach");
      return KEY;
    }, "correct horse");

    await expect(cookies.give()).rejects.toThrow("store out of reach");
    expect(await cookies.give()).toMatch(/^__Host-velkor-device=/);
    expect(asked).toBe(2);
  });
});
