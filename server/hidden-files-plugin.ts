import { readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";

/** Removes every dotfile and dot-folder under `folder`; returns the paths removed. */
function removeHidden(folder: string, removed: string[] = []): string[] {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.name.startsWith(".")) {
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } else if (entry.isDirectory()) {
      removeHidden(path, removed);
    }
  }
  return removed;
}

/**
 * Keeps dotfiles, and all under dot-folders, out of the build: the public folder is copied whole,
 * so a `.env` left in it would ship. The server refuses to serve them too.
 */
export function noHiddenFiles(): Plugin {
  let outDir = "";
  return {
    name: "velkor:no-hidden-files",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Last, after every plugin that writes files into the build.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const path of removeHidden(outDir)) this.warn(`left out of the build: ${path}`);
      },
    },
  };
}
