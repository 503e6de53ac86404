import { describe, expect, it } from "vitest";
import { checkPushEndpoint, MAX_ENDPOINT_LENGTH } from "./push-endpoint-policy.js";

const FCM = "https://fcm.googleapis.com/fcm/send/dH3kQ:APA91bF-Zx_y";

describe("checkPushEndpoint", () => {
  it.each([
    [FCM],
    ["https://fcm.googleapis.com/wp/dH3kQ:APA91bF-Zx_y"],
    ["https://FCM.googleapis.com:443/fcm/send/abc"],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAAAABh-long_token"],
    ["https://push.services.mozilla.com/wpush/v1/token"],
    ["https://wns2-ln2p.notify.windows.com/w/?token=BQYAAAB%2bd%3d"],
    ["https://db3.notify.windows.com/?token=AgUAAADC"],
    ["https://web.push.apple.com/QGm9_WTY-8Le0Dx3OvJxRdNrBGx"],
    ["https://api.sandbox.push.apple.com/abc"],
  ])("lets %s through", (endpoint) => {
    const check = checkPushEndpoint(endpoint);
    expect(check.ok ? check.url.href : check.reason).toBe(new URL(endpoint).href);
  });

  it.each([
    ["plain http", "http://fcm.googleapis.com/fcm/send/abc", /not https/],
    ["another scheme", "wss://push.services.mozilla.com/", /not https/],
    ["no URL", "fcm.googleapis.com/fcm/send/abc", /no URL/],
    ["credentials", "https://user:secret@fcm.googleapis.com/fcm/send/abc", /user name or password/],
    ["a user name alone", "https://user@fcm.googleapis.com/fcm/send/abc", /user name/],
    ["a port of its own", "https://fcm.googleapis.com:8443/fcm/send/abc", /port/],
    ["port 80 on https", "https://fcm.googleapis.com:80/fcm/send/abc", /port/],
    ["IPv4 dotted", "https://127.0.0.1/fcm/send/abc", /IP address/],
    ["IPv4 in decimal", "https://2130706433/fcm/send/abc", /IP address/],
    ["IPv4 in hex", "https://0x7f000001/fcm/send/abc", /IP address/],
    ["IPv4 in octal parts", "https://0177.0.0.01/fcm/send/abc", /IP address/],
    ["IPv4 shortened", "https://10.1/fcm/send/abc", /IP address/],
    ["the metadata service", "https://169.254.169.254/latest/meta-data/", /IP address/],
    ["IPv6 loopback", "https://[::1]/fcm/send/abc", /IP address/],
    ["IPv6 mapped IPv4", "https://[::ffff:127.0.0.1]/fcm/send/abc", /IP address/],
    ["a public IP address", "https://142.250.185.10/fcm/send/abc", /IP address/],
    ["localhost", "https://localhost/fcm/send/abc", /not a browser's push service/],
    ["an internal name", "https://metadata.google.internal/computeMetadata/v1/", /push service/],
    ["a push host as a subdomain", "https://fcm.googleapis.com.evil.example/x", /push service/],
    ["a lookalike", "https://evilnotify.windows.com/x", /push service/],
    ["a suffix alone", "https://notify.windows.com/x", /push service/],
    ["a name ending in a dot", "https://fcm.googleapis.com./fcm/send/abc", /push service/],
    ["Chromium's staging service", "https://jmt17.google.com/fcm/send/abc", /push service/],
    ["another host", "https://example.com/fcm/send/abc", /push service/],
    ["the old GCM host", "https://android.googleapis.com/gcm/send/abc", /push service/],
  ])("refuses %s", (_case, endpoint, reason) => {
    const check = checkPushEndpoint(endpoint);
    expect(check.ok ? "let through" : check.reason).toMatch(reason);
  });

  it("refuses an endpoint over the length bound and takes one at it", () => {
    const at = `${FCM}/${"a".repeat(MAX_ENDPOINT_LENGTH - FCM.length - 1)}`;
    expect(checkPushEndpoint(at).ok).toBe(true);
    const over = checkPushEndpoint(`${at}a`);
    expect(over.ok ? "let through" : over.reason).toMatch(/longer than 1024/);
  });
});
