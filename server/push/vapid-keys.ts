import { fromBase64Url, toBase64Url } from "./base64url.js";
import { jwkOfPoint, pointOfJwk, SCALAR_BYTES } from "./p256-keys.js";
import type { VapidKeys } from "./web-push-types.js";

const ECDSA = { name: "ECDSA", namedCurve: "P-256" } as const;
const SIGNING = { name: "ECDSA", hash: "SHA-256" } as const;

/** A VAPID pair ready to sign with: the private key imported, the public key as it is sent. */
export interface VapidSigner {
  readonly privateKey: CryptoKey;
  /** The uncompressed public point, base64url, as the `k` of the Authorization header. */
  readonly publicKey: string;
}

export type VapidKeysCheck =
  | { readonly ok: true; readonly signer: VapidSigner }
  | { readonly ok: false; readonly reason: string };

/** A new VAPID key pair, for a server's settings. */
export async function generateVapidKeys(): Promise<VapidKeys> {
  const pair = await crypto.subtle.generateKey(ECDSA, true, ["sign", "verify"]);
  const jwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
  return { publicKey: toBase64Url(pointOfJwk(jwk)), privateKey: jwk.d ?? "" };
}

/**
 * A stored VAPID pair, imported and checked: both halves base64url of the right length, the public
 * key a point on P-256, and the two halves one pair (a signature made with the private key is
 * verified with the public one, since an import alone does not tell a public key copied from
 * another pair). A bad pair gives a reason for the operator, never an exception.
 */
export async function importVapidKeys(keys: VapidKeys): Promise<VapidKeysCheck> {
  const point = fromBase64Url(keys.publicKey.trim());
  const d = fromBase64Url(keys.privateKey.trim());
  if (point === undefined || d === undefined) {
    return { ok: false, reason: "The VAPID keys are not base64url." };
  }
  if (d.length !== SCALAR_BYTES) {
    return { ok: false, reason: `The VAPID private key is ${d.length} bytes, not 32.` };
  }
  const jwk = jwkOfPoint(point, d);
  if (jwk === undefined) {
    return {
      ok: false,
      reason: "The VAPID public key is not an uncompressed P-256 key (65 bytes, starting 0x04).",
    };
  }
  const mismatch = "The VAPID public key does not belong to the private key.";
  let publicKey: CryptoKey;
  try {
    publicKey = await crypto.subtle.importKey("jwk", jwkOfPoint(point) ?? {}, ECDSA, false, [
      "verify",
    ]);
  } catch {
    return { ok: false, reason: "The VAPID public key is not a point on P-256." };
  }
  // Some runtimes check at import that the scalar gives the point; the signature below tells
  // on the others.
  let privateKey: CryptoKey;
  try {
    privateKey = await crypto.subtle.importKey("jwk", jwk, ECDSA, false, ["sign"]);
  } catch {
    return { ok: false, reason: mismatch };
  }
  const probe = new TextEncoder().encode("velkor vapid pair check");
  const signature = await crypto.subtle.sign(SIGNING, privateKey, probe);
  if (!(await crypto.subtle.verify(SIGNING, publicKey, signature, probe))) {
    return { ok: false, reason: mismatch };
  }
  return { ok: true, signer: { privateKey, publicKey: toBase64Url(point) } };
}
