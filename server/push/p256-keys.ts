import { concatBytes } from "../bytes.js";
import { fromBase64Url, toBase64Url } from "./base64url.js";

/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
export const POINT_BYTES = 65;
/** A P-256 private scalar `d`. */
export const SCALAR_BYTES = 32;

/** The fields of an EC JWK used here (declared here: the server's own lib has no DOM types). */
export interface P256Jwk {
  readonly kty?: string;
  readonly crv?: string;
  readonly x?: string;
  readonly y?: string;
  readonly d?: string;
  readonly ext?: boolean;
}

/** The uncompressed point of a key that WebCrypto exported as a JWK. */
export function pointOfJwk(jwk: P256Jwk): Uint8Array<ArrayBuffer> {
  const x = fromBase64Url(jwk.x ?? "");
  const y = fromBase64Url(jwk.y ?? "");
  if (x?.length !== SCALAR_BYTES || y?.length !== SCALAR_BYTES) {
    throw new Error("The runtime exported a P-256 key without its coordinates.");
  }
  return concatBytes([Uint8Array.of(4), x, y]);
}

/**
 * A P-256 key as a JWK from an uncompressed point and, for a private key, its scalar; undefined
 * when the bytes have the wrong length or form. Whether the point is on the curve, and matches
 * the scalar, is for WebCrypto's import and a use of the key to tell.
 */
export function jwkOfPoint(point: Uint8Array, d?: Uint8Array): P256Jwk | undefined {
  if (point.length !== POINT_BYTES || point[0] !== 4) return undefined;
  if (d !== undefined && d.length !== SCALAR_BYTES) return undefined;
  return {
    kty: "EC",
    crv: "P-256",
    x: toBase64Url(point.subarray(1, 1 + SCALAR_BYTES)),
    y: toBase64Url(point.subarray(1 + SCALAR_BYTES)),
    ...(d === undefined ? {} : { d: toBase64Url(d) }),
    ext: true,
  };
}
