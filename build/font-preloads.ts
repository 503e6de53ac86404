import type { HtmlTagDescriptor, Plugin } from "vite";

/**
 * Preloads the named font files of the build, so that the texts they draw need not wait for the
 * script that applies the style sheets naming them. Fails the build when one is not in it.
 */
export function fontPreloads(names: readonly string[]): Plugin {
  let base = "/";
  return {
    name: "velkor:font-preloads",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }): HtmlTagDescriptor[] {
        const assets = Object.values(bundle ?? {}).filter((output) => output.type === "asset");
        return names.map((name) => {
          const asset = assets.find((output) => output.names.includes(name));
          if (asset === undefined) throw new Error(`The build holds no ${name} to preload.`);
          return {
            tag: "link",
            attrs: {
              rel: "preload",
              href: `${base}${asset.fileName}`,
              as: "font",
              type: "font/woff2",
              crossorigin: "",
            },
            injectTo: "head",
          };
        });
      },
    },
  };
}
