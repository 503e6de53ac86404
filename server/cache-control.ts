/** Vite's hashed output: `assets/<name>-<hash>.<ext>`; a changed file gets a new name. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[\w-]{8,}\.[\w.]+$/;

const FOREVER = "public, max-age=31536000, immutable";
/** Stored but checked again on every use: index.html and the unhashed files beside it. */
const ALWAYS_CHECK = "no-cache";

/** How long browsers may keep a file of the build, by its path. */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path) ? FOREVER : ALWAYS_CHECK;
}
