import { describe, expect, it } from "vitest";
import { FAILURE_RETRY_MS } from "../push/push-outcome.js";
import { startFakePushService } from "./fake-push-service.js";
import { alarmRoutes, messagesTo, refusedTo } from "./push-alarm-client.js";
import { PUSH_ENTRIES } from "./push-server-under-test.js";

// A push service's 5xx is tried again 30 s later: a test of its own, both entries at once, for it
// waits that long. That the attempts are bounded is the scheduler's unit test's (its clock moves).
describe("an alarm the push service answered 500", () => {
  it.concurrent.each(PUSH_ENTRIES)(
    "is sent again 30 s later on the $name entry",
    async (entry) => {
      const push = await startFakePushService();
      const server = await entry.start({ push });
      try {
        const subscription = await push.newSubscription(
          server.publicKey === undefined ? {} : { applicationServerKey: server.publicKey },
        );
        push.script(subscription.endpoint, { status: 500 });
        const kept = await alarmRoutes(server).keep(
          "velkor-alarm-7-15",
          subscription,
          Date.now() + 1000,
        );
        await push.until(() => messagesTo(push, subscription).length > 0, 45_000);

        expect(kept.status).toBe(204);
        const [refusal] = refusedTo(push, subscription);
        const [message] = messagesTo(push, subscription);
        expect(refusal?.status).toBe(500);
        expect((message?.at ?? 0) - (refusal?.at ?? 0)).toBeGreaterThanOrEqual(FAILURE_RETRY_MS);
        expect(messagesTo(push, subscription)).toHaveLength(1);
        expect(server.logLines.join("\n")).toMatch(
          /Push alarm velkor-alarm-7-15 \(subscription [0-9a-f]{8}\) not sent yet: the push service answered 500; trying again in 30 s\./,
        );
      } finally {
        await server.close();
        await push.close();
      }
    },
    90_000,
  );
});
