import { readFile, writeFile } from "node:fs/promises";
import { COOKIE_KEY_MIN_LENGTH, newCookieKey } from "../device-cookie.js";

/** Where `npm start` keeps the device cookies' key unless VELKOR_COOKIE_KEY is set. */
export const COOKIE_KEY_FILE = ".velkor-cookie-key";

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : String(error);
}

/**
 * The device cookies' key kept in `file`, made there (readable by this user only) when there is
 * none, so that browsers keep their cookies across restarts. When it cannot be kept, a key for
 * this run only, and a line saying so; the key itself is never logged.
 */
export async function keptCookieKey(file: string, log: (line: string) => void): Promise<string> {
  const forThisRun = (why: string) => {
    log(
      `${why}: the device cookies are signed with a key that lasts until the server stops ` +
        "(browsers then need the password once more to be known again). Set VELKOR_COOKIE_KEY " +
        "to keep one.",
    );
    return newCookieKey();
  };
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const kept = (await readFile(file, "utf8")).trim();
      if (kept.length >= COOKIE_KEY_MIN_LENGTH) return kept;
      return forThisRun(`${file} holds no usable key (delete it to have one made)`);
    } catch (error) {
      if (codeOf(error) !== "ENOENT") return forThisRun(`Cannot read ${file} (${codeOf(error)})`);
    }
    const key = newCookieKey();
    try {
      await writeFile(file, `${key}\n`, { mode: 0o600, flag: "wx" });
      log(`Made the device cookies' key and kept it in ${file}.`);
      return key;
    } catch (error) {
      // Made meanwhile by another start: read that one.
      if (codeOf(error) !== "EEXIST")
        return forThisRun(`Cannot keep a key in ${file} (${codeOf(error)})`);
    }
  }
  return forThisRun(`Cannot read ${file}`);
}
