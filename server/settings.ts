// The backend's settings, read from the environment once at start; a bad value stops the start
// with a message naming the setting.
import { checkApiBaseUrl } from "../scripts/build_settings";
import { type ServerOptions, DEFAULT_WHATSAPP_LINK } from "./app";
import { DEFAULT_TOKEN_DAYS } from "./database";
import { readLiveWindow } from "./live/loop_routes";
import { DEFAULT_LOGINS_PER_MINUTE } from "./security";

const DEFAULT_PORT = 5180;

type Env = Record<string, string | undefined>;

export function readServerSettings(env: Env): ServerOptions & { port: number } {
  const apiBaseUrl = present(env.KELORA_API_BASE_URL);
  const trustProxy = present(env.KELORA_TRUST_PROXY);
  return {
    port: readInteger(env, "PORT", DEFAULT_PORT, 65535),
    dataDir: env.KELORA_DATA_DIR || "data",
    staticDir: present(env.KELORA_STATIC_DIR),
    logger: env.KELORA_LOG === "1",
    whatsappLink: env.KELORA_WHATSAPP_LINK || DEFAULT_WHATSAPP_LINK,
    tokenDays: readInteger(env, "KELORA_TOKEN_DAYS", DEFAULT_TOKEN_DAYS, 3650),
    loginsPerMinute: readInteger(env, "KELORA_LOGIN_LIMIT", DEFAULT_LOGINS_PER_MINUTE, 1_000_000),
    corsOrigins: readOrigins(env.KELORA_CORS_ORIGINS ?? ""),
    liveWindowSeconds: readLiveWindow(env.KELORA_LIVE_WINDOW_S),
    // The same setting the app is built with: the backend that serves the app names that
    // backend in the page's policy.
    ...(apiBaseUrl ? { apiOrigin: new URL(checkApiBaseUrl(apiBaseUrl)).origin } : {}),
    ...(trustProxy ? { trustProxy } : {}),
  };
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function readInteger(env: Env, name: string, fallback: number, max: number): number {
  const value = present(env[name]);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < 1 || number > max) {
    throw new Error(`${name} must be a number from 1 to ${max}: ${JSON.stringify(value)}`);
  }
  return number;
}

/** A comma-separated list of origins such as "https://app.example,http://localhost:5173". */
function readOrigins(value: string): string[] {
  return value
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      if (url === undefined || url.origin === "null" || url.origin !== entry.replace(/\/$/, "")) {
        throw new Error(
          `KELORA_CORS_ORIGINS must list origins (scheme, host and port only): ${JSON.stringify(entry)}`,
        );
      }
      return url.origin;
    });
}
