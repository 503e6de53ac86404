import { describe, expect, it } from "vitest";
import {
  type DismissalCaches,
  takeWorkerDismissals,
} from "../../../../src/platform/web/alarms/worker-dismissals";

/** Cache storage holding one cache of `entries`, address to text, as the worker kept them. */
function cachesHolding(name: string, entries: Record<string, string>) {
  const kept = new Map(
    Object.entries(entries).map(([path, text]) => [`https://velkor.example${path}`, text]),
  );
  const caches: DismissalCaches = {
    has: async (asked) => asked === name,
    open: async () => ({
      keys: async () => [...kept.keys()].map((url) => ({ url })),
      match: async ({ url }) => {
        const text = kept.get(url);
        return text === undefined ? undefined : { text: async () => text };
      },
      delete: async ({ url }) => kept.delete(url),
    }),
  };
  return { caches, kept };
}

describe("the alarms dismissed from their notifications while no page was open", () => {
  it("are read once, each with its moment, and let go; an unreadable one is let go too", async () => {
    const { caches, kept } = cachesHolding("velkor-alarm-dismissals", {
      "/alarm-dismissed/velkor-alarm-19-30": "1766255400000",
      "/alarm-dismissed/velkor-alarm-6-15": "soon",
    });
    expect(await takeWorkerDismissals(caches)).toEqual([
      { tag: "velkor-alarm-19-30", due: 1766255400000 },
    ]);
    expect(kept.size).toBe(0);
    expect(await takeWorkerDismissals(caches)).toEqual([]);
  });

  it("are none where the worker kept none, or the browser has no cache storage", async () => {
    const { caches } = cachesHolding("another-cache", { "/alarm-dismissed/velkor-alarm-7-5": "1" });
    expect([await takeWorkerDismissals(caches), await takeWorkerDismissals(undefined)]).toEqual([
      [],
      [],
    ]);
  });
});
