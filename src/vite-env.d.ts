/// <reference types="vite/client" />

/** The path data of a one-path SVG icon (build/svg-path-data.ts). */
declare module "*.svg?path" {
  const d: string;
  export default d;
}
