import { registerRoute } from "workbox-routing";

/** Fonts the worker keeps as the page first needs them. */
export const FONT_CACHE = "velkor-fonts";

/** What of the cache the font route uses. */
export interface FontCache {
  match(request: Request): Promise<Response | undefined>;
  put(request: Request, response: Response): Promise<void>;
  keys(): Promise<readonly Request[]>;
  delete(request: Request): Promise<boolean>;
}

/** A built font's face, its file's name without the build's content hash. */
function faceOf(url: string): string {
  return new URL(url).pathname.replace(/-[\w-]{8}\.woff2$/, "");
}

/**
 * The font asked for, from the cache when it holds it, otherwise fetched and kept. A build whose
 * face has changed names it anew: keeping the new file drops the one an older build kept, so the
 * cache holds one file for each face however many builds come.
 */
export async function fontOnFirstUse(
  cache: FontCache,
  request: Request,
  fetchFont: (request: Request) => Promise<Response>,
): Promise<Response> {
  const kept = await cache.match(request);
  if (kept !== undefined) return kept;
  const response = await fetchFont(request);
  if (!response.ok) return response;
  await cache.put(request, response.clone());
  const face = faceOf(request.url);
  const older = (await cache.keys()).filter(
    (entry) => entry.url !== request.url && faceOf(entry.url) === face,
  );
  await Promise.all(older.map((entry) => cache.delete(entry)));
  return response;
}

// The Latin faces are kept from the first visit with the rest of the build. Roboto's other
// scripts are kept the first time a text needs one, so the app opens offline with every text it
// has shown; registered after the precache, whose own files it never sees.
registerRoute(
  ({ request }) => request.destination === "font",
  async ({ request }) => fontOnFirstUse(await caches.open(FONT_CACHE), request, fetch),
);
