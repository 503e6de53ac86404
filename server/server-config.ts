import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createSecureContext } from "node:tls";
import { parseEnv } from "node:util";
import type { AppConfig } from "./create-app.js";
import { bareHost, isLoopbackHost } from "./loopback-host.js";

export const DEFAULT_API_BASE_URL = "https://generativelanguage.googleapis.com";
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8080;
/** The length of every key the generative service issues. */
export const API_KEY_LENGTH = 39;

const SETTING_NAMES = [
  "GEMINI_API_KEY",
  "GEMINI_API_BASE_URL",
  "HOST",
  "PORT",
  "TLS_CERT_FILE",
  "TLS_KEY_FILE",
  "VELKOR_PASSWORD",
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
/** The settings that are set; an empty value counts as unset. */
export type Settings = Partial<Record<SettingName, string>>;

export interface TlsCredentials {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export interface ServerConfig extends AppConfig {
  readonly host: string;
  readonly port: number;
  readonly tls: TlsCredentials | undefined;
}

export interface LoadedConfig<T> {
  readonly config: T;
  /** Worth telling whoever starts the server, once; none of them stops it. */
  readonly notices: readonly string[];
}

/** The settings cannot work; the message says what to change. */
export class ServerConfigError extends Error {
  override readonly name = "ServerConfigError";
}

/**
 * The settings from the environment, and from `.env` in the project root when there is one.
 * The environment wins, as with Node's own --env-file.
 */
export function readSettings(projectRoot: string, env: NodeJS.ProcessEnv): Settings {
  const envFile = resolve(projectRoot, ".env");
  let fromFile: NodeJS.Dict<string> = {};
  if (existsSync(envFile)) {
    try {
      fromFile = parseEnv(readFileSync(envFile, "utf8"));
    } catch (error) {
      throw new ServerConfigError(`Cannot read ${envFile}: ${errorCode(error)}.`);
    }
  }
  const settings: Settings = {};
  for (const name of SETTING_NAMES) {
    const value = nonEmpty(env[name]) ?? nonEmpty(fromFile[name]);
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

/** What the generateContent proxy needs; the Vite dev server uses this part alone. */
export function generativeConfig(
  settings: Settings,
): LoadedConfig<Pick<AppConfig, "apiKey" | "apiBaseUrl">> {
  const problems: string[] = [];
  const apiBaseUrl = parseApiBaseUrl(settings.GEMINI_API_BASE_URL, problems);
  throwIfAny(problems);
  const apiKey = settings.GEMINI_API_KEY;
  const notices: string[] = [];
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
  return { config: { apiKey, apiBaseUrl }, notices };
}

/** The whole server configuration, checked; throws ServerConfigError listing every problem. */
export function loadServerConfig(
  projectRoot: string,
  env: NodeJS.ProcessEnv,
): LoadedConfig<ServerConfig> {
  const settings = readSettings(projectRoot, env);
  const generative = generativeConfig(settings);
  const problems: string[] = [];
  const host = bareHost(settings.HOST ?? DEFAULT_HOST);
  const port = parsePort(settings.PORT, problems);
  const tls = readTls(projectRoot, settings, problems);
  const password = settings.VELKOR_PASSWORD;

  if (!isLoopbackHost(host) && (tls === undefined || password === undefined)) {
    const missing = [
      ...(tls === undefined ? ["TLS_CERT_FILE and TLS_KEY_FILE"] : []),
      ...(password === undefined ? ["VELKOR_PASSWORD"] : []),
    ];
    problems.push(
      `Refusing to listen on ${host}: other machines can reach that address, so the server needs ` +
        "HTTPS (browsers give the microphone only to secure pages) and a password (anyone on " +
        `the network could otherwise use your API key). Missing: ${missing.join(", ")}. Set ` +
        `them, or keep HOST=${DEFAULT_HOST} and reach the server from a phone with ` +
        "`adb reverse tcp:8080 tcp:8080` (see the README).",
    );
  }
  throwIfAny(problems);
  return {
    config: { ...generative.config, password, host, port, tls },
    notices: generative.notices,
  };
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

function parsePort(text: string | undefined, problems: string[]): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535)) {
    problems.push(`PORT must be a whole number from 0 to 65535 (0: any free port), not "${text}".`);
    return DEFAULT_PORT;
  }
  return port;
}

function readTls(
  projectRoot: string,
  settings: Settings,
  problems: string[],
): TlsCredentials | undefined {
  const certFile = settings.TLS_CERT_FILE;
  const keyFile = settings.TLS_KEY_FILE;
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    problems.push("TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither.");
    return undefined;
  }
  const cert = readPem("TLS_CERT_FILE", resolve(projectRoot, certFile), problems);
  const key = readPem("TLS_KEY_FILE", resolve(projectRoot, keyFile), problems);
  if (cert === undefined || key === undefined) return undefined;
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    // OpenSSL's messages name the failure, never the key's contents.
    const reason = error instanceof Error ? error.message : String(error);
    problems.push(`TLS_CERT_FILE and TLS_KEY_FILE do not make a usable pair: ${reason}.`);
    return undefined;
  }
  return { cert, key };
}

function readPem(name: SettingName, path: string, problems: string[]): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch (error) {
    problems.push(`Cannot read ${name} (${path}): ${errorCode(error)}.`);
    return undefined;
  }
}

function throwIfAny(problems: readonly string[]): void {
  if (problems.length > 0) throw new ServerConfigError(problems.join("\n"));
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : String(error);
}
