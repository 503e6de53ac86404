import type { Context, MiddlewareHandler } from "hono";
import { HTTPException } from "hono/http-exception";
import { auth } from "hono/utils/basic-auth";
import { timingSafeEqual } from "hono/utils/buffer";
import { countedAs } from "./client-address.js";
import type { DeviceCookies } from "./device-cookie.js";
import type { LimitVerdict, RateLimiter } from "./rate-limit/rate-limiter.js";

export interface PasswordGateOptions {
  readonly password: string;
  /**
   * Counts wrong passwords per client address (see `countedAs`), and per browser that has the
   * device cookie; once full, the address or the browser is refused a while.
   */
  readonly wrongPasswords: RateLimiter;
  /** Counts the wrong passwords of every browser without the device cookie together. */
  readonly allWrongPasswords: RateLimiter;
  readonly deviceCookies: DeviceCookies;
  /** The client's address, canonical (see `clientAddress`). */
  readonly clientAddress: (c: Context) => string;
  readonly log: (line: string) => void;
}

const EVERYONE = "everyone";

function challenge(): HTTPException {
  const res = new Response("Unauthorized", {
    status: 401,
    headers: { "WWW-Authenticate": 'Basic realm="Velkor"' },
  });
  return new HTTPException(401, { res });
}

function refused(verdict: LimitVerdict, from: string): HTTPException {
  const seconds = verdict.retryAfterSeconds;
  const res = new Response(`Too many wrong passwords${from}. Try again in ${seconds} s.`, {
    status: 429,
    headers: { "Content-Type": "text/plain; charset=UTF-8", "Retry-After": String(seconds) },
  });
  return new HTTPException(429, { res });
}

/** The address as the log names it, with what it is counted with. */
function described(address: string, counted: string): string {
  if (counted === address) return address;
  return counted === "loopback"
    ? `${address} (counted with every loopback address)`
    : `${address} (counted with its network, ${counted})`;
}

/**
 * HTTP Basic authentication with one password and any user name. A refused request is answered
 * 429 whatever its password, so that the answers tell a guesser nothing, and the right password
 * clears the count it was held by:
 * - a browser with a valid device cookie is held only by its own wrong passwords;
 * - any other is held by those of its address, and by those of all such browsers together, which
 *   slows every guess past that budget however many addresses it comes from. The right password
 *   gives it the cookie.
 */
export function passwordGate(options: PasswordGateOptions): MiddlewareHandler {
  const { password, wrongPasswords, allWrongPasswords, deviceCookies, clientAddress, log } =
    options;

  const asDevice = async (id: string, right: boolean) => {
    const key = `device ${id}`;
    const verdict = right ? await wrongPasswords.peek(key) : await wrongPasswords.take(key);
    if (!verdict.allowed) throw refused(verdict, " from this browser");
    if (right && verdict.used > 0) await wrongPasswords.clear(key);
    if (!right && verdict.retryAfterSeconds > 0) {
      log(
        `Too many wrong passwords from a browser that had the right one before: refusing it for ${verdict.retryAfterSeconds} s.`,
      );
    }
  };

  const asStranger = async (address: string, right: boolean) => {
    const counted = countedAs(address);
    const [own, all] = await Promise.all([
      wrongPasswords.peek(counted),
      allWrongPasswords.peek(EVERYONE),
    ]);
    if (!own.allowed) throw refused(own, " from this address");
    if (!all.allowed) throw refused(all, "");
    if (right) {
      if (own.used > 0) await wrongPasswords.clear(counted);
      return;
    }
    // Counted only now, after the password: of guesses sent at once, no more than the room.
    const ownCount = await wrongPasswords.take(counted);
    if (!ownCount.allowed) throw refused(ownCount, " from this address");
    const allCount = await allWrongPasswords.take(EVERYONE);
    if (!allCount.allowed) throw refused(allCount, "");
    if (ownCount.retryAfterSeconds > 0) {
      log(
        `Too many wrong passwords from ${described(address, counted)}: refusing it for ${ownCount.retryAfterSeconds} s.`,
      );
    }
    if (allCount.retryAfterSeconds > 0) {
      log(
        `${allWrongPasswords.rule.limit} wrong passwords within ${allWrongPasswords.rule.windowMs / 1000} s from all addresses: ` +
          `refusing every browser without the device cookie for ${allCount.retryAfterSeconds} s.`,
      );
    }
  };

  return async (c, next) => {
    const given = auth(c.req.raw);
    if (given === undefined) throw challenge();
    const device = await deviceCookies.device(c);
    // Compared as digests of equal length, in constant time.
    const right = await timingSafeEqual(given.password, password);
    if (device === undefined) await asStranger(clientAddress(c), right);
    else await asDevice(device.id, right);
    if (!right) throw challenge();

    await next();
    if (device !== undefined && !device.renew) return;
    try {
      c.res.headers.append("Set-Cookie", await deviceCookies.give());
    } catch (error) {
      log(`Could not give the browser its device cookie: ${(error as Error).message}`);
    }
  };
}
