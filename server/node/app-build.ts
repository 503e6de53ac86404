import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** What the production build is made from. */
const BUILD_SOURCES = ["index.html", "vite.config.ts", "build", "src", "assets"];

export type BuildState = "missing" | "outdated" | "current";

/** Whether dist/ holds a build at least as new as every source file. */
export function buildState(projectRoot: string): BuildState {
  const builtPage = join(projectRoot, "dist", "index.html");
  if (!existsSync(builtPage)) return "missing";
  const builtAt = statSync(builtPage).mtimeMs;
  const newestSource = Math.max(
    ...BUILD_SOURCES.map((source) => newestChange(join(projectRoot, source))),
  );
  return newestSource > builtAt ? "outdated" : "current";
}

/** The latest modification time of `path` or of anything under it; 0 when it does not exist. */
function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path, { recursive: true, encoding: "utf8" })) {
    newest = Math.max(newest, statSync(join(path, entry)).mtimeMs);
  }
  return newest;
}

const vitePackage = (projectRoot: string) =>
  join(projectRoot, "node_modules", "vite", "package.json");

/** Whether the app can be built here: a production install (`--omit=dev`) has no Vite. */
export function canBuildApp(projectRoot: string): boolean {
  return existsSync(vitePackage(projectRoot));
}

/** Runs the project's own `vite build`, its output going to this process's terminal. */
export function buildApp(projectRoot: string): Promise<void> {
  if (!canBuildApp(projectRoot)) {
    return Promise.reject(new Error("Vite is not installed here: run `npm install` first."));
  }
  const { bin } = JSON.parse(readFileSync(vitePackage(projectRoot), "utf8")) as {
    bin: { vite: string };
  };
  const vite = join(projectRoot, "node_modules", "vite", bin.vite);
  return new Promise((resolveBuilt, rejectBuilt) => {
    const child = spawn(process.execPath, [vite, "build"], { cwd: projectRoot, stdio: "inherit" });
    child.once("error", rejectBuilt);
    child.once("exit", (code, signal) => {
      if (code === 0) resolveBuilt();
      else rejectBuilt(new Error(`vite build ended with ${signal ?? `exit code ${code}`}.`));
    });
  });
}
