// The device cookie of OWASP's "Slow down online guessing attacks with device cookies": a browser
// that gave the right password is given a signed cookie naming it, and from then on the lockouts
// that hold every other browser (per address, and for all of them together) do not hold it.
import type { Context } from "hono";
import { generateCookie, getCookie } from "hono/cookie";

const NAME = "velkor-device";
/** As long as browsers keep a cookie (400 days). */
const MAX_AGE_S = 400 * 24 * 60 * 60;
/** A browser's cookie is renewed when older than this, so that one in use never runs out. */
const RENEW_AFTER_S = 30 * 24 * 60 * 60;
/** Clocks of two instances of the Worker may differ a little. */
const CLOCK_SKEW_S = 60;
/** The least key length the setting takes: 32 random bytes, base64url. */
export const COOKIE_KEY_MIN_LENGTH = 32;

const COOKIE = /^([\w-]{22})\.(\d{1,12})\.([\w-]{43})$/;
const encoder = new TextEncoder();
const HMAC = { name: "HMAC", hash: "SHA-256" };

export interface Device {
  /** Names the browser; its wrong passwords are counted under it. */
  readonly id: string;
  /** Its cookie is old enough to be renewed. */
  readonly renew: boolean;
}

export interface DeviceCookies {
  /** The browser the request's cookie names, when the cookie is valid for the password. */
  device(c: Context): Promise<Device | undefined>;
  /** A Set-Cookie value naming a new browser. */
  give(): Promise<string>;
}

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** A new random key for the cookies, as the setting takes it. */
export function newCookieKey(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * Device cookies signed with HMAC-SHA-256 under the key `secret` gives, over the browser's id,
 * the time it was given and the password: a new password makes every cookie void.
 */
export function deviceCookies(
  secret: () => Promise<string>,
  password: string,
  now: () => number = Date.now,
): DeviceCookies {
  let key: Promise<CryptoKey> | undefined;
  const signingKey = () => {
    if (key === undefined) {
      const made = secret().then((text) =>
        crypto.subtle.importKey("raw", encoder.encode(text), HMAC, false, ["sign", "verify"]),
      );
      // A key that could not be had (the Worker's store out of reach) is asked for again next time.
      made.catch(() => {
        if (key === made) key = undefined;
      });
      key = made;
    }
    return key;
  };
  const signed = (id: string, given: string) => encoder.encode(`${id}.${given}\n${password}`);
  const seconds = () => Math.floor(now() / 1000);

  return {
    async device(c) {
      const match = COOKIE.exec(getCookie(c, NAME, "host") ?? "");
      if (match === null) return undefined;
      const [, id = "", given = "", mac = ""] = match;
      const age = seconds() - Number(given);
      if (age > MAX_AGE_S || age < -CLOCK_SKEW_S) return undefined;
      let valid: boolean;
      try {
        valid = await crypto.subtle.verify(
          "HMAC",
          await signingKey(),
          fromBase64url(mac),
          signed(id, given),
        );
      } catch {
        return undefined;
      }
      return valid ? { id, renew: age > RENEW_AFTER_S } : undefined;
    },
    async give() {
      const id = base64url(crypto.getRandomValues(new Uint8Array(16)));
      const given = String(seconds());
      const mac = await crypto.subtle.sign("HMAC", await signingKey(), signed(id, given));
      return generateCookie(NAME, `${id}.${given}.${base64url(new Uint8Array(mac))}`, {
        prefix: "host",
        maxAge: MAX_AGE_S,
        httpOnly: true,
        sameSite: "Strict",
      });
    },
  };
}
