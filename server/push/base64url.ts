/** Bytes as unpadded base64url, the spelling Web Push and JWS use for keys, salts and tokens. */
export function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * The bytes `text` spells in base64url, padding allowed; undefined when it is no base64url at all
 * (a character outside the alphabet, or a length no encoding has). Keys come from browsers and
 * settings, and a bad one must end in a clear refusal rather than an exception.
 */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  const unpadded = text.replace(/={1,2}$/, "");
  if (!BASE64URL.test(unpadded) || unpadded.length % 4 === 1) return undefined;
  const binary = atob(unpadded.replaceAll("-", "+").replaceAll("_", "/"));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** UTF-8 of `text` as base64url, for the parts of a JWT. */
export function textToBase64Url(text: string): string {
  return toBase64Url(new TextEncoder().encode(text));
}
