import { concatBytes } from "../bytes.js";
import { fromBase64Url } from "./base64url.js";
import { jwkOfPoint, pointOfJwk } from "./p256-keys.js";
import {
  AUTH_SECRET_BYTES,
  contentKeys,
  ecdhSecret,
  HEADER_BYTES,
  LAST_RECORD_DELIMITER,
  RECORD_SIZE,
  SALT_BYTES,
} from "./payload-keys.js";
import type { PushSubscriptionData } from "./web-push-types.js";

/**
 * The most plaintext a message carries. The whole body must stay within the 4096 bytes every push
 * service takes (RFC 8030 section 7.2) and within one record; a message this server sends is a
 * small JSON object, and a quarter of that is plenty.
 */
export const MAX_PAYLOAD_BYTES = 1024;

/** A plaintext over the bound, or subscription keys that are no P-256 point and auth secret. */
export class PushPayloadError extends Error {
  override readonly name = "PushPayloadError";
}

/** Set only by tests, to reproduce the worked example of RFC 8291: fixed keys and salt. */
export interface FixedEncryptionInputs {
  /** The sender's key pair: its uncompressed point and its private scalar, base64url. */
  readonly sender?: { readonly publicKey: string; readonly privateKey: string };
  readonly salt?: Uint8Array<ArrayBuffer>;
}

const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;

interface SenderKeys {
  readonly privateKey: CryptoKey;
  readonly point: Uint8Array<ArrayBuffer>;
}

async function senderKeys(fixed: FixedEncryptionInputs["sender"]): Promise<SenderKeys> {
  if (fixed === undefined) {
    const pair = await crypto.subtle.generateKey(ECDH, true, ["deriveBits"]);
    const point = pointOfJwk(await crypto.subtle.exportKey("jwk", pair.publicKey));
    return { privateKey: pair.privateKey, point };
  }
  const point = fromBase64Url(fixed.publicKey);
  const jwk = point && jwkOfPoint(point, fromBase64Url(fixed.privateKey));
  if (point === undefined || jwk === undefined) throw new PushPayloadError("Bad sender key.");
  const privateKey = await crypto.subtle.importKey("jwk", jwk, ECDH, false, ["deriveBits"]);
  return { privateKey, point };
}

/** The subscription's public key, checked by WebCrypto's import to be a point on the curve. */
async function receiverKey(p256dh: string): Promise<{ key: CryptoKey; point: Uint8Array }> {
  const point = fromBase64Url(p256dh);
  if (point === undefined || jwkOfPoint(point) === undefined) {
    throw new PushPayloadError("The subscription's p256dh is no uncompressed P-256 key.");
  }
  try {
    return { key: await crypto.subtle.importKey("raw", point, ECDH, false, []), point };
  } catch {
    throw new PushPayloadError("The subscription's p256dh is not a point on P-256.");
  }
}

/**
 * `plaintext` encrypted for a subscription as one aes128gcm record (RFC 8291, RFC 8188): a fresh
 * ECDH key pair and salt for every message, the header carrying the salt, the record size and the
 * sender's public key. Throws a PushPayloadError for a plaintext over MAX_PAYLOAD_BYTES or keys
 * that are not a browser's.
 */
export async function encryptPayload(
  keys: PushSubscriptionData["keys"],
  plaintext: Uint8Array,
  fixed: FixedEncryptionInputs = {},
): Promise<Uint8Array<ArrayBuffer>> {
  if (plaintext.length > MAX_PAYLOAD_BYTES) {
    throw new PushPayloadError(
      `The push message is ${plaintext.length} bytes, more than the ${MAX_PAYLOAD_BYTES} it may be.`,
    );
  }
  const auth = fromBase64Url(keys.auth);
  if (auth?.length !== AUTH_SECRET_BYTES) {
    throw new PushPayloadError("The subscription's auth secret is not 16 bytes of base64url.");
  }
  const receiver = await receiverKey(keys.p256dh);
  const sender = await senderKeys(fixed.sender);
  const salt = fixed.salt ?? crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  if (salt.length !== SALT_BYTES) throw new PushPayloadError("The salt is not 16 bytes.");
  const secret = await ecdhSecret(sender.privateKey, receiver.key);
  const { key, nonce } = await contentKeys(secret, auth, receiver.point, sender.point, salt);
  const record = concatBytes([plaintext, Uint8Array.of(LAST_RECORD_DELIMITER)]);
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce }, key, record);
  const header = new Uint8Array(HEADER_BYTES);
  header.set(salt, 0);
  new DataView(header.buffer).setUint32(SALT_BYTES, RECORD_SIZE);
  header[SALT_BYTES + 4] = sender.point.length;
  header.set(sender.point, SALT_BYTES + 5);
  return concatBytes([header, new Uint8Array(sealed)]);
}
