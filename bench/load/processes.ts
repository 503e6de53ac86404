import { type ChildProcess, spawn } from "node:child_process";
import type { ServerPlan, ServerUsage } from "./bench-server.js";
import type { LoadFigures, LoadPlan } from "./http-load.js";

export interface BenchServer {
  readonly port: number;
  readonly pid: number;
  usage(): Promise<ServerUsage>;
  stop(): Promise<void>;
}

/** A child process on this module's folder's `file`, once it says it is ready for its plan. */
async function child(file: string, nodeOptions: readonly string[]): Promise<ChildProcess> {
  const started = spawn(
    process.execPath,
    [...nodeOptions, "--import", "tsx", new URL(file, import.meta.url).pathname],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  await nextMessage(started);
  return started;
}

function nextMessage<T>(process: ChildProcess): Promise<T> {
  return new Promise((resolveMessage, rejectMessage) => {
    const exited = (code: number | null) => rejectMessage(new Error(`exited with ${code}`));
    process.once("exit", exited);
    process.once("message", (message) => {
      process.off("exit", exited);
      resolveMessage(message as T);
    });
  });
}

/** Starts one of the benchmarks' servers in a process of its own (`nodeOptions`: e.g. --cpu-prof). */
export async function startServer(
  plan: ServerPlan,
  nodeOptions: readonly string[] = [],
): Promise<BenchServer> {
  const server = await child("./bench-server.ts", nodeOptions);
  const started = nextMessage<{ port: number }>(server);
  server.send(plan);
  const { port } = await started;
  return {
    port,
    pid: server.pid ?? 0,
    usage() {
      const answer = nextMessage<ServerUsage>(server);
      server.send("memory");
      return answer;
    },
    stop() {
      if (server.exitCode !== null) return Promise.resolve();
      const exited = new Promise<void>((resolveExit) => server.once("exit", () => resolveExit()));
      server.kill("SIGTERM");
      return exited;
    },
  };
}

export interface LoadGenerators {
  /** Runs `plan` from every generator at once, its connections shared among them. */
  run(plan: LoadPlan): Promise<LoadFigures[]>;
  stop(): void;
}

/** `count` load generators, each in a process of its own. */
export async function startGenerators(count: number): Promise<LoadGenerators> {
  const generators = await Promise.all(
    Array.from({ length: count }, () => child("./load-child.ts", [])),
  );
  return {
    run(plan) {
      return Promise.all(
        generators.map((generator, index) => {
          const figures = nextMessage<LoadFigures>(generator);
          const connections = Math.floor((plan.connections + index) / count);
          generator.send({ ...plan, connections });
          return figures;
        }),
      );
    },
    stop() {
      for (const generator of generators) generator.disconnect();
    },
  };
}
