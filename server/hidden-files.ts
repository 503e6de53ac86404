import type { MiddlewareHandler } from "hono";

/** Whether a path names a dotfile, a file under a dot-folder, or a source map. */
export function isHiddenPath(path: string): boolean {
  let segments: string[];
  try {
    segments = path.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return true;
  }
  // A decoded segment may hold a slash of its own ("%2F"), so each is split once more.
  const names = segments.flatMap((segment) => segment.split(/[/\\]/));
  return names.some((name) => name.startsWith(".")) || names.at(-1)?.endsWith(".map") === true;
}

/**
 * Answers 404 for what the build must never show: dotfiles (a `.env` copied by mistake), files
 * under dot-folders, and source maps, which would show the app's own sources.
 */
export function hiddenFilesRefused(): MiddlewareHandler {
  return async (c, next) => (isHiddenPath(c.req.path) ? c.notFound() : next());
}
