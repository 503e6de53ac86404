import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Miniflare } from "miniflare";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SUBSCRIPTIONS, MAX_SUBSCRIPTIONS_PER_CLIENT } from "../push/push-alarm-store.js";
import type { PushSubscriptionsStub } from "../worker/push-subscriptions.js";
import type { ObjectNamespace } from "../worker/worker-env.js";
import { startMiniflare, workerOptions } from "./worker-under-test.js";

let miniflare: Miniflare;
let distDir: string;
beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), "velkor-counts-dist-"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html>");
  ({ miniflare } = await startMiniflare([await workerOptions(distDir)], []));
}, 60_000);
afterAll(async () => {
  await miniflare?.dispose();
  rmSync(distDir, { recursive: true, force: true });
});

/** The Worker's one object that counts the subscriptions, reached as the Worker reaches it. */
async function counts(): Promise<PushSubscriptionsStub> {
  const namespace = (await miniflare.getDurableObjectNamespace(
    "PUSH_SUBSCRIPTIONS",
  )) as unknown as ObjectNamespace<PushSubscriptionsStub>;
  return namespace.get(namespace.idFromName("subscriptions"));
}

describe("the Worker's count of push subscriptions", () => {
  it("admits 4 a client and 1000 in all, again the ones it holds, and frees a released place", async () => {
    const stub = await counts();
    const verdicts = new Map<string, number>();
    const admit = async (hash: string, client: string) => {
      const verdict = await stub.admit(hash, client);
      verdicts.set(verdict, (verdicts.get(verdict) ?? 0) + 1);
      return verdict;
    };
    for (let index = 0; index < MAX_SUBSCRIPTIONS; index++) {
      await admit(`hash ${index}`, `client ${index % 250}`);
    }
    const overAll = await stub.admit("another", "a new client");
    const again = await stub.admit("hash 0", "client 0");
    await stub.release("hash 1");
    const ofAClient = await stub.admit("yet another", "client 0");
    const freed = await stub.admit("another", "a new client");
    const fullAgain = await stub.admit("one more", "a third client");

    expect(Object.fromEntries(verdicts)).toEqual({ kept: MAX_SUBSCRIPTIONS });
    expect(MAX_SUBSCRIPTIONS / 250).toBe(MAX_SUBSCRIPTIONS_PER_CLIENT);
    expect([overAll, again, ofAClient, freed, fullAgain]).toEqual([
      "too many subscriptions",
      "kept",
      "too many subscriptions from this client",
      "kept",
      "too many subscriptions",
    ]);
  }, 60_000);
});
