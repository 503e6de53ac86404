import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pixelmatch from "pixelmatch";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { hideBackdrop } from "./page-steps";

const REFERENCE_DIR = fileURLToPath(new URL("./reference/", import.meta.url));
const FAILED_DIR = join(tmpdir(), "velkor-screenshots");
/** Per pixel: how far apart two colours may be (pixelmatch's perceptual distance, 0 to 1). */
const COLOUR_THRESHOLD = 0.1;
/** Share of the picture that may differ: room for rasteriser noise, none for a missing item. */
const MAX_DIFFERENT_SHARE = 0.0005;

export interface ImageDifference {
  readonly width: number;
  readonly height: number;
  readonly differentPixels: number;
  readonly diff: PNG;
}

/** Compares two PNG pictures pixel by pixel, ignoring anti-aliasing. */
export function compareImages(actual: Buffer, reference: Buffer): ImageDifference {
  const one = PNG.sync.read(actual);
  const other = PNG.sync.read(reference);
  if (one.width !== other.width || one.height !== other.height) {
    throw new Error(
      `The picture is ${one.width}×${one.height}, the reference ${other.width}×${other.height}`,
    );
  }
  const diff = new PNG({ width: one.width, height: one.height });
  const differentPixels = pixelmatch(one.data, other.data, diff.data, one.width, one.height, {
    threshold: COLOUR_THRESHOLD,
  });
  return { width: one.width, height: one.height, differentPixels, diff };
}

/**
 * Takes a picture of the page without its random backdrop and compares it with
 * e2e/reference/<name>.png. `UPDATE_REFERENCE_IMAGES=1` writes the picture as the new reference.
 * On a mismatch the picture and the difference are kept in the temporary folder.
 */
export async function expectMatchesReference(page: Page, name: string): Promise<void> {
  await hideBackdrop(page);
  await page.evaluate(() => window.__velkorTest.followPageClock());
  const picture = await page.screenshot({ animations: "disabled", caret: "hide" });
  const referencePath = join(REFERENCE_DIR, `${name}.png`);
  if (process.env.UPDATE_REFERENCE_IMAGES === "1") {
    mkdirSync(REFERENCE_DIR, { recursive: true });
    writeFileSync(referencePath, picture);
    return;
  }
  if (!existsSync(referencePath)) {
    throw new Error(`No reference picture ${referencePath}; UPDATE_REFERENCE_IMAGES=1 makes it.`);
  }
  const { width, height, differentPixels, diff } = compareImages(
    picture,
    readFileSync(referencePath),
  );
  if (differentPixels <= MAX_DIFFERENT_SHARE * width * height) return;
  mkdirSync(FAILED_DIR, { recursive: true });
  const actualPath = join(FAILED_DIR, `${name}.actual.png`);
  const diffPath = join(FAILED_DIR, `${name}.diff.png`);
  writeFileSync(actualPath, picture);
  writeFileSync(diffPath, PNG.sync.write(diff));
  throw new Error(
    `${name}: ${differentPixels} of ${width * height} pixels differ from the reference ` +
      `(at most ${Math.floor(MAX_DIFFERENT_SHARE * width * height)}); see ${actualPath} and ${diffPath}`,
  );
}

/** How many pixels of the element's picture are anything but black. */
export async function litPixels(page: Page, selector: string): Promise<number> {
  // A page shot of the element's box: an element shot waits for frames a paused clock withholds.
  const clip = await page.locator(selector).boundingBox();
  if (clip === null) throw new Error(`Nothing on the page is ${selector}`);
  const { data } = PNG.sync.read(await page.screenshot({ clip }));
  let lit = 0;
  for (let index = 0; index < data.length; index += 4) {
    if ((data[index] ?? 0) + (data[index + 1] ?? 0) + (data[index + 2] ?? 0) > 0) lit++;
  }
  return lit;
}
