import type { PushSubscriptionData } from "../push/web-push-types.js";
import type { FakePushService } from "./fake-push-service.js";
import { basicAuthorization } from "./http-client.js";
import { PUSH_PASSWORD, type PushServerUnderTest } from "./push-server-under-test.js";

export const signedIn = { Authorization: basicAuthorization("", PUSH_PASSWORD) };

let clients = 0;
/** A client address of its own, so that each test has its own rate limit and bounds. */
export function newClient(): string {
  clients++;
  return `198.51.${100 + Math.floor(clients / 250)}.${(clients % 250) + 1}`;
}

/** The page's requests to the alarm routes, from `client`, with the password. */
export function alarmRoutes(server: PushServerUnderTest, client = newClient()) {
  const headers = { ...signedIn, ...server.clientHeaders(client) };
  const json = (method: string, path: string, body: unknown) => {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    return server.send(path, {
      method,
      // Node's client frames no DELETE body unless told its length, as a browser's fetch is.
      headers: {
        ...headers,
        "Content-Type": "application/json",
        "Content-Length": String(Buffer.byteLength(text)),
      },
      body: text,
    });
  };
  return {
    client,
    key: () => server.send("/api/push/key", { headers }),
    put: (tag: string, body: unknown) => json("PUT", `/api/push/alarms/${tag}`, body),
    keep: (tag: string, subscription: PushSubscriptionData, due: number, title = "Alarm 7:30 AM") =>
      json("PUT", `/api/push/alarms/${tag}`, { subscription, due, title }),
    forget: (tag: string, endpoint: string) =>
      json("DELETE", `/api/push/alarms/${tag}`, { endpoint }),
    served: (tag: string, endpoint: string) =>
      json("POST", `/api/push/alarms/${tag}/served`, { endpoint }),
  };
}

/** The messages the fake took for `subscription`, decrypted. */
export function messagesTo(push: FakePushService, subscription: PushSubscriptionData) {
  return push.accepted.filter((each) => each.subscription.endpoint === subscription.endpoint);
}

/** The messages the fake answered with a refusal for `subscription` (scripted ones included). */
export function refusedTo(push: FakePushService, subscription: PushSubscriptionData) {
  return push.refused.filter((each) => each.endpoint === subscription.endpoint);
}
