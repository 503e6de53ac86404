import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";

const QUERY = "?path";

/** The `d` of an icon's one path; fails for an icon drawn otherwise. */
export function pathData(svg: string, file = "the icon"): string {
  const paths = [...svg.matchAll(/<path d="([^"]+)"\/?>/g)];
  const d = paths[0]?.[1];
  if (paths.length !== 1 || d === undefined || /<(?!\/?(?:svg|path)\b)/.test(svg)) {
    throw new Error(`${file} is not a single path.`);
  }
  return d;
}

/** `icon.svg?path` imports the path data of a one-path SVG icon as a string, read at build time. */
export function svgPathData(): Plugin {
  return {
    name: "velkor:svg-path-data",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!source.endsWith(`.svg${QUERY}`)) return null;
      const resolved = await this.resolve(source.slice(0, -QUERY.length), importer, {
        ...options,
        skipSelf: true,
      });
      return resolved === null ? null : `${resolved.id}${QUERY}`;
    },
    async load(id) {
      if (!id.endsWith(`.svg${QUERY}`)) return null;
      const file = id.slice(0, -QUERY.length);
      this.addWatchFile(file);
      return `export default ${JSON.stringify(pathData(await readFile(file, "utf8"), file))};`;
    },
  };
}
