// Alarm notifications, shown by the page through this worker's registration while the page is
// hidden. A tap on one focuses the app's window, or opens the app when it has none. Kept in a
// file of its own: the worker loads it with importScripts (a bundled worker imports it).
self.addEventListener("notificationclick", (event) => {
  if (!event.notification.tag.startsWith("velkor-alarm-")) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const app = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (app) await app.focus();
      else await self.clients.openWindow("/");
    })(),
  );
});
