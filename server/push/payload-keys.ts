import { concatBytes } from "../bytes.js";

const encoder = new TextEncoder();
const KEY_INFO = encoder.encode("WebPush: info\0");
const CEK_INFO = encoder.encode("Content-Encoding: aes128gcm\0");
const NONCE_INFO = encoder.encode("Content-Encoding: nonce\0");

/** The record size written into every header: one record, as push services and browsers take. */
export const RECORD_SIZE = 4096;
export const SALT_BYTES = 16;
export const AUTH_SECRET_BYTES = 16;
/** Salt, record size, key id length, the sender's public key. */
export const HEADER_BYTES = SALT_BYTES + 4 + 1 + 65;
export const TAG_BYTES = 16;
/** Ends the plaintext of the last (here the only) record. */
export const LAST_RECORD_DELIMITER = 2;

async function hkdf(
  salt: Uint8Array<ArrayBuffer>,
  ikm: Uint8Array<ArrayBuffer>,
  info: Uint8Array<ArrayBuffer>,
  bytes: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const key = await crypto.subtle.importKey("raw", ikm, "HKDF", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt, info },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

export interface ContentKeys {
  /** The AES-128-GCM content encryption key. */
  readonly key: CryptoKey;
  readonly nonce: Uint8Array<ArrayBuffer>;
}

/**
 * The content key and nonce of one message (RFC 8291 section 3.4, RFC 8188 section 2.2): the
 * ECDH secret mixed with the subscription's auth secret and both public keys, then with the
 * message's salt. The sender and the receiver come to the same ones; the fake push service in
 * the tests decrypts with them.
 */
export async function contentKeys(
  ecdhSecret: Uint8Array<ArrayBuffer>,
  authSecret: Uint8Array<ArrayBuffer>,
  receiverPoint: Uint8Array,
  senderPoint: Uint8Array,
  salt: Uint8Array<ArrayBuffer>,
): Promise<ContentKeys> {
  const keyInfo = concatBytes([KEY_INFO, receiverPoint, senderPoint]);
  const ikm = await hkdf(authSecret, ecdhSecret, keyInfo, 32);
  const cek = await hkdf(salt, ikm, CEK_INFO, 16);
  const nonce = await hkdf(salt, ikm, NONCE_INFO, 12);
  const key = await crypto.subtle.importKey("raw", cek, "AES-GCM", false, ["encrypt", "decrypt"]);
  return { key, nonce };
}

/** The ECDH secret of a private key and another party's public key. */
export async function ecdhSecret(
  privateKey: CryptoKey,
  publicKey: CryptoKey,
): Promise<Uint8Array<ArrayBuffer>> {
  const bits = await crypto.subtle.deriveBits({ name: "ECDH", public: publicKey }, privateKey, 256);
  return new Uint8Array(bits);
}
