import { getRequestListener, type HttpBindings } from "@hono/node-server";
import { Hono } from "hono";
import type { Plugin } from "vite";
import { GENERATE_CONTENT_PATH, generateContentProxy } from "./generate-content-proxy.js";
import { isLoopbackHost } from "./loopback-host.js";
import { redactingLog } from "./secret-redaction.js";
import { generativeConfig, readSettings } from "./server-config.js";
import { serviceErrorResponse } from "./service-error.js";
import { createUpstreamClient } from "./upstream-client.js";

/**
 * Gives `npm run dev` the app server's generateContent proxy at the same path, with the same
 * settings, so the page works unchanged on the dev server.
 */
export function generateContentDevProxy(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: "velkor-generate-content-proxy",
    apply: "serve",
    configureServer(server) {
      const { logger, root } = server.config;
      const { config, notices } = generativeConfig(readSettings(root, env));
      for (const notice of notices) logger.warn(notice);

      const app = new Hono<{ Bindings: HttpBindings }>();
      // The dev server has no password: only this machine may spend the key.
      app.use(async (c, next) => {
        if (isLoopbackHost(c.env.incoming.socket.remoteAddress ?? "")) return next();
        return serviceErrorResponse(
          403,
          "PERMISSION_DENIED",
          "The dev server forwards generateContent only for this machine; use `npm start` to serve others.",
        );
      });
      app.all(
        GENERATE_CONTENT_PATH,
        generateContentProxy({
          ...config,
          fetchUpstream: createUpstreamClient(),
          log: redactingLog((line) => logger.error(line), config.apiKey),
        }),
      );
      const handle = getRequestListener(app.fetch);
      server.middlewares.use((request, response, next) => {
        if (request.url?.split("?")[0] !== GENERATE_CONTENT_PATH) return next();
        void handle(request, response);
      });
    },
  };
}
