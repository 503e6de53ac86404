import { build } from "vite";
import { DIST_DIR } from "./app-under-test";

/** Builds the production app once for every browser test. */
export default async function setup(): Promise<void> {
  await build({ logLevel: "warn", build: { outDir: DIST_DIR, emptyOutDir: true } });
}
