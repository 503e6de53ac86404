// The app's own settings, read the same way on Node (environment and .env) and on the Worker
// (its variables and secrets).

import { COOKIE_KEY_MIN_LENGTH } from "./device-cookie.js";
import { type GenerativeSettings, parseGenerativeSettings } from "./generative-settings.js";
import { isLoopbackHost } from "./loopback-host.js";
import { DEFAULT_MAX_BODY_BYTES } from "./proxy/body-limit.js";
import { DEFAULT_IN_FLIGHT } from "./proxy/in-flight-limit.js";
import { vapidSubjectProblem } from "./push/vapid-token.js";
import { type AppConfig, DEFAULT_GENERATE_CONTENT_PER_MINUTE } from "./velkor-app.js";

export const DEFAULT_API_BASE_URL = "https://generativelanguage.googleapis.com";
/** The length of every key the generative service issues. */
export const API_KEY_LENGTH = 39;

export const APP_SETTING_NAMES = [
  "GEMINI_API_KEY",
  "GEMINI_API_BASE_URL",
  "GEMINI_MODEL",
  "GEMINI_API_VERSION",
  "GEMINI_THINKING",
  "VELKOR_PASSWORD",
  "VELKOR_COOKIE_KEY",
  "GENERATE_CONTENT_PER_MINUTE",
  "GENERATE_CONTENT_IN_FLIGHT",
  "GENERATE_CONTENT_MAX_BODY_MIB",
  "VAPID_SUBJECT",
  "VELKOR_PUSH_DB",
] as const;

export type AppSettingName = (typeof APP_SETTING_NAMES)[number];
/** The settings that are set; an empty value counts as unset. */
export type AppSettings = Partial<Record<AppSettingName, string>>;

export interface LoadedConfig<T> {
  readonly config: T;
  /** Worth telling whoever starts the server, once; none of them stops it. */
  readonly notices: readonly string[];
}

/** The settings cannot work; the message says what to change. */
export class ServerConfigError extends Error {
  override readonly name = "ServerConfigError";
}

export function throwIfAny(problems: readonly string[]): void {
  if (problems.length > 0) throw new ServerConfigError(problems.join("\n"));
}

/** `value` trimmed; undefined when that leaves nothing. */
export function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}

function parseApiBaseUrl(text: string | undefined, problems: string[]): string {
  if (text === undefined) return DEFAULT_API_BASE_URL;
  const shape = `GEMINI_API_BASE_URL must be an origin such as ${DEFAULT_API_BASE_URL}, without a path`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    problems.push(`${shape}.`);
    return DEFAULT_API_BASE_URL;
  }
  const isOrigin =
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "" &&
    url.username === "" &&
    url.password === "";
  if (!isOrigin) {
    problems.push(`${shape}, query or user name.`);
  } else if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    problems.push(
      "GEMINI_API_BASE_URL must use https: over plain http the API key would travel " +
        "unencrypted (http is accepted only for a service on this machine).",
    );
  }
  return url.origin;
}

function parsePerMinute(text: string | undefined, problems: string[]): number {
  if (text === undefined) return DEFAULT_GENERATE_CONTENT_PER_MINUTE;
  const count = /^\d{1,6}$/.test(text) ? Number(text) : 0;
  if (count < 1) {
    problems.push(
      `GENERATE_CONTENT_PER_MINUTE must be a whole number from 1 up (each question takes two), not "${text}".`,
    );
    return DEFAULT_GENERATE_CONTENT_PER_MINUTE;
  }
  return count;
}

function parseCookieKey(text: string | undefined, problems: string[]): string | undefined {
  if (text !== undefined && text.length < COOKIE_KEY_MIN_LENGTH) {
    problems.push(
      `VELKOR_COOKIE_KEY must be at least ${COOKIE_KEY_MIN_LENGTH} characters, random (such as ` +
        "`openssl rand -base64 32` writes); it is shorter.",
    );
  }
  return text;
}

/** The VAPID subject until VAPID_SUBJECT names the operator's own. */
export const DEFAULT_VAPID_SUBJECT = "mailto:velkor@example.invalid";

/** Told at start where alarms by push are on and VAPID_SUBJECT is not set. */
export const VAPID_SUBJECT_NOTICE =
  `VAPID_SUBJECT is not set: alarms by push go out with ${DEFAULT_VAPID_SUBJECT} as the ` +
  "contact the push services may write to about them. Set VAPID_SUBJECT to a mailto: address " +
  "or an https: page of yours.";

function parseVapidSubject(text: string | undefined, problems: string[]): string | undefined {
  const problem = text === undefined ? undefined : vapidSubjectProblem(text);
  if (problem !== undefined) {
    problems.push(`VAPID_SUBJECT is "${text}". ${problem}`);
    return undefined;
  }
  return text;
}

const MiB = 1024 * 1024;

/** A whole number from `least` to `most`, or the default with a problem that says what to set. */
function parseCount(
  name: AppSettingName,
  text: string | undefined,
  range: { readonly least: number; readonly most: number; readonly fallback: number },
  problems: string[],
): number {
  if (text === undefined) return range.fallback;
  const count = /^\d{1,6}$/.test(text) ? Number(text) : Number.NaN;
  if (!(count >= range.least && count <= range.most)) {
    problems.push(
      `${name} must be a whole number from ${range.least} to ${range.most}, not "${text}".`,
    );
    return range.fallback;
  }
  return count;
}

/** What the generateContent proxy needs; the Vite dev server uses this part alone. */
export function generativeConfig(settings: AppSettings): LoadedConfig<{
  readonly apiKey: string | undefined;
  readonly apiBaseUrl: string;
  readonly generative: GenerativeSettings;
}> {
  const problems: string[] = [];
  const notices: string[] = [];
  const apiBaseUrl = parseApiBaseUrl(settings.GEMINI_API_BASE_URL, problems);
  const generative = parseGenerativeSettings(settings, problems, notices);
  throwIfAny(problems);
  const apiKey = settings.GEMINI_API_KEY;
  if (apiKey === undefined) {
    notices.push(
      "Generative replies are off: GEMINI_API_KEY is not set. Device commands still work, and " +
        "other questions are answered with an apology. To turn them on, set GEMINI_API_KEY in " +
        "the environment or in .env (see .env.example) and restart.",
    );
  } else if (apiKey.length !== API_KEY_LENGTH) {
    notices.push(
      `GEMINI_API_KEY is ${apiKey.length} characters long, but the service's keys have ` +
        `${API_KEY_LENGTH}: check that it was copied whole. The service will refuse it as it is.`,
    );
  }
  return { config: { apiKey, apiBaseUrl, generative }, notices };
}

/** The app's settings, checked; throws ServerConfigError listing every problem. */
export function appConfig(settings: AppSettings): LoadedConfig<Required<AppConfig>> {
  const generative = generativeConfig(settings);
  const problems: string[] = [];
  const generateContentPerMinute = parsePerMinute(settings.GENERATE_CONTENT_PER_MINUTE, problems);
  const cookieKey = parseCookieKey(settings.VELKOR_COOKIE_KEY, problems);
  const generateContentInFlight = parseCount(
    "GENERATE_CONTENT_IN_FLIGHT",
    settings.GENERATE_CONTENT_IN_FLIGHT,
    { least: 1, most: 10_000, fallback: DEFAULT_IN_FLIGHT },
    problems,
  );
  const maxBodyMiB = parseCount(
    "GENERATE_CONTENT_MAX_BODY_MIB",
    settings.GENERATE_CONTENT_MAX_BODY_MIB,
    { least: 1, most: 1024, fallback: DEFAULT_MAX_BODY_BYTES / MiB },
    problems,
  );
  const vapidSubject = parseVapidSubject(settings.VAPID_SUBJECT, problems);
  throwIfAny(problems);
  return {
    config: {
      ...generative.config,
      vapidSubject,
      pushDbFile: settings.VELKOR_PUSH_DB,
      password: settings.VELKOR_PASSWORD,
      cookieKey,
      generateContentPerMinute,
      generateContentInFlight,
      maxBodyBytes: maxBodyMiB * MiB,
    },
    notices: generative.notices,
  };
}
