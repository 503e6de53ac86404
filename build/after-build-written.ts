import { resolve } from "node:path";
import type { Plugin, Rollup } from "vite";

/** A build step that runs over the output folder once every plugin has written its files. */
export function afterBuildWritten(
  name: string,
  run: (this: Rollup.PluginContext, outDir: string) => void,
): Plugin {
  let outDir = "";
  return {
    name,
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        run.call(this, outDir);
      },
    },
  };
}
