import type { LookupAddress } from "node:dns";
import { describe, expect, it } from "vitest";
import { sendWebPush } from "../push/push-sender.js";
import { RefusedAddressError } from "../push/refused-address.js";
import { generateVapidKeys } from "../push/vapid-keys.js";
import { startFakePushService } from "../test/fake-push-service.js";
import { nodePushTransport, publicOnlyLookup } from "./push-transport.js";

const ENDPOINT = new URL("https://fcm.googleapis.com/fcm/send/abc");
const v4 = (address: string): LookupAddress => ({ address, family: 4 });
const v6 = (address: string): LookupAddress => ({ address, family: 6 });

/** A resolver with fixed answers that notes the names it was asked. */
function resolverOf(addresses: readonly LookupAddress[]) {
  const asked: string[] = [];
  const resolve = async (hostname: string) => {
    asked.push(hostname);
    return addresses;
  };
  return { asked, resolve };
}

describe("the Node push transport", () => {
  it.each([
    ["loopback", [v4("127.0.0.1")], "127.0.0.1"],
    ["a private address", [v4("10.0.0.5")], "10.0.0.5"],
    ["the metadata service", [v4("169.254.169.254")], "169.254.169.254"],
    ["CGNAT", [v4("100.64.1.1")], "100.64.1.1"],
    ["IPv6 loopback", [v6("::1")], "::1"],
    ["unique-local IPv6", [v6("fd00::1")], "fd00::1"],
    ["a private address mapped into IPv6", [v6("::ffff:192.168.0.1")], "::ffff:192.168.0.1"],
    ["one private address among public ones", [v4("142.250.185.10"), v4("10.1.1.1")], "10.1.1.1"],
    ["a public IPv4 and a link-local IPv6", [v4("142.250.185.10"), v6("fe80::1")], "fe80::1"],
  ])("refuses a name that resolves to %s, before connecting", async (_case, addresses, named) => {
    const { asked, resolve } = resolverOf(addresses);
    const post = nodePushTransport({ resolve }).post(ENDPOINT, {}, new Uint8Array(10));
    await expect(post).rejects.toBeInstanceOf(RefusedAddressError);
    await expect(post).rejects.toThrow(
      `fcm.googleapis.com resolved to ${named}, which is not a public address.`,
    );
    expect(asked).toEqual(["fcm.googleapis.com"]);
  });

  it("refuses an address literal, which sockets connect to without a lookup", async () => {
    const { asked, resolve } = resolverOf([v4("142.250.185.10")]);
    const transport = nodePushTransport({ resolve });
    for (const url of ["https://127.0.0.1/x", "https://[::1]/x", "https://2130706433/x"]) {
      await expect(transport.post(new URL(url), {}, new Uint8Array())).rejects.toBeInstanceOf(
        RefusedAddressError,
      );
    }
    expect(asked).toEqual([]);
  });

  it("gives up after its timeout, even while the name is being resolved", async () => {
    const transport = nodePushTransport({ timeoutMs: 50, resolve: () => new Promise(() => {}) });
    await expect(transport.post(ENDPOINT, {}, new Uint8Array())).rejects.toThrow(
      "no answer within 0.05 s",
    );
  });

  it("makes a refused address a failed message, and a failed lookup one to retry", async () => {
    const fake = await startFakePushService();
    try {
      const subscription = await fake.newSubscription();
      const options = {
        vapid: await generateVapidKeys(),
        subject: "mailto:alarms@velkor.example",
        ttlSeconds: 600,
        urgency: "high" as const,
      };
      const payload = new TextEncoder().encode("{}");
      const refused = await sendWebPush(subscription, payload, {
        ...options,
        transport: nodePushTransport(resolverOf([v4("192.168.1.20")])),
      });
      expect(refused).toEqual({
        kind: "failed",
        reason: "fcm.googleapis.com resolved to 192.168.1.20, which is not a public address.",
      });
      const unresolved = await sendWebPush(subscription, payload, {
        ...options,
        transport: nodePushTransport({
          resolve: () =>
            Promise.reject(
              Object.assign(new Error("getaddrinfo EAI_AGAIN"), { code: "EAI_AGAIN" }),
            ),
        }),
      });
      expect(unresolved).toEqual({
        kind: "retry",
        afterMs: 30_000,
        reason: "no answer: getaddrinfo EAI_AGAIN",
      });
      expect(fake.accepted).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it("hands a socket the public addresses a name resolves to, as it asks for them", async () => {
    const addresses = [v4("142.250.185.10"), v6("2a00:1450:4001:82b::200a")];
    const lookup = publicOnlyLookup(resolverOf(addresses).resolve);
    const answer = (options: { all?: boolean; family?: number }) =>
      new Promise<unknown[]>((done) =>
        lookup("fcm.googleapis.com", options, (...args) => done(args)),
      );
    expect(await answer({ all: true })).toEqual([null, addresses]);
    expect(await answer({ all: true, family: 6 })).toEqual([null, [addresses[1]]]);
    expect(await answer({})).toEqual([null, "142.250.185.10", 4]);
    expect(await answer({ family: 6 })).toEqual([null, "2a00:1450:4001:82b::200a", 6]);
    const none = await new Promise<unknown[]>((done) =>
      publicOnlyLookup(resolverOf([]).resolve)("fcm.googleapis.com", {}, (...args) => done(args)),
    );
    expect(String(none[0])).toMatch(/has no address/);
  });
});
