import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { adoptedStyleSheets } from "./build/adopted-style-sheets.js";
import { generateContentDevProxy } from "./build/dev-proxy-plugin.js";
import { fontPreloads } from "./build/font-preloads.js";
import { noHiddenFiles } from "./build/hidden-files-plugin.js";
import { plainDynamicImports } from "./build/plain-dynamic-imports.js";
import { precompressedCopies } from "./build/precompressed-copies.js";
import { svgPathData } from "./build/svg-path-data.js";

export default defineConfig({
  // assets/sounds/wake.mp3 is served as /sounds/wake.mp3, as a real file.
  publicDir: "assets",
  plugins: [
    // The generateContent path goes through the app server's proxy, which adds the API key.
    generateContentDevProxy(),
    adoptedStyleSheets("/src/platform/web/page/adopted-style-sheet.ts"),
    // Dynamic imports without the preload helper: the parts fetched on demand need none.
    plainDynamicImports(),
    // Icons as their path data alone.
    svgPathData(),
    // Only the Latin letters of the two weights the screens use; other scripts load when shown.
    fontPreloads(["roboto-latin-400-normal.woff2", "roboto-latin-700-normal.woff2"]),
    // The service worker keeps, with their revisions, what the main screen, the alarm and the
    // offline apology need: the page, every script and style, the sounds, the Latin faces and the
    // page's icon. Other scripts' fonts are kept when first needed; the install icons are the
    // system's to fetch.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/service-worker",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: [
          "**/*.{html,js,css,webmanifest,mp3}",
          "assets/roboto-latin-{400,700}-normal-*.woff2",
          "icons/icon-192.png",
        ],
        globIgnores: ["**/*.map", "**/*.br", "**/*.gz"],
      },
    }),
    precompressedCopies(),
    // Dotfiles copied from the public folder (a stray .env) never ship.
    noHiddenFiles(),
  ],
  build: {
    outDir: "dist",
    // Maps stay beside the build for reading stack traces; no script points browsers at them.
    sourcemap: "hidden",
    // Never inline assets as data: URIs; the security policy only allows the app's own origin.
    assetsInlineLimit: 0,
    // Nothing is preloaded: what is fetched later imports only what it needs, after it.
    modulePreload: false,
  },
});
