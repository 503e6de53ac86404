// Keeps the app shell so that the assistant opens without a network. The page, the manifest,
// the icons and the sounds are fetched at install; the hashed scripts and styles the page names
// are read out of the page itself, so no build step has to list them.

// --- Alarm notifications: tapping one focuses the app (its own file, loaded as it is).
importScripts("/sw-alarm-notifications.js");
// --- end of alarm notifications.

const SHELL_CACHE = "velkor-shell-v1";
const SHELL = [
  "/",
  "/manifest.webmanifest",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
  "/sounds/startup.mp3",
  "/sounds/wake.mp3",
  "/sounds/alarm.mp3",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(SHELL);
      const page = await (await cache.match("/")).text();
      const assets = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
      await cache.addAll(assets);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    // The newest page when online, the kept one when not.
    event.respondWith(
      (async () => {
        try {
          const fresh = await fetch(request);
          if (fresh.ok) (await caches.open(SHELL_CACHE)).put("/", fresh.clone());
          return fresh;
        } catch {
          return (await caches.match("/")) ?? Response.error();
        }
      })(),
    );
    return;
  }
  if (url.pathname.startsWith("/assets/") || SHELL.includes(url.pathname)) {
    // Hashed files never change under their name: the kept copy is always right.
    event.respondWith(
      (async () => {
        const kept = await caches.match(request);
        if (kept) return kept;
        const fresh = await fetch(request);
        if (fresh.ok && url.pathname.startsWith("/assets/")) {
          (await caches.open(SHELL_CACHE)).put(request, fresh.clone());
        }
        return fresh;
      })(),
    );
  }
});
