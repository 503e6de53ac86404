import { matchPrecache } from "workbox-precaching";
import { registerRoute } from "workbox-routing";

// The page: the newest when online, the kept one when not. Registered before the precache's
// own route, which would otherwise always answer with the kept page.
registerRoute(
  ({ request }) => request.mode === "navigate",
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch {
      return (await matchPrecache("/index.html")) ?? Response.error();
    }
  },
);
