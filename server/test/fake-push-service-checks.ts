import { fromBase64Url } from "../push/base64url.js";
import { contentKeys, ecdhSecret, HEADER_BYTES, TAG_BYTES } from "../push/payload-keys.js";

/** A check that failed: the status a push service would answer, and why. */
export interface PushRefusal {
  readonly status: number;
  readonly reason: string;
}

const refusal = (status: number, reason: string): PushRefusal => ({ status, reason });

function jsonPart(part: string): Record<string, unknown> | undefined {
  const bytes = fromBase64Url(part);
  if (bytes === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof value === "object" && value !== null
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The VAPID key of a request's `Authorization` header, or why a push service would refuse it
 * (RFC 8292 sections 2 to 4): the scheme `vapid` with `t` and `k`, an ES256 JWT whose signature
 * verifies with `k`, `aud` the endpoint's origin, `exp` in the future and at most 24 hours ahead,
 * and a `sub`.
 */
export async function checkVapid(
  authorization: string | undefined,
  endpoint: string,
  nowMs: number,
): Promise<{ readonly key: string } | PushRefusal> {
  const match = /^vapid\s+t=([\w-]+)\.([\w-]+)\.([\w-]+)\s*,\s*k=([\w-]+)$/i.exec(
    authorization?.trim() ?? "",
  );
  if (match === null) return refusal(401, "no vapid Authorization");
  const [, head = "", body = "", signature = "", key = ""] = match;
  const header = jsonPart(head);
  const claims = jsonPart(body);
  if (header?.alg !== "ES256" || claims === undefined) return refusal(401, "no ES256 JWT");
  let publicKey: CryptoKey;
  try {
    publicKey = await crypto.subtle.importKey(
      "raw",
      fromBase64Url(key) ?? new Uint8Array(),
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
  } catch {
    return refusal(401, "k is no P-256 public key");
  }
  const verified = await crypto.subtle.verify(
    { name: "ECDSA", hash: "SHA-256" },
    publicKey,
    fromBase64Url(signature) ?? new Uint8Array(),
    new TextEncoder().encode(`${head}.${body}`),
  );
  if (!verified) return refusal(401, "the JWT's signature does not verify with k");
  const origin = new URL(endpoint).origin;
  if (claims.aud !== origin) return refusal(401, `aud is ${String(claims.aud)}, not ${origin}`);
  const nowSeconds = nowMs / 1000;
  if (typeof claims.exp !== "number" || claims.exp <= nowSeconds) {
    return refusal(401, "the JWT has expired");
  }
  if (claims.exp > nowSeconds + 24 * 60 * 60) {
    return refusal(401, "the JWT expires more than 24 hours ahead");
  }
  if (typeof claims.sub !== "string" || claims.sub === "")
    return refusal(401, "the JWT has no sub");
  return { key };
}

/** What a browser keeps of a subscription to decrypt its messages. */
export interface ReceiverKeys {
  readonly privateKey: CryptoKey;
  readonly point: Uint8Array<ArrayBuffer>;
  readonly auth: Uint8Array<ArrayBuffer>;
}

/**
 * The plaintext of an aes128gcm body of one record, decrypted as a browser does (RFC 8291,
 * RFC 8188): the sender's key from the header, the padding delimiter checked; or why not.
 */
export async function decryptPushBody(
  body: Uint8Array<ArrayBuffer>,
  receiver: ReceiverKeys,
): Promise<Uint8Array | PushRefusal> {
  if (body.length < HEADER_BYTES + TAG_BYTES + 1) return refusal(400, "the body is too short");
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const salt = body.slice(0, 16);
  const recordSize = view.getUint32(16);
  const keyIdLength = body[20];
  if (keyIdLength !== 65) return refusal(400, `the key id is ${keyIdLength} bytes, not 65`);
  const senderPoint = body.slice(21, HEADER_BYTES);
  const record = body.slice(HEADER_BYTES);
  if (recordSize < 18 || record.length > recordSize) {
    return refusal(400, "the body is not one record of its record size");
  }
  let senderKey: CryptoKey;
  try {
    senderKey = await crypto.subtle.importKey(
      "raw",
      senderPoint,
      { name: "ECDH", namedCurve: "P-256" },
      false,
      [],
    );
  } catch {
    return refusal(400, "the header's key is no P-256 point");
  }
  const secret = await ecdhSecret(receiver.privateKey, senderKey);
  const { key, nonce } = await contentKeys(
    secret,
    receiver.auth,
    receiver.point,
    senderPoint,
    salt,
  );
  let plain: Uint8Array;
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv: nonce }, key, record),
    );
  } catch {
    return refusal(400, "the body does not decrypt with the subscription's keys");
  }
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) return refusal(400, "the record does not end in the last-record delimiter");
  return plain.subarray(0, end);
}
