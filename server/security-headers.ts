import { Hono, type MiddlewareHandler } from "hono";
import { secureHeaders } from "hono/secure-headers";

type SecureHeadersOptions = NonNullable<Parameters<typeof secureHeaders>[0]>;
type PermissionsPolicyFeature = keyof NonNullable<SecureHeadersOptions["permissionsPolicy"]>;

/**
 * Everything the page loads comes from its own origin: scripts, fetches to the proxy, sounds,
 * fonts, styles, images, the manifest. Nothing may frame the page (it holds the microphone).
 */
const CONTENT_SECURITY_POLICY: NonNullable<SecureHeadersOptions["contentSecurityPolicy"]> = {
  defaultSrc: ["'none'"],
  scriptSrc: ["'self'"],
  connectSrc: ["'self'"],
  mediaSrc: ["'self'"],
  imgSrc: ["'self'"],
  styleSrc: ["'self'"],
  fontSrc: ["'self'"],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  baseUri: ["'none'"],
  formAction: ["'none'"],
  frameAncestors: ["'none'"],
};

// Hono's list of features does not know this one yet; it writes any camel-cased name as the
// header's kebab-cased one.
const ON_DEVICE_SPEECH_RECOGNITION =
  "onDeviceSpeechRecognition" as string as PermissionsPolicyFeature;

const OPTIONS: SecureHeadersOptions = {
  contentSecurityPolicy: CONTENT_SECURITY_POLICY,
  // The pages the assistant opens (a weather search, the app store) have no need to learn the
  // app's address, which may be a private host name or a LAN address.
  referrerPolicy: "no-referrer",
  xFrameOptions: "DENY",
  permissionsPolicy: {
    microphone: ["self"],
    [ON_DEVICE_SPEECH_RECOGNITION]: ["self"],
    camera: [],
    geolocation: [],
  },
};

const overTls = secureHeaders(OPTIONS);
// Browsers ignore HSTS over plain http; a name served that way should not claim it either.
const overPlainHttp = secureHeaders({ ...OPTIONS, strictTransportSecurity: false });

/** Sets the security headers on every answer, errors and refusals included; HSTS over TLS. */
export function securityHeaders(): MiddlewareHandler {
  // A request's URL is serialized with its scheme in lower case: no need to parse it whole.
  return (c, next) => (c.req.url.startsWith("https:") ? overTls : overPlainHttp)(c, next);
}

/**
 * The same headers as pairs, for the answers Node's HTTP parser makes itself (a malformed
 * request, headers too large, a request too slow), which never reach the app.
 */
export async function securityHeaderPairs(secure: boolean): Promise<[string, string][]> {
  const probe = new Hono();
  probe.use(securityHeaders());
  probe.all("*", (c) => c.body(null, 204));
  const answer = await probe.request(secure ? "https://localhost/" : "http://localhost/");
  return [...answer.headers];
}
