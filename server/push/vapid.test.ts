import { describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "./base64url.js";
import { generateVapidKeys, importVapidKeys, type VapidSigner } from "./vapid-keys.js";
import { vapidAuthorization, vapidSubjectProblem } from "./vapid-token.js";

async function signerOf(keys: Awaited<ReturnType<typeof generateVapidKeys>>): Promise<VapidSigner> {
  const check = await importVapidKeys(keys);
  if (!check.ok) throw new Error(check.reason);
  return check.signer;
}

function decodeJson(part: string): unknown {
  return JSON.parse(new TextDecoder().decode(fromBase64Url(part)));
}

describe("VAPID keys", () => {
  it("generates a pair whose halves are a 65-byte point and a 32-byte scalar that import", async () => {
    const keys = await generateVapidKeys();
    expect(fromBase64Url(keys.publicKey)?.length).toBe(65);
    expect(fromBase64Url(keys.publicKey)?.[0]).toBe(4);
    expect(fromBase64Url(keys.privateKey)?.length).toBe(32);
    expect((await signerOf(keys)).publicKey).toBe(keys.publicKey);
  });

  it("refuses stored pairs that are not one P-256 pair, saying why", async () => {
    const [one, other] = await Promise.all([generateVapidKeys(), generateVapidKeys()]);
    const offCurve = toBase64Url(Uint8Array.of(4, ...new Uint8Array(64).fill(9)));
    const cases: [string, { publicKey: string; privateKey: string }, RegExp][] = [
      ["halves of two pairs", { ...one, publicKey: other.publicKey }, /does not belong/],
      [
        "a private key of 31 bytes",
        { ...one, privateKey: one.privateKey.slice(0, 42) },
        /31 bytes/,
      ],
      ["no base64url", { ...one, privateKey: "not*base64" }, /not base64url/],
      [
        "a public key of the private key's length",
        { ...one, publicKey: one.privateKey },
        /65 bytes/,
      ],
      ["a point off the curve", { ...one, publicKey: offCurve }, /not a point on P-256/],
      ["empty settings", { publicKey: "", privateKey: "" }, /not 32/],
    ];
    for (const [name, keys, reason] of cases) {
      const check = await importVapidKeys(keys);
      expect(check.ok, name).toBe(false);
      if (!check.ok) expect(check.reason, name).toMatch(reason);
    }
  });
});

describe("VAPID authorization", () => {
  it("signs an ES256 JWT for the endpoint's origin, good for 12 hours, verifiable with k", async () => {
    const keys = await generateVapidKeys();
    const now = Date.UTC(2026, 11, 21, 8, 0, 0, 500);
    const header = await vapidAuthorization(
      new URL("https://fcm.googleapis.com/fcm/send/abc:def?x=1"),
      await signerOf(keys),
      "mailto:alarms@example.com",
      now,
    );
    const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header);
    expect(match).not.toBeNull();
    const [, head = "", claims = "", signature = "", k = ""] = match ?? [];
    expect(k).toBe(keys.publicKey);
    expect(decodeJson(head)).toEqual({ typ: "JWT", alg: "ES256" });
    expect(decodeJson(claims)).toEqual({
      aud: "https://fcm.googleapis.com",
      exp: Math.floor(now / 1000) + 12 * 3600,
      sub: "mailto:alarms@example.com",
    });
    const publicKey = await crypto.subtle.importKey(
      "raw",
      fromBase64Url(k) ?? new Uint8Array(),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    const signatureBytes = fromBase64Url(signature) ?? new Uint8Array();
    expect(signatureBytes.length).toBe(64);
    const verified = await crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      publicKey,
      signatureBytes,
      new TextEncoder().encode(`${head}.${claims}`),
    );
    expect(verified).toBe(true);
  });

  it.each([
    ["mailto:alarms@example.com", undefined],
    ["https://velkor.example/contact", undefined],
    ["mailto:nobody", /mailto:/],
    ["http://velkor.example/", /https:/],
    ["alarms@example.com", /no URL/],
    ["", /no URL/],
  ])("takes %j as the subject: %s", (subject, problem) => {
    const found = vapidSubjectProblem(subject);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});
