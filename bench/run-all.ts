// Runs every benchmark in this folder, one after the other, or only those named on the
// command line (`npm run bench -- painters`).
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";

const folder = new URL(".", import.meta.url);
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();

if (files.length === 0) {
  console.log("No benchmarks to run.");
}
for (const file of files) {
  console.log(`\n# ${file.replace(/\.bench\.ts$/, "")}`);
  const bench = (await import(pathToFileURL(new URL(file, folder).pathname).href)) as {
    run?: () => Promise<void>;
  };
  if (typeof bench.run !== "function") throw new Error(`${file} exports no run()`);
  await bench.run();
}
