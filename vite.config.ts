import { defineConfig } from "vite";
import { generateContentDevProxy } from "./server/dev-proxy-plugin.js";

export default defineConfig({
  // assets/sounds/wake.mp3 is served as /sounds/wake.mp3, as a real file.
  publicDir: "assets",
  // The generateContent path goes through the app server's proxy, which adds the API key.
  plugins: [generateContentDevProxy()],
  build: {
    outDir: "dist",
    sourcemap: true,
    // Never inline assets as data: URIs; the security policy only allows the app's own origin.
    assetsInlineLimit: 0,
  },
});
