import { describe, expect, it, vi } from "vitest";

vi.mock("workbox-routing", () => ({ registerRoute: () => {} }));

const { fontOnFirstUse } = await import("../../src/service-worker/fonts-on-first-use");

const ORIGIN = "https://velkor.example";

/** A cache over a map, as the worker's caches keep requests and responses. */
function memoryCache() {
  const kept = new Map<string, Response>();
  return {
    urls: () => [...kept.keys()].sort(),
    match: async (request: Request) => kept.get(request.url)?.clone(),
    put: async (request: Request, response: Response) => {
      kept.set(request.url, response);
    },
    keys: async () => [...kept.keys()].map((url) => new Request(url)),
    delete: async (request: Request) => kept.delete(request.url),
  };
}

const font = (file: string) => new Request(`${ORIGIN}/assets/${file}`);
const served = (status = 200) => vi.fn(async () => new Response("woff2", { status }));

describe("fonts kept on first use", () => {
  it("fetches a face once, then serves it from the cache", async () => {
    const cache = memoryCache();
    const fetchFont = served();
    for (let i = 0; i < 2; i += 1) {
      const response = await fontOnFirstUse(
        cache,
        font("roboto-greek-400-normal-Ab3-_x9Z.woff2"),
        fetchFont,
      );
      expect(await response.text()).toBe("woff2");
    }
    expect(fetchFont).toHaveBeenCalledTimes(1);
  });

  it("keeps one file for each face: a newer build's drops the older's, other faces stay", async () => {
    const cache = memoryCache();
    const fetchFont = served();
    await fontOnFirstUse(cache, font("roboto-greek-400-normal-Ab3-_x9Z.woff2"), fetchFont);
    await fontOnFirstUse(cache, font("roboto-greek-700-normal-Qq11Ww22.woff2"), fetchFont);
    await fontOnFirstUse(cache, font("roboto-cyrillic-400-normal-Zz99Yy88.woff2"), fetchFont);
    await fontOnFirstUse(cache, font("roboto-greek-400-normal-N3wBu1ld.woff2"), fetchFont);
    expect(cache.urls()).toEqual([
      `${ORIGIN}/assets/roboto-cyrillic-400-normal-Zz99Yy88.woff2`,
      `${ORIGIN}/assets/roboto-greek-400-normal-N3wBu1ld.woff2`,
      `${ORIGIN}/assets/roboto-greek-700-normal-Qq11Ww22.woff2`,
    ]);
  });

  it("keeps nothing the server refused, and drops nothing for it", async () => {
    const cache = memoryCache();
    await fontOnFirstUse(cache, font("roboto-greek-400-normal-Ab3-_x9Z.woff2"), served());
    const refused = await fontOnFirstUse(
      cache,
      font("roboto-greek-400-normal-N3wBu1ld.woff2"),
      served(404),
    );
    expect(refused.status).toBe(404);
    expect(cache.urls()).toEqual([`${ORIGIN}/assets/roboto-greek-400-normal-Ab3-_x9Z.woff2`]);
  });
});
