import type { Plugin } from "vite";

const PREFIX = "\0velkor-adopted:";
/** Ends the virtual module's name, so that it is taken for the script it is. */
const SUFFIX = ".adopt.js";
const PLAIN_CSS = /\.css$/;

/**
 * Every style sheet the app imports becomes a constructed sheet that the script adopts before
 * it draws anything, instead of a <link> in the page: the first paint waits for no style sheet,
 * and the security policy, which refuses inline styles, allows constructed ones. Sheets apply in
 * the order their imports run, as linked ones would.
 */
export function adoptedStyleSheets(adopt: string): Plugin {
  return {
    name: "velkor:adopted-style-sheets",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (importer === undefined || !PLAIN_CSS.test(source) || importer.startsWith(PREFIX)) {
        return null;
      }
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || !PLAIN_CSS.test(resolved.id)) return null;
      return `${PREFIX}${resolved.id}${SUFFIX}`;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const path = id.slice(PREFIX.length, -SUFFIX.length);
      return [
        `import text from ${JSON.stringify(`${path}?inline`)};`,
        `import { adoptStyleSheet } from ${JSON.stringify(adopt)};`,
        "adoptStyleSheet(text);",
      ].join("\n");
    },
  };
}
