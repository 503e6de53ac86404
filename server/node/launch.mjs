// `npm start` and `npm run check-service`: the server built to JavaScript in dist-server/, run by
// plain Node. Where TypeScript is installed (a development install) it is built from its sources
// first; a production install (`npm ci --omit=dev`) runs the build `npm run build` made.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const entry = process.argv[2] === "check-service" ? "check-service" : "start";
const built = join(projectRoot, "dist-server", "node", `${entry}.js`);

/** The TypeScript compiler of a development install; none in a production one. */
function typeScriptCompiler() {
  const typeScriptPackage = join(projectRoot, "node_modules", "typescript", "package.json");
  if (!existsSync(typeScriptPackage)) return undefined;
  const { bin } = JSON.parse(readFileSync(typeScriptPackage, "utf8"));
  return join(dirname(typeScriptPackage), bin.tsc);
}

const tsc = typeScriptCompiler();
if (tsc !== undefined) {
  const build = spawnSync(process.execPath, [tsc, "-p", "tsconfig.server.json"], {
    cwd: projectRoot,
    stdio: "inherit",
  });
  if (build.status !== 0) {
    console.error("Velkor cannot start: the server's build failed (see above).");
    process.exit(1);
  }
} else if (!existsSync(built)) {
  console.error(
    "Velkor cannot start: there is no build of the server (dist-server/). Run `npm run build` " +
      "where the development dependencies are installed (`npm install`), then start it again.",
  );
  process.exit(1);
}
await import(pathToFileURL(built).href);
