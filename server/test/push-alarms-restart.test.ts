import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushSubscriptionData } from "../push/web-push-types.js";
import {
  FAKE_PUSH_URL_ENV,
  type FakePushService,
  startFakePushService,
} from "./fake-push-service.js";
import { httpClient } from "./http-client.js";
import { alarmRoutes, messagesTo } from "./push-alarm-client.js";
import type { PushServerUnderTest } from "./push-server-under-test.js";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const SECOND = 1000;
/** How late a send may reach the fake on a machine loaded with other test files. */
const LATE_UNDER_LOAD = 3 * SECOND;

let push: FakePushService;
let folder: string;
let builtServer: string;
const children: ChildProcess[] = [];

// The server as `npm run build` compiles it, in a folder of this test's own inside node_modules
// (where it finds its dependencies), as an ES module package.
beforeAll(async () => {
  push = await startFakePushService();
  folder = mkdtempSync(join(tmpdir(), "velkor-push-restart-"));
  builtServer = join(projectRoot, "node_modules", ".cache", `velkor-push-restart-${process.pid}`);
  mkdirSync(builtServer, { recursive: true });
  writeFileSync(join(builtServer, "package.json"), '{"type":"module"}');
  const tsc = join(projectRoot, "node_modules", "typescript", "bin", "tsc");
  const build = spawnSync(
    process.execPath,
    [tsc, "-p", "tsconfig.server.json", "--outDir", builtServer],
    { cwd: projectRoot, encoding: "utf8" },
  );
  if (build.status !== 0)
    throw new Error(`The server's build failed:\n${build.stdout}${build.stderr}`);
}, 60_000);
afterAll(async () => {
  for (const child of children) child.kill("SIGKILL");
  await push.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(builtServer, { recursive: true, force: true });
});

interface Launched {
  readonly server: PushServerUnderTest;
  readonly output: () => string;
  /** Ends the process at once, as a crash or a power cut would: SIGKILL. */
  kill(): Promise<void>;
}

/** The built server in a process of its own, on the test's database, sending to the fake. */
async function launch(): Promise<Launched> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/test/push-restart-launcher.ts"],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        VELKOR_BUILT_SERVER: builtServer,
        VELKOR_PUSH_DB: join(folder, "push.db"),
        [FAKE_PUSH_URL_ENV]: push.url,
      },
    },
  );
  children.push(child);
  let output = "";
  const exited = new Promise<void>((resolveExit) => child.once("exit", () => resolveExit()));
  const port = await new Promise<number>((resolvePort, rejectPort) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\d+)/.exec(output);
      if (match !== null) resolvePort(Number(match[1]));
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.once("exit", (code) => rejectPort(new Error(`The server ended (${code}):\n${output}`)));
  });
  const { send } = httpClient(port);
  const server: PushServerUnderTest = {
    origin: `http://127.0.0.1:${port}`,
    logLines: [],
    publicKey: undefined,
    clientHeaders: (address) => ({ "X-Forwarded-For": address }),
    send,
    close: async () => {},
  };
  return {
    server,
    output: () => output,
    async kill() {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

const tagsTo = (subscription: PushSubscriptionData) =>
  messagesTo(push, subscription).map((message) => JSON.parse(message.text).tag as string);

describe("the Node server killed and started again on its database", () => {
  it("sends each alarm once at its time, and one that came due while it was down on start", async () => {
    const launchedAt = Date.now();
    const first = await launch();
    // A loaded machine may take seconds to start the server: the alarms after the restart are
    // set far enough ahead that the restarted server is up before they come due.
    const lead = Math.max(10 * SECOND, 3 * (Date.now() - launchedAt) + 2 * SECOND);
    const key = (await (await alarmRoutes(first.server).key()).json()) as { publicKey: string };
    const browser = await push.newSubscription({ applicationServerKey: key.publicKey });
    const other = await push.newSubscription({ applicationServerKey: key.publicKey });
    const routes = alarmRoutes(first.server);
    const now = Date.now();
    const whileDown = now + 1.5 * SECOND;
    const dues = { a: now + lead, b: now + lead + SECOND };
    const kept = [
      await routes.keep("velkor-alarm-7-0", browser, whileDown),
      await routes.keep("velkor-alarm-7-1", browser, dues.a),
      await routes.keep("velkor-alarm-7-2", other, dues.b),
    ];
    await first.kill();
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, whileDown + 0.5 * SECOND - Date.now())),
    );

    const restartedAt = Date.now();
    const second = await launch();
    const upAgainAt = Date.now();
    await push.until(() => messagesTo(push, other).length > 0, lead + 10 * SECOND);
    // Anything sent twice would be sent by now; then once more killed and started.
    await new Promise((resolve) => setTimeout(resolve, SECOND));
    await second.kill();
    const third = await launch();
    await new Promise((resolve) => setTimeout(resolve, 1.5 * SECOND));
    await third.kill();

    expect(kept.map((answer) => answer.status)).toEqual([204, 204, 204]);
    expect(tagsTo(browser)).toEqual(["velkor-alarm-7-0", "velkor-alarm-7-1"]);
    expect(tagsTo(other)).toEqual(["velkor-alarm-7-2"]);
    const [late, a] = messagesTo(push, browser);
    const [b] = messagesTo(push, other);
    expect(late?.at).toBeGreaterThanOrEqual(restartedAt);
    // Started again before the other two came due: they were sent by its timer, at their time.
    expect(upAgainAt).toBeLessThan(dues.a);
    for (const [message, due] of [
      [a, dues.a],
      [b, dues.b],
    ] as const) {
      expect(message?.at).toBeGreaterThanOrEqual(due);
      expect(message?.at).toBeLessThan(due + LATE_UNDER_LOAD);
    }
    expect(second.output()).toMatch(/Push alarms: 3 kept in .*, waiting to be sent\./);
    for (const output of [first.output(), second.output(), third.output()]) {
      expect(output).not.toContain(browser.endpoint);
      expect(output).not.toContain(browser.keys.auth);
    }
  }, 180_000);
});
