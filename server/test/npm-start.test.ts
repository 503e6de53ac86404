import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
} from "node:fs";
import { type AddressInfo, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAKE_API_KEY,
  type FakeGeminiService,
  fixture,
  GENERATE_CONTENT,
  startFakeGeminiService,
} from "./fake-gemini-service.js";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
/** What a clone holds that the build and the server need; node_modules is linked, not copied. */
const CLONED = [
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "tsconfig.server.json",
  "index.html",
  "vite.config.ts",
  "build",
  "src",
  "assets",
  "server",
];
const SHORT_REPLY = fixture("generative-ai-android/unary/success-basic-reply-short.json");

let clone: string;
let service: FakeGeminiService;
const children: ChildProcess[] = [];
const copies: string[] = [];
let output = "";

/** A copy of the project's sources in a folder of its own, with the project's node_modules linked. */
function cloneProject(): string {
  const folder = mkdtempSync(join(tmpdir(), "velkor-clone-"));
  copies.push(folder);
  for (const entry of CLONED) {
    if (existsSync(join(projectRoot, entry)))
      cpSync(join(projectRoot, entry), join(folder, entry), { recursive: true });
  }
  symlinkSync(join(projectRoot, "node_modules"), join(folder, "node_modules"), "dir");
  return folder;
}

beforeAll(async () => {
  clone = cloneProject();
  service = await startFakeGeminiService(() => ({ body: SHORT_REPLY, delayMs: 400 }));
});

afterAll(async () => {
  // Left running only when a test failed early: the whole group goes, the build included.
  for (const child of children) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // Already gone, as it should be.
    }
  }
  await service.close();
  for (const folder of copies) rmSync(folder, { recursive: true, force: true });
});

/** Resolves with the first capture of `pattern` in the output, once it appears. */
function waitForOutput(process: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolveMatch, rejectMatch) => {
    const check = () => {
      const match = pattern.exec(output);
      if (match?.[1] !== undefined) resolveMatch(match[1]);
    };
    process.stdout?.on("data", check);
    process.stderr?.on("data", check);
    process.once("exit", (code) => rejectMatch(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

/** `npm start` in `folder`, in a process group of its own, its output collected. */
function npmStart(folder = clone): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ["TLS_CERT_FILE", "TLS_KEY_FILE", "VELKOR_PASSWORD"]) delete env[name];
  output = "";
  const started = spawn("npm", ["start"], {
    cwd: folder,
    detached: true,
    env: {
      ...env,
      HOST: "127.0.0.1",
      PORT: "0",
      GEMINI_API_KEY: FAKE_API_KEY,
      GEMINI_API_BASE_URL: service.baseUrl,
    },
  });
  children.push(started);
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
  };
  started.stdout?.on("data", collect);
  started.stderr?.on("data", collect);
  return started;
}

/** The packages a production install lays out at the top of node_modules, by the lock file. */
function productionPackages(folder: string): string[] {
  const lock = JSON.parse(readFileSync(join(folder, "package-lock.json"), "utf8")) as {
    packages: Record<string, { dev?: boolean }>;
  };
  const names = new Set<string>();
  for (const [path, entry] of Object.entries(lock.packages)) {
    const name = /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(path)?.[1];
    if (name !== undefined && entry.dev !== true) names.add(name.split("/")[0] ?? name);
  }
  return [...names].sort();
}

/** The first port every user may listen on; Linux says, elsewhere 1024. */
function firstOpenPort(): number {
  try {
    return Number(readFileSync("/proc/sys/net/ipv4/ip_unprivileged_port_start", "utf8"));
  } catch {
    return 1024;
  }
}

/** Debian's nobody, who has no special rights. */
const NOBODY = 65534;

/**
 * The server as `npm start` runs it, in the clone, on `port`, as nobody when `unprivileged` and
 * this process is root; resolves with its exit code and all it printed.
 */
function startOn(
  port: number,
  unprivileged: boolean,
): Promise<{ code: number | null; printed: string }> {
  const asNobody = unprivileged && process.getuid?.() === 0;
  // A temporary folder is its maker's alone; nobody must be able to read the clone.
  if (asNobody) chmodSync(clone, 0o755);
  const server = spawn(process.execPath, ["--import", "tsx", "server/node/start.ts"], {
    cwd: clone,
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: String(port),
      GEMINI_API_KEY: FAKE_API_KEY,
      GEMINI_API_BASE_URL: service.baseUrl,
    },
    ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  return ended(server);
}

/** Resolves with `child`'s exit code and all it printed, once it has ended. */
function ended(child: ChildProcess): Promise<{ code: number | null; printed: string }> {
  children.push(child);
  let printed = "";
  const collect = (chunk: Buffer) => {
    printed += chunk.toString();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  return new Promise((resolveEnd) => child.once("close", (code) => resolveEnd({ code, printed })));
}

/** Whether something still listens at `address`. */
function listening(address: string): Promise<boolean> {
  const { hostname, port } = new URL(address);
  return new Promise((resolveListening) => {
    const socket = connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.destroy();
      resolveListening(true);
    });
    socket.once("error", () => resolveListening(false));
  });
}

describe("npm start from a clean clone", () => {
  it("builds the app, serves it, and stops on SIGTERM once the request in flight is answered", async () => {
    // Its own process group, so the signal reaches npm and the server alike, as Ctrl-C does.
    const started = npmStart();
    // "close" comes once every process holding the output has ended: npm and the server.
    const ended = new Promise<string>((resolveEnd) =>
      started.once("close", (code, signal) => resolveEnd(signal ?? `exit code ${code}`)),
    );

    const address = await waitForOutput(started, /open (http:\/\/\S+)/);
    expect(output).toMatch(/Building the app \(there is no build yet\)/);
    expect(existsSync(join(clone, "dist", "index.html"))).toBe(true);

    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await page.text();
    const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script, html).toBeDefined();
    const bundle = await fetch(new URL(script ?? "", address));
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get("cache-control")).toMatch(/immutable/);
    await bundle.arrayBuffer();

    const inFlight = fetch(new URL(GENERATE_CONTENT, address), { method: "POST", body: "{}" });
    await service.receivedCount(1);
    process.kill(-(started.pid ?? 0), "SIGTERM");

    const answer = await inFlight.catch((error) => {
      throw new Error(`${error}\n${output}`);
    });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(SHORT_REPLY);
    // npm passes the signal on and then ends by it itself, as npm does; the server exits 0.
    expect(["SIGTERM", "exit code 0"]).toContain(await ended);
    expect(output).toMatch(/Stopping: letting requests in flight finish.*\nStopped\.\n/s);
    expect(output).not.toContain(FAKE_API_KEY);
  }, 120_000);

  it("stops the server gracefully when SIGTERM reaches npm alone, as a supervisor sends it", async () => {
    const started = npmStart();
    const npmEnded = new Promise<void>((resolveEnd) => started.once("exit", () => resolveEnd()));
    const address = await waitForOutput(started, /open (http:\/\/\S+)/);
    expect(await listening(address)).toBe(true);

    process.kill(started.pid ?? 0, "SIGTERM");
    // npm ends once what it started has ended; nothing may be left serving.
    await npmEnded;
    expect(await listening(address)).toBe(false);
    expect(output).toMatch(/Stopping: letting requests in flight finish.*\nStopped\.\n/s);
  }, 120_000);

  it("refuses to start on a port another server holds, saying so, and exits with 1", async () => {
    const holder = createServer();
    await new Promise<void>((listening) => holder.listen(0, "127.0.0.1", () => listening()));
    const { port } = holder.address() as AddressInfo;
    try {
      const { code, printed } = await startOn(port, false);

      expect(printed).toContain(
        `Velkor cannot start: Port ${port} on 127.0.0.1 is already in use (is Velkor already ` +
          "running?). Set PORT to a free port.",
      );
      expect(code).toBe(1);
    } finally {
      holder.close();
    }
  }, 120_000);

  it.skipIf(firstOpenPort() <= 1023)(
    "refuses to start on a port below 1024 without the rights for it, saying so, and exits with 1",
    async () => {
      const { code, printed } = await startOn(1023, true);

      expect(printed).toContain(
        "Velkor cannot start: Not allowed to listen on port 1023: ports below 1024 need special " +
          "rights. Set PORT to 1024 or above.",
      );
      expect(code).toBe(1);
    },
    120_000,
  );
});

describe("a production install", () => {
  it("built, then installed with its dependencies alone, serves the page and the proxy with npm start", async ({
    skip,
  }) => {
    const folder = cloneProject();
    const build = await ended(spawn("npm", ["run", "build"], { cwd: folder }));
    expect(build.code, build.printed).toBe(0);
    unlinkSync(join(folder, "node_modules"));
    // From npm's cache, which holds every package of a machine that installed the project. The
    // install scripts run: better-sqlite3 builds its native module (with node-gyp, for want of a
    // prebuilt one, a minute or two).
    const install = await ended(
      spawn("npm", ["ci", "--omit=dev", "--offline", "--no-audit", "--no-fund"], { cwd: folder }),
    );
    skip(
      install.code !== 0 && /ENOTCACHED/.test(install.printed),
      "npm's cache lacks a package of the dependencies, and this test installs offline",
    );
    expect(install.code, install.printed).toBe(0);
    const installed = readdirSync(join(folder, "node_modules")).filter(
      (name) => !name.startsWith("."),
    );
    expect(installed.sort()).toEqual(productionPackages(folder));
    // Sources newer than the build, as a copy may leave them: without Vite it is served as it is.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(folder, "src", "main.tsx"), later, later);

    const started = npmStart(folder);
    const stopped = new Promise<void>((resolveEnd) => started.once("close", () => resolveEnd()));
    const address = await waitForOutput(started, /open (http:\/\/\S+)/);
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<!doctype html>");
    const answer = await fetch(new URL(GENERATE_CONTENT, address), { method: "POST", body: "{}" });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(SHORT_REPLY);
    // Alarms by push are on: SQLite's native module loaded, and the VAPID keys were made.
    const key = await fetch(new URL("/api/push/key", address));
    expect(key.status, output).toBe(200);
    expect(await key.json()).toEqual({ publicKey: expect.stringMatching(/^B[\w-]{86}$/) });

    expect(output).toContain("this install cannot build it (no Vite: a production install)");
    expect(output).toContain("Made the VAPID keys alarms are sent with");

    process.kill(-(started.pid ?? 0), "SIGTERM");
    await stopped;
    expect(output).toMatch(/Stopped\.\n/);
  }, 400_000);
});
