import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../../build/precompressed-copies";

let folder: string;

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function build(files: Record<string, string | Buffer>): string {
  folder = mkdtempSync(join(tmpdir(), "velkor-precompressed-"));
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(folder, path, ".."), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
  return folder;
}

const TEXT = "const answer = 'Sorry, something went wrong.';\n".repeat(40);

describe("compressed copies of the build", () => {
  it("writes a brotli and a gzip copy beside each text file, each decoding to the file", () => {
    const root = build({
      "index.html": `<!doctype html><title>Velkor</title>${TEXT}`,
      "assets/index-abc12345.js": TEXT,
      "assets/index-abc12345.css": `.a{color:red}${TEXT}`,
      "manifest.webmanifest": JSON.stringify({ name: "Velkor", text: TEXT }),
    });
    const written = writeCompressedCopies(root).sort();
    expect(written).toEqual([
      "assets/index-abc12345.css.br",
      "assets/index-abc12345.css.gz",
      "assets/index-abc12345.js.br",
      "assets/index-abc12345.js.gz",
      "index.html.br",
      "index.html.gz",
      "manifest.webmanifest.br",
      "manifest.webmanifest.gz",
    ]);
    for (const copy of written) {
      const original = readFileSync(join(root, copy.replace(/\.(?:br|gz)$/, "")));
      const packed = readFileSync(join(root, copy));
      const unpacked = copy.endsWith(".br") ? brotliDecompressSync(packed) : gunzipSync(packed);
      expect(unpacked.equals(original), copy).toBe(true);
      expect(packed.length).toBeLessThan(original.length);
    }
  });

  it("leaves fonts, sounds, pictures, source maps and files that would only grow alone", () => {
    const root = build({
      "assets/roboto-latin-400-normal-abc12345.woff2": Buffer.from(TEXT),
      "sounds/wake.mp3": Buffer.from(TEXT),
      "icons/icon-192.png": Buffer.from(TEXT),
      "assets/index-abc12345.js.map": TEXT,
      "tiny.js": "x",
    });
    expect(writeCompressedCopies(root)).toEqual([]);
    expect(
      readdirSync(root, { recursive: true }).filter((path) => /\.(?:br|gz)$/.test(String(path))),
    ).toEqual([]);
  });
});
