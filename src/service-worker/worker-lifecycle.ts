import { worker } from "./worker-scope";

/** The hand-written worker's cache, from before the build listed its files. */
const RETIRED_CACHES = ["velkor-shell-v1"];

// A new build takes over at once, and the pages open now with it.
worker.addEventListener("install", () => {
  void worker.skipWaiting();
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      await Promise.all(RETIRED_CACHES.map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});
