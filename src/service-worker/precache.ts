import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";

/** The build writes the list of its files, each with its revision, in place of `__WB_MANIFEST`. */
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// Installing fetches every listed file; activating drops the files of older builds.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
