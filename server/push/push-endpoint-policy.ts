import { ipv4Bytes } from "./public-address.js";

/** Endpoints browsers hand out are a few hundred characters; this leaves room and no more. */
export const MAX_ENDPOINT_LENGTH = 1024;

/**
 * The push services browsers subscribe with; an endpoint anywhere else is refused, so that a
 * subscription cannot make this server post to a host of the subscriber's choosing.
 *
 * - Chrome, Chromium and the browsers built on it (Opera, Brave, Samsung Internet): Firebase Cloud
 *   Messaging, `https://fcm.googleapis.com/fcm/send/…` and `https://fcm.googleapis.com/wp/…`
 *   (Chromium, components/push_messaging/push_messaging_constants.cc; its other host,
 *   jmt17.google.com, is the staging service a build is switched to by hand). The old GCM host
 *   android.googleapis.com was shut down in 2019 and its endpoints no longer take messages.
 * - Firefox: Mozilla's autopush, `https://updates.push.services.mozilla.com/wpush/v1|v2/…`
 *   (autopush's documentation, docs/src/http.md); push.services.mozilla.com is the service's own
 *   name, the one Firefox keeps its connection to.
 * - Edge: Windows Push Notification Services, `https://<region>.notify.windows.com/…`
 *   (e.g. wns2-ln2p.notify.windows.com, db3.notify.windows.com).
 * - Safari: Apple Push Notification service, `https://web.push.apple.com/…`, and other names
 *   under push.apple.com (Apple's "Sending web push notifications in web apps and browsers").
 * The suffixes of Edge and Safari are those of the endpoint allowlist in Peter Beverloo's push
 * tester (github.com/beverloo/peter.sh, its Edge and Safari entries of 2023) and of the list
 * gathered for the web-push library for Node (github.com/web-push-libs/web-push, 2023).
 */
const EXACT_HOSTS: ReadonlySet<string> = new Set([
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  "push.services.mozilla.com",
]);
const HOST_SUFFIXES: readonly string[] = [".notify.windows.com", ".push.apple.com"];
/** One DNS label: letters, digits and inner hyphens. */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function isPushServiceHost(host: string): boolean {
  if (EXACT_HOSTS.has(host)) return true;
  return HOST_SUFFIXES.some((suffix) => {
    if (!host.endsWith(suffix)) return false;
    const labels = host.slice(0, -suffix.length).split(".");
    return labels.length > 0 && labels.every((label) => LABEL.test(label));
  });
}

export type EndpointCheck =
  { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly reason: string };

const refused = (reason: string): EndpointCheck => ({ ok: false, reason });

/**
 * Whether this server may post to `endpoint`: an https URL without credentials or a port of its
 * own, on one of the browsers' push services, never an IP address in any spelling (the URL parser
 * turns decimal, hex and octal IPv4 into dotted form first), within MAX_ENDPOINT_LENGTH. What a
 * permitted name resolves to is checked again where the connection is made (the Node transport);
 * here no name is resolved, so this runs alike on Node and in a Worker.
 */
export function checkPushEndpoint(endpoint: string): EndpointCheck {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) {
    return refused(`The endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters.`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return refused("The endpoint is no URL.");
  }
  if (url.protocol !== "https:") return refused("The endpoint is not https.");
  if (url.username !== "" || url.password !== "") {
    return refused("The endpoint carries a user name or password.");
  }
  if (url.port !== "") return refused("The endpoint names a port of its own.");
  const host = url.hostname;
  if (host.startsWith("[") || ipv4Bytes(host) !== undefined) {
    return refused("The endpoint is an IP address, not a push service's name.");
  }
  if (!isPushServiceHost(host)) {
    return refused(`${host} is not a browser's push service.`);
  }
  return { ok: true, url };
}
