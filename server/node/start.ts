// `npm start`: builds the app when needed, serves it with the generateContent proxy, and stops
// cleanly on Ctrl-C or SIGTERM.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_VAPID_SUBJECT, VAPID_SUBJECT_NOTICE } from "../app-settings.js";
import { describeGenerativeSettings } from "../generative-settings.js";
import { buildApp, buildState, canBuildApp } from "./app-build.js";
import { COOKIE_KEY_FILE, keptCookieKey } from "./cookie-key-file.js";
import { listen, type RunningServer } from "./listen.js";
import { describeListenFailure } from "./listen-failure.js";
import { createNodeApp } from "./node-app.js";
import { addressesToOpen } from "./open-address.js";
import { openPushAlarms, PUSH_DB_FILE } from "./push-alarms.js";
import { nodePushTransport } from "./push-transport.js";
import {
  type LoadedConfig,
  loadServerConfig,
  type ServerConfig,
  ServerConfigError,
} from "./server-config.js";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
/** Signals closer together than this are one request to stop. */
const REPEAT_SIGNAL_MS = 1_000;

async function start(): Promise<number> {
  let loaded: LoadedConfig<ServerConfig>;
  try {
    loaded = loadServerConfig(projectRoot, process.env);
  } catch (error) {
    if (!(error instanceof ServerConfigError)) throw error;
    console.error(`Velkor cannot start:\n${error.message}`);
    return 1;
  }
  const { config, notices } = loaded;
  for (const notice of notices) console.warn(notice);
  if (config.apiKey !== undefined) console.log(describeGenerativeSettings(config.generative));

  const state = buildState(projectRoot);
  if (state === "outdated" && !canBuildApp(projectRoot)) {
    console.warn(
      "The app's sources changed since its build, but this install cannot build it (no Vite: a " +
        "production install); serving the build as it is. `npm run build` builds it again.",
    );
  } else if (state !== "current") {
    console.log(
      state === "missing"
        ? "Building the app (there is no build yet)…"
        : "Building the app again (its sources changed since the last build)…",
    );
    try {
      await buildApp(projectRoot);
    } catch (error) {
      console.error(`Velkor cannot start: the build failed. ${(error as Error).message}`);
      return 1;
    }
  }

  // Browsers that gave the password keep their device cookie across restarts.
  const keptKey = () => keptCookieKey(join(projectRoot, COOKIE_KEY_FILE), console.warn);
  const cookieKey =
    config.password === undefined ? undefined : (config.cookieKey ?? (await keptKey()));
  // Alarms pages hand over, kept beside the cookie key and sent by Web Push at their time.
  const push = await openPushAlarms({
    file: resolve(projectRoot, config.pushDbFile ?? PUSH_DB_FILE),
    subject: config.vapidSubject ?? DEFAULT_VAPID_SUBJECT,
    transport: nodePushTransport(),
    log: console.warn,
    holdSends: true,
  });
  if (!("off" in push.setup) && config.vapidSubject === undefined) {
    console.warn(VAPID_SUBJECT_NOTICE);
  }
  const app = createNodeApp({
    config: { ...config, cookieKey },
    distDir: join(projectRoot, "dist"),
    trustedProxy: config.trustedProxy,
    pushAlarms: push.setup,
  });
  let server: RunningServer;
  try {
    server = await listen(app, config);
  } catch (error) {
    console.error(`Velkor cannot start: ${describeListenFailure(error, config.host, config.port)}`);
    await push.stop();
    return 1;
  }
  push.startSending();
  const [first, ...others] = addressesToOpen(config.host, server.port, server.secure);
  console.log(`Velkor is running: open ${first}`);
  for (const address of others) console.log(`  or ${address}`);
  console.log("Press Ctrl-C to stop.");

  await stopSignal();
  console.log(
    "Stopping: letting requests in flight finish, 10 s at most (Ctrl-C again to stop at once)…",
  );
  await server.close();
  await push.stop();
  console.log("Stopped.");
  return 0;
}

/**
 * Resolves on the first SIGINT or SIGTERM; a later one stops the process at once. The handlers
 * stay in place from the first signal on: one that came with no handler would end the process
 * before the requests in flight are answered.
 */
function stopSignal(): Promise<void> {
  return new Promise((resolveStop) => {
    let firstAt: number | undefined;
    const onSignal = () => {
      if (firstAt === undefined) {
        firstAt = Date.now();
        resolveStop();
        return;
      }
      // The same signal often comes twice at once: from the terminal to the whole process
      // group, and passed on by npm. Only a later one is a second request to stop.
      if (Date.now() - firstAt < REPEAT_SIGNAL_MS) return;
      console.log("Stopped at once.");
      process.exit(1);
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  });
}

// Exits explicitly: idle keep-alive connections to the service would otherwise keep it alive a
// few seconds more.
process.exit(await start());
