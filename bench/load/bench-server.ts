// One server of the proxy's benchmarks, in a process of its own: the fake service, a bare
// node:http pass-through or file server to compare with, or the app server itself (its app and
// listener, with settings read as the entries read them). It tells its port by IPC once
// listening, and its memory and CPU time whenever asked.
import { createReadStream, statSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { type AppSettings, appConfig } from "../../server/app-settings.js";
import { listen } from "../../server/node/listen.js";
import { createNodeApp } from "../../server/node/node-app.js";

export type ServerPlan =
  /** Reads each body whole, waits `delayMs`, answers `reply`. */
  | { readonly kind: "service"; readonly reply: string; readonly delayMs: number }
  /** Sends each POST on to the service with a key, and its answer back. */
  | { readonly kind: "bare-proxy"; readonly servicePort: number; readonly key: string }
  /** Serves the files of `root` as they are. */
  | { readonly kind: "bare-files"; readonly root: string }
  | { readonly kind: "app"; readonly settings: AppSettings; readonly distDir: string };

export interface ServerUsage {
  readonly rss: number;
  /** The highest resident size the process has had, in bytes. */
  readonly peakRss: number;
  /** CPU time used so far, user and system, in µs. */
  readonly cpuMicros: number;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

async function serve(plan: ServerPlan): Promise<number> {
  if (plan.kind === "app") {
    const { config } = appConfig(plan.settings);
    const app = createNodeApp({ config, distDir: plan.distDir, log: () => {} });
    return (await listen(app, { host: "127.0.0.1", port: 0, tls: undefined })).port;
  }
  const agent = new Agent({ keepAlive: true });
  const server = createServer((incoming, outgoing) => {
    if (plan.kind === "bare-files") {
      const path = join(plan.root, incoming.url === "/" ? "index.html" : (incoming.url ?? ""));
      let size: number;
      try {
        size = statSync(path).size;
      } catch {
        outgoing.writeHead(404).end();
        return;
      }
      outgoing.writeHead(200, {
        "Content-Type": TYPES[extname(path)] ?? "application/octet-stream",
        "Content-Length": size,
      });
      createReadStream(path).pipe(outgoing);
      return;
    }
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      if (plan.kind === "service") {
        const answer = () => {
          outgoing.writeHead(200, { "Content-Type": "application/json; charset=UTF-8" });
          outgoing.end(plan.reply);
        };
        if (plan.delayMs > 0) setTimeout(answer, plan.delayMs);
        else answer();
        return;
      }
      const upstream = request(
        {
          host: "127.0.0.1",
          port: plan.servicePort,
          method: "POST",
          path: incoming.url,
          agent,
          headers: {
            "Content-Type": "application/json",
            "Content-Length": body.byteLength,
            "x-goog-api-key": plan.key,
          },
        },
        (reply) => {
          const headers: Record<string, string> = {
            "Content-Type": reply.headers["content-type"] ?? "application/json",
          };
          const length = reply.headers["content-length"];
          if (length !== undefined) headers["Content-Length"] = length;
          outgoing.writeHead(reply.statusCode ?? 502, headers);
          reply.pipe(outgoing);
        },
      );
      upstream.on("error", () => outgoing.writeHead(502).end());
      upstream.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return (server.address() as AddressInfo).port;
}

process.once("message", (plan: ServerPlan) => {
  void serve(plan).then((port) => {
    process.send?.({ port });
    process.on("message", () => {
      const { user, system } = process.cpuUsage();
      const usage: ServerUsage = {
        rss: process.memoryUsage.rss(),
        peakRss: process.resourceUsage().maxRSS * 1024,
        cpuMicros: user + system,
      };
      process.send?.(usage);
    });
  });
});

process.send?.("ready");
// A profile asked for with --cpu-prof is written as the process exits, which a signal skips.
process.once("SIGTERM", () => process.exit(0));
