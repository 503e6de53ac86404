import type { MiddlewareHandler } from "hono";
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from "hono/utils/compress";
import { getMimeType } from "hono/utils/mime";
import { cacheControlFor } from "../cache-control.js";
import type { Fetcher } from "./worker-env.js";

/** The build's own compressed copies, best first, as `<file>.br` and `<file>.gz` beside it. */
const COPIES = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;

/** Workers' own extension of a response: its body is sent as it is, already encoded. */
type EncodedResponseInit = ResponseInit & { encodeBody: "manual" };

function accepted(header: string | undefined): Set<string> {
  return new Set(
    (header ?? "")
      .split(",")
      .map((token) => token.split(";")[0]?.trim().toLowerCase() ?? "")
      .filter((token) => token !== ""),
  );
}

/**
 * Serves the production build from the Worker's static assets; what is not there passes on to
 * the next handler. A file with a compressed copy beside it is sent in the best encoding the
 * browser takes, as Node sends it.
 */
export function assetFiles(assets: Fetcher): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url);
    const path = url.pathname.endsWith("/") ? `${url.pathname}index.html` : url.pathname;
    const type = getMimeType(path);
    const compressible = type !== undefined && COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type);
    const ask = (asked: string) =>
      assets.fetch(
        new Request(new URL(asked, url), { method: c.req.method, headers: c.req.raw.headers }),
      );

    if (compressible) {
      const takes = accepted(c.req.header("accept-encoding"));
      for (const [encoding, suffix] of COPIES) {
        if (!takes.has(encoding)) continue;
        const copy = await ask(`${path}${suffix}`);
        if (!copy.ok) continue;
        const init: EncodedResponseInit = {
          status: copy.status,
          headers: {
            "Content-Type": type,
            "Content-Encoding": encoding,
            "Cache-Control": cacheControlFor(path),
            Vary: "Accept-Encoding",
          },
          encodeBody: "manual",
        };
        return new Response(copy.body, init);
      }
    }
    const file = await ask(path);
    if (file.status === 404) return next();
    const headers = new Headers(file.headers);
    headers.set("Cache-Control", cacheControlFor(path));
    if (type !== undefined) headers.set("Content-Type", type);
    if (compressible) headers.set("Vary", "Accept-Encoding");
    return new Response(file.body, { status: file.status, headers });
  };
}
