// For the restart test alone: the server as built by `npm run build` (the folder in
// VELKOR_BUILT_SERVER), its alarms in VELKOR_PUSH_DB, sent to the fake push service of the test
// that launched it (VELKOR_FAKE_PUSH_URL) instead of the real push services' hosts.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { fakePushTransportFromEnv } from "./fake-push-service.js";
import { PUSH_PASSWORD, PUSH_SUBJECT } from "./push-server-under-test.js";

type Built<T> = Promise<T>;
const built = process.env.VELKOR_BUILT_SERVER ?? "";
const file = process.env.VELKOR_PUSH_DB ?? "";
const transport = fakePushTransportFromEnv();
if (built === "" || file === "" || transport === undefined) {
  console.error("Set VELKOR_BUILT_SERVER, VELKOR_PUSH_DB and VELKOR_FAKE_PUSH_URL.");
  process.exit(2);
}
const from = <T>(path: string): Built<T> => import(pathToFileURL(join(built, path)).href);
const { openPushAlarms } =
  await from<typeof import("../node/push-alarms.js")>("node/push-alarms.js");
const { createNodeApp } = await from<typeof import("../node/node-app.js")>("node/node-app.js");
const { listen } = await from<typeof import("../node/listen.js")>("node/listen.js");

const log = (line: string) => console.log(line);
const push = await openPushAlarms({
  file,
  subject: PUSH_SUBJECT,
  transport,
  log,
  holdSends: true,
});
const distDir = mkdtempSync(join(tmpdir(), "velkor-restart-dist-"));
writeFileSync(join(distDir, "index.html"), "<!doctype html>");
const app = createNodeApp({
  config: { apiKey: undefined, apiBaseUrl: "http://127.0.0.1:9", password: PUSH_PASSWORD },
  distDir,
  log,
  trustedProxy: "127.0.0.1",
  pushAlarms: push.setup,
});
const server = await listen(app, { host: "127.0.0.1", port: 0, tls: undefined });
push.startSending();
console.log(`listening on ${server.port}`);
