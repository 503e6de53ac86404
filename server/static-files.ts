import { serveStatic } from "@hono/node-server/serve-static";
import type { Context, MiddlewareHandler } from "hono";

/** Vite's hashed output: `assets/<name>-<hash>.<ext>`; a changed file gets a new name. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[\w-]{8,}\.[\w.]+$/;

const FOREVER = "public, max-age=31536000, immutable";
/** Stored but checked again on every use: index.html and the unhashed files beside it. */
const ALWAYS_CHECK = "no-cache";

/** Serves the production build in `distDir`; what is not there passes on to the next handler. */
export function staticFiles(distDir: string): MiddlewareHandler {
  return serveStatic({
    root: distDir,
    onFound: (_path: string, c: Context) => {
      c.header("Cache-Control", HASHED_ASSET.test(c.req.path) ? FOREVER : ALWAYS_CHECK);
    },
  });
}
