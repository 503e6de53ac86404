import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { Miniflare } from "miniflare";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAKE_PUSH_ENDPOINT_HEADER,
  type FakePushService,
  startFakePushService,
} from "../test/fake-push-service.js";

/**
 * A Worker that sends with this folder's code and the Worker's transport, the transport's fetch
 * carrying the request to the fake push service; it answers with what came of it.
 */
const WORKER_ENTRY = `
import { checkPushEndpoint } from "./push-endpoint-policy.js";
import { sendWebPush } from "./push-sender.js";
import { isPublicAddress } from "./public-address.js";
import { generateVapidKeys, importVapidKeys } from "./vapid-keys.js";
import { workerPushTransport } from "../worker/push-transport.js";

export default {
  async fetch(request) {
    const { fakeUrl, subscription, text } = await request.json();
    const viaFake = (url, init) =>
      fetch(fakeUrl + "/push", {
        ...init,
        headers: { ...init.headers, "${FAKE_PUSH_ENDPOINT_HEADER}": String(url) },
      });
    const vapid = await generateVapidKeys();
    const outcome = await sendWebPush(subscription, new TextEncoder().encode(text), {
      vapid,
      subject: "mailto:alarms@velkor.example",
      ttlSeconds: 600,
      urgency: "high",
      transport: workerPushTransport(viaFake),
    });
    const mismatched = await importVapidKeys({ ...vapid, publicKey: (await generateVapidKeys()).publicKey });
    return Response.json({
      outcome,
      vapidKey: vapid.publicKey,
      mismatched,
      hexLoopbackAllowed: checkPushEndpoint("https://0x7f000001/x").ok,
      publicAddresses: ["::ffff:10.0.0.1", "8.8.8.8"].map(isPublicAddress),
    });
  },
};
`;

let fake: FakePushService;
let miniflare: Miniflare;

beforeAll(async () => {
  fake = await startFakePushService();
  const bundle = await build({
    stdin: { contents: WORKER_ENTRY, resolveDir: fileURLToPath(new URL(".", import.meta.url)) },
    bundle: true,
    format: "esm",
    platform: "neutral",
    write: false,
  });
  miniflare = new Miniflare({
    modules: true,
    script: bundle.outputFiles[0]?.text ?? "",
    compatibilityDate: "2026-04-01",
  });
  await miniflare.ready;
});
afterAll(async () => {
  await miniflare?.dispose();
  await fake?.close();
});

describe("the push code in the Workers runtime", () => {
  it("encrypts, signs and sends a message the fake push service decrypts and accepts", async () => {
    const subscription = await fake.newSubscription();
    const text = '{"tag":"velkor-alarm-6-05","title":"Alarm 6:05 AM","due":1766300000000}';
    const response = await miniflare.dispatchFetch("http://worker/", {
      method: "POST",
      body: JSON.stringify({ fakeUrl: fake.url, subscription, text }),
    });
    const result = (await response.json()) as Record<string, unknown>;
    expect(result.outcome).toEqual({ kind: "sent" });
    expect(fake.refused).toEqual([]);
    expect(fake.accepted).toMatchObject([
      { subscription, text, ttl: 600, urgency: "high", vapidKey: result.vapidKey },
    ]);
    expect(result.mismatched).toEqual({
      ok: false,
      reason: "The VAPID public key does not belong to the private key.",
    });
    expect(result.hexLoopbackAllowed).toBe(false);
    expect(result.publicAddresses).toEqual([false, true]);
  });
});
