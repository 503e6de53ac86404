import { defineConfig } from "vite";

export default defineConfig({
  // assets/sounds/wake.mp3 is served as /sounds/wake.mp3, as a real file.
  publicDir: "assets",
  build: {
    outDir: "dist",
    sourcemap: true,
    // Never inline assets as data: URIs; the security policy only allows the app's own origin.
    assetsInlineLimit: 0,
  },
});
