import { readFileSync, type Stats, statSync } from "node:fs";
import { join } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import type { Context, MiddlewareHandler } from "hono";
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from "hono/compress";
import { getMimeType } from "hono/utils/mime";
import { cacheControlFor } from "../cache-control.js";

/** Files up to this size are kept in memory once read; the page's own are all below it. */
const KEPT_FILE_BYTES = 256 * 1024;
/** All the files kept, at most. */
const KEPT_BYTES = 32 * 1024 * 1024;
/** The copies beside a file, in the order serveStatic prefers them. */
const ENCODINGS = [
  ["br", ".br"],
  ["zstd", ".zst"],
  ["gzip", ".gz"],
] as const;
/** A path serveStatic itself reads: escapes, dot segments, doubled or back slashes. */
const UNUSUAL_PATH = /%|\\|\/\/|(?:^|\/)\.{1,2}(?:\/|$)/;

interface Kept {
  readonly mtimeMs: number;
  readonly size: number;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Serves the production build in `distDir`; what is not there passes on to the next handler.
 * A file with `<file>.br` or `<file>.gz` beside it is sent in the best encoding the browser takes.
 * A whole small file asked for by GET or HEAD is answered from memory, as serveStatic would
 * answer it, read once and again only when its time or size on disk changes: opening, reading
 * and streaming each file anew for every request cost the page's files a third of their
 * throughput. Everything else (ranges, large files, unusual paths) goes to serveStatic.
 */
export function staticFiles(distDir: string): MiddlewareHandler {
  const onFound = (_path: string, c: Context) => {
    c.header("Cache-Control", cacheControlFor(c.req.path));
  };
  const served = serveStatic({ root: distDir, precompressed: true, onFound });
  const kept = new Map<string, Kept>();
  let keptBytes = 0;

  /** The file's bytes, from memory while the file on disk is unchanged. */
  const bytesOf = (path: string, stats: Stats): Uint8Array<ArrayBuffer> | undefined => {
    const known = kept.get(path);
    if (known !== undefined && known.mtimeMs === stats.mtimeMs && known.size === stats.size) {
      return known.bytes;
    }
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = readFileSync(path);
    } catch {
      return undefined;
    }
    if (bytes.byteLength !== stats.size) return undefined;
    const before = keptBytes - (known?.bytes.byteLength ?? 0);
    kept.delete(path);
    keptBytes = before;
    if (before + bytes.byteLength <= KEPT_BYTES) {
      kept.set(path, { mtimeMs: stats.mtimeMs, size: stats.size, bytes });
      keptBytes += bytes.byteLength;
    }
    return bytes;
  };

  return async (c, next) => {
    const method = c.req.method;
    const requestPath = c.req.path;
    if (
      c.finalized ||
      (method !== "GET" && method !== "HEAD") ||
      c.req.header("range") !== undefined ||
      UNUSUAL_PATH.test(requestPath)
    ) {
      return served(c, next);
    }
    let path = join(distDir, requestPath);
    let stats = statOf(path);
    if (stats?.isDirectory() === true) {
      path = join(path, "index.html");
      stats = statOf(path);
    }
    if (stats === undefined || !stats.isFile()) return served(c, next);
    const type = getMimeType(path) ?? "application/octet-stream";
    let encoding: string | undefined;
    if (type === "application/octet-stream" || COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type)) {
      const accepted = new Set(
        c.req
          .header("accept-encoding")
          ?.split(",")
          .map((each) => each.trim()),
      );
      for (const [name, suffix] of ENCODINGS) {
        if (!accepted.has(name)) continue;
        const copy = statOf(path + suffix);
        if (copy === undefined) continue;
        encoding = name;
        path += suffix;
        stats = copy;
        break;
      }
    }
    if (stats.size > KEPT_FILE_BYTES) return served(c, next);
    const bytes = method === "GET" ? bytesOf(path, stats) : undefined;
    if (method === "GET" && bytes === undefined) return served(c, next);

    c.header("Content-Type", type);
    if (encoding !== undefined) {
      c.header("Content-Encoding", encoding);
      c.header("Vary", "Accept-Encoding", { append: true });
    }
    c.header("Last-Modified", stats.mtime.toUTCString());
    c.header("Content-Length", String(stats.size));
    onFound(path, c);
    return bytes === undefined || bytes.byteLength === 0 ? c.body(null, 200) : c.body(bytes, 200);
  };
}
