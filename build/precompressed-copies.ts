import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { afterBuildWritten } from "./after-build-written.js";

/** Text files worth compressing; fonts, sounds and pictures are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `folder`, each only
 * when it is smaller than the file itself. Returns the paths written, relative to `folder`.
 */
export function writeCompressedCopies(folder: string): string[] {
  const written: string[] = [];
  const files = readdirSync(folder, { recursive: true, encoding: "utf8" }).filter((path) =>
    COMPRESSIBLE.test(path),
  );
  for (const path of files) {
    const content = readFileSync(join(folder, path));
    const copies = {
      br: brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gz: gzipSync(content, { level: constants.Z_BEST_COMPRESSION }),
    };
    for (const [extension, copy] of Object.entries(copies)) {
      if (copy.length >= content.length) continue;
      writeFileSync(join(folder, `${path}.${extension}`), copy);
      written.push(`${path}.${extension}`);
    }
  }
  return written;
}

/** Brotli and gzip copies of the build's text files, for the server to send as they are. */
export function precompressedCopies(): Plugin {
  // After every other plugin has written its files, the service worker's included.
  return afterBuildWritten("velkor:precompressed-copies", (outDir) => {
    writeCompressedCopies(outDir);
  });
}
