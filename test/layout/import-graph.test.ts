import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = fileURLToPath(new URL("../../src/", import.meta.url));

/** Each folder's floor: a module imports only from its own floor and those below it. */
const FLOORS: readonly [prefix: string, floor: number][] = [
  ["kit/", 0],
  ["wake/", 0],
  ["platform/web/", 2],
  ["platform/", 1],
  ["alarms/", 1],
  ["hud/", 1],
  ["assistant/", 3],
  ["commands/", 3],
  ["transcript/", 4],
  ["screens/", 5],
  ["app/", 6],
  ["service-worker/", 6],
];

function floorOf(path: string): number {
  return FLOORS.find(([prefix]) => path.startsWith(prefix))?.[1] ?? 7;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** Every module each module imports, statically, for its types or later, by path under src/. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const pattern =
    /(?:import|export)\s+(?:type\s+)?(?:[^'"]*?from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
  for (const file of sourceFiles(SRC)) {
    const imported: string[] = [];
    for (const match of readFileSync(file, "utf8").matchAll(pattern)) {
      const specifier = match[1] ?? match[2] ?? "";
      if (!specifier.startsWith(".")) continue;
      const base = resolve(dirname(file), specifier.replace(/\?.*$/, ""));
      const found = [base, `${base}.ts`, `${base}.tsx`].find(
        (path) => existsSync(path) && statSync(path).isFile(),
      );
      if (found !== undefined) imported.push(relative(SRC, found));
    }
    graph.set(relative(SRC, file), imported);
  }
  return graph;
}

/** The import loops: each strongly connected set of more than one module (Tarjan's). */
function importLoops(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const order = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const loops: string[][] = [];
  const visit = (module: string) => {
    order.set(module, next);
    lowest.set(module, next);
    next++;
    stack.push(module);
    for (const imported of graph.get(module) ?? []) {
      if (!order.has(imported)) {
        visit(imported);
        lowest.set(module, Math.min(lowest.get(module) ?? 0, lowest.get(imported) ?? 0));
      } else if (stack.includes(imported)) {
        lowest.set(module, Math.min(lowest.get(module) ?? 0, order.get(imported) ?? 0));
      }
    }
    if (lowest.get(module) !== order.get(module)) return;
    const loop: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member !== undefined) loop.push(member);
    } while (member !== undefined && member !== module);
    if (loop.length > 1) loops.push(loop.sort());
  };
  for (const module of graph.keys()) if (!order.has(module)) visit(module);
  return loops;
}

describe("the app's imports", () => {
  const graph = importGraph();

  it("read every module", () => {
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get("main.tsx")).toContain("app/web-services.ts");
  });

  it("make no loop, counting imports of types and those fetched later", () => {
    expect(importLoops(graph)).toEqual([]);
  });

  it("never run up the floors: the engine knows no adapter, the screens no composition", () => {
    const upward = [...graph].flatMap(([module, imported]) =>
      imported
        .filter((each) => floorOf(each) > floorOf(module))
        .map((each) => `${module} -> ${each}`),
    );
    expect(upward).toEqual([]);
  });
});
