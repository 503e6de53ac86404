import { textToBase64Url, toBase64Url } from "./base64url.js";
import type { VapidSigner } from "./vapid-keys.js";

/** How long a token holds: RFC 8292 allows at most 24 hours; half leaves room for clock skew. */
export const VAPID_TOKEN_SECONDS = 12 * 60 * 60;

const HEADER = textToBase64Url(JSON.stringify({ typ: "JWT", alg: "ES256" }));

/**
 * Why `subject` cannot be the VAPID `sub` (a contact for the push service's operator, RFC 8292
 * section 2.1: a `mailto:` or an `https:` URL); undefined when it can.
 */
export function vapidSubjectProblem(subject: string): string | undefined {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    return "The VAPID subject is no URL; it should be mailto:you@example.com or an https: URL.";
  }
  if (url.protocol === "mailto:" && url.pathname.includes("@")) return undefined;
  if (url.protocol === "https:") return undefined;
  return "The VAPID subject should be mailto:you@example.com or an https: URL.";
}

/**
 * The `Authorization` header of a push request to `endpoint` (RFC 8292 sections 2 and 3): an
 * ES256 JWT for the endpoint's origin, good for 12 hours from `nowMs`, and the public key.
 * WebCrypto's ECDSA signature is r and s of 32 bytes each, the form JWS wants.
 */
export async function vapidAuthorization(
  endpoint: URL,
  signer: VapidSigner,
  subject: string,
  nowMs: number,
): Promise<string> {
  const claims = {
    aud: endpoint.origin,
    exp: Math.floor(nowMs / 1000) + VAPID_TOKEN_SECONDS,
    sub: subject,
  };
  const signed = `${HEADER}.${textToBase64Url(JSON.stringify(claims))}`;
  const signature = await crypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    signer.privateKey,
    new TextEncoder().encode(signed),
  );
  return `vapid t=${signed}.${toBase64Url(new Uint8Array(signature))}, k=${signer.publicKey}`;
}
