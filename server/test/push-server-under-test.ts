import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Request as MiniflareRequest, Response as MiniflareResponse } from "miniflare";
import { listen } from "../node/listen.js";
import { createNodeApp } from "../node/node-app.js";
import { openPushAlarms } from "../node/push-alarms.js";
import { generateVapidKeys } from "../push/vapid-keys.js";
import type { VapidKeys } from "../push/web-push-types.js";
import type { FakePushService } from "./fake-push-service.js";
import { httpClient } from "./http-client.js";
import type { ServerUnderTest } from "./server-under-test.js";
import { startMiniflare, workerOptions } from "./worker-under-test.js";

export const PUSH_PASSWORD = "correct horse";
export const PUSH_SUBJECT = "mailto:alarms@velkor.test";

export interface PushServerSetup {
  readonly push: FakePushService;
  /** Off: the Node entry cannot open its database, the Worker has no VAPID secrets. */
  readonly off?: boolean;
}

/** A server under test that sends alarms to the fake push service, with the key it sends with. */
export interface PushServerUnderTest extends ServerUnderTest {
  readonly publicKey: string | undefined;
}

export interface PushEntry {
  readonly name: string;
  start(setup: PushServerSetup): Promise<PushServerUnderTest>;
}

function emptyBuild(): string {
  const distDir = mkdtempSync(join(tmpdir(), "velkor-push-dist-"));
  writeFileSync(join(distDir, "index.html"), "<!doctype html>");
  return distDir;
}

/** `npm start`'s app in this process, its alarms in a database of its own, sent to the fake. */
export const nodePushEntry: PushEntry = {
  name: "Node",
  async start({ push, off }) {
    const folder = mkdtempSync(join(tmpdir(), "velkor-push-"));
    const distDir = emptyBuild();
    const logLines: string[] = [];
    const log = (line: string) => logLines.push(line);
    // A folder where the file should be: SQLite cannot open it.
    const alarms = await openPushAlarms({
      file: off === true ? folder : join(folder, "push.db"),
      subject: PUSH_SUBJECT,
      transport: push.transport,
      log,
    });
    const app = createNodeApp({
      config: { apiKey: undefined, apiBaseUrl: "http://127.0.0.1:9", password: PUSH_PASSWORD },
      distDir,
      log,
      trustedProxy: "127.0.0.1",
      pushAlarms: alarms.setup,
    });
    const server = await listen(app, { host: "127.0.0.1", port: 0, tls: undefined });
    return {
      origin: `http://127.0.0.1:${server.port}`,
      logLines,
      publicKey: "off" in alarms.setup ? undefined : alarms.setup.publicKey,
      clientHeaders: (address) => ({ "X-Forwarded-For": address }),
      send: httpClient(server.port).send,
      async close() {
        await server.close();
        await alarms.stop();
        for (const each of [folder, distDir]) rmSync(each, { recursive: true, force: true });
      },
    };
  },
};

/**
 * The Worker under workerd, its VAPID keys as secrets; what its objects fetch from a push
 * service's host is carried to the fake by the fake's own transport.
 */
export const workerPushEntry: PushEntry = {
  name: "Worker",
  async start({ push, off }) {
    const distDir = emptyBuild();
    const options = await workerOptions(distDir);
    const keys: VapidKeys | undefined = off === true ? undefined : await generateVapidKeys();
    const bindings: Record<string, string> = {
      ...(options.bindings as Record<string, string>),
      VELKOR_PASSWORD: PUSH_PASSWORD,
      VAPID_SUBJECT: PUSH_SUBJECT,
      ...(keys === undefined
        ? {}
        : { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }),
    };
    const toFake = async (request: MiniflareRequest) => {
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => {
        headers[name] = value;
      });
      const answer = await push.transport.post(
        new URL(request.url),
        headers,
        new Uint8Array(await request.arrayBuffer()),
      );
      const retryAfter = answer.header("retry-after");
      return new MiniflareResponse(null, {
        status: answer.status,
        headers: retryAfter === undefined ? {} : { "Retry-After": retryAfter },
      });
    };
    const logLines: string[] = [];
    const { miniflare, port } = await startMiniflare(
      [{ ...options, bindings, outboundService: toFake }],
      logLines,
    );
    return {
      origin: `http://127.0.0.1:${port}`,
      logLines,
      publicKey: keys?.publicKey,
      clientHeaders: (address) => ({ "CF-Connecting-IP": address }),
      send: httpClient(port).send,
      async close() {
        await miniflare.dispose();
        rmSync(distDir, { recursive: true, force: true });
      },
    };
  },
};

export const PUSH_ENTRIES: readonly PushEntry[] = [nodePushEntry, workerPushEntry];
