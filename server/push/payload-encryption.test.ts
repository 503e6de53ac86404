import { describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url } from "./base64url.js";
import { encryptPayload, MAX_PAYLOAD_BYTES, PushPayloadError } from "./payload-encryption.js";
import { HEADER_BYTES, TAG_BYTES } from "./payload-keys.js";

/** The worked example of RFC 8291, section 5 and appendix A, copied from the RFC's text. */
const RFC8291 = {
  plaintext: "When I grow up, I want to be a watermelon",
  authSecret: "BTBZMqHH6r4Tts7J_aSIgg",
  receiverPublic:
    "BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4",
  senderPublic:
    "BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8",
  senderPrivate: "yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw",
  salt: "DGv6ra1nlYgDCS1FRnbzlw",
  header:
    "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27ml" +
    "mlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8",
  body:
    "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27ml" +
    "mlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPT" +
    "pK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN",
};

const keys = { p256dh: RFC8291.receiverPublic, auth: RFC8291.authSecret };
const text = (value: string) => new TextEncoder().encode(value);
const bytes = (value: string) => fromBase64Url(value) ?? new Uint8Array();

describe("aes128gcm payload encryption", () => {
  it("gives the body of RFC 8291's example from its keys and salt", async () => {
    const body = await encryptPayload(keys, text(RFC8291.plaintext), {
      sender: { publicKey: RFC8291.senderPublic, privateKey: RFC8291.senderPrivate },
      salt: bytes(RFC8291.salt),
    });
    expect(toBase64Url(body.subarray(0, HEADER_BYTES))).toBe(RFC8291.header);
    expect(toBase64Url(body)).toBe(RFC8291.body);
  });

  it("uses a fresh salt and sender key for every message", async () => {
    const plaintext = text(RFC8291.plaintext);
    const [first, second] = await Promise.all([
      encryptPayload(keys, plaintext),
      encryptPayload(keys, plaintext),
    ]);
    expect(first.length).toBe(HEADER_BYTES + plaintext.length + 1 + TAG_BYTES);
    expect(toBase64Url(first.subarray(0, 16))).not.toBe(toBase64Url(second.subarray(0, 16)));
    expect(toBase64Url(first.subarray(21, HEADER_BYTES))).not.toBe(
      toBase64Url(second.subarray(21, HEADER_BYTES)),
    );
  });

  it("takes a plaintext up to the bound and refuses one byte more", async () => {
    const body = await encryptPayload(keys, new Uint8Array(MAX_PAYLOAD_BYTES));
    expect(body.length).toBeLessThanOrEqual(4096);
    await expect(encryptPayload(keys, new Uint8Array(MAX_PAYLOAD_BYTES + 1))).rejects.toThrow(
      new PushPayloadError("The push message is 1025 bytes, more than the 1024 it may be."),
    );
  });

  it.each([
    ["an auth secret of 12 bytes", { ...keys, auth: "BTBZMqHH6r4Tts7J" }, /auth secret/],
    ["an auth secret that is no base64url", { ...keys, auth: "BTBZMqHH6r4Tts7J_aSI+/" }, /auth/],
    [
      "a compressed point",
      { ...keys, p256dh: toBase64Url(Uint8Array.of(2, ...new Uint8Array(32))) },
      /uncompressed/,
    ],
    [
      "a point off the curve",
      { ...keys, p256dh: toBase64Url(Uint8Array.of(4, ...new Uint8Array(64).fill(7))) },
      /not a point/,
    ],
  ])("refuses %s with a clear error", async (_case, badKeys, message) => {
    const failure = encryptPayload(badKeys, text("hi"));
    await expect(failure).rejects.toBeInstanceOf(PushPayloadError);
    await expect(failure).rejects.toThrow(message);
  });
});
