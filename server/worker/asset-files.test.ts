import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { assetFiles } from "./asset-files.js";
import type { Fetcher } from "./worker-env.js";

/** Cloudflare's asset server over a few files, with the paths it was asked for. */
function assetsOf(files: Record<string, string>) {
  const asked: string[] = [];
  const fetcher: Fetcher = {
    async fetch(request) {
      const { pathname } = new URL(request.url);
      asked.push(pathname);
      const body = files[pathname];
      if (body === undefined) return new Response(null, { status: 404 });
      return new Response(body, {
        headers: { "Content-Type": "application/octet-stream", ETag: '"1"' },
      });
    },
  };
  return { asked, fetcher };
}

const FILES = {
  "/index.html": "<!doctype html>",
  "/assets/app-Cc8sJq0F.js": "plain",
  "/assets/app-Cc8sJq0F.js.br": "brotli bytes",
  "/assets/app-Cc8sJq0F.js.gz": "gzip bytes",
  "/sounds/wake.mp3": "ID3",
  "/sounds/wake.mp3.gz": "never asked for",
};

function appOver(files: Record<string, string>) {
  const assets = assetsOf(files);
  const app = new Hono();
  app.use(assetFiles(assets.fetcher));
  app.all("*", (c) => c.text("passed on", 404));
  return { app, asked: assets.asked };
}

describe("the Worker's asset files", () => {
  it.each([
    ["br and gzip", "br, gzip", "br", "brotli bytes"],
    ["gzip alone", "gzip, deflate", "gzip", "gzip bytes"],
    ["neither", "identity", null, "plain"],
  ])("send a script to a browser taking %s as %s", async (_, accepted, encoding, body) => {
    const { app } = appOver(FILES);
    const response = await app.request("/assets/app-Cc8sJq0F.js", {
      headers: { "Accept-Encoding": accepted },
    });

    expect(response.status).toBe(200);
    expect(response.headers.get("content-encoding")).toBe(encoding);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(response.headers.get("vary")).toBe("Accept-Encoding");
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await response.text()).toBe(body);
  });

  it("takes a copy only when the build has one, and never for what does not compress", async () => {
    const { app, asked } = appOver({ "/assets/plain-Dq3rT5xA.js": "plain", ...FILES });
    const script = await app.request("/assets/plain-Dq3rT5xA.js", {
      headers: { "Accept-Encoding": "br" },
    });
    const sound = await app.request("/sounds/wake.mp3", { headers: { "Accept-Encoding": "gzip" } });

    expect(script.headers.has("content-encoding")).toBe(false);
    expect(await script.text()).toBe("plain");
    expect(await sound.text()).toBe("ID3");
    expect(sound.headers.get("content-type")).toBe("audio/mpeg");
    expect(asked).toEqual([
      "/assets/plain-Dq3rT5xA.js.br",
      "/assets/plain-Dq3rT5xA.js",
      "/sounds/wake.mp3",
    ]);
  });

  it("serves a folder's index, and passes on what the build does not hold", async () => {
    const { app } = appOver(FILES);
    const page = await app.request("/");
    const missing = await app.request("/missing.txt");

    expect(await page.text()).toBe("<!doctype html>");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe("passed on");
  });
});
