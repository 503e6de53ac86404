import type { Plugin } from "vite";

/** The module through which Vite's build routes every dynamic import. */
const PRELOAD_HELPER = "\0vite/preload-helper.js";

/**
 * Dynamic imports as the browser runs them, without Vite's preload helper. The app's style
 * sheets are in its scripts, so there is no style sheet to link; a chunk's own imports still load
 * with it, after it rather than beside it, which costs nothing for parts fetched ahead at idle.
 */
export function plainDynamicImports(): Plugin {
  return {
    name: "velkor:plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    load(id) {
      if (id !== PRELOAD_HELPER) return null;
      return "export const __vitePreload = (load) => load();";
    },
  };
}
