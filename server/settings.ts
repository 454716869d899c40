// The backend's settings, read from the environment once at start; a bad value stops the start
// with a message naming the setting.
import { isIP } from "node:net";

import { checkApiBaseUrl } from "../scripts/build_settings";
import { type ServerOptions, DEFAULT_WHATSAPP_LINK } from "./app";
import { DEFAULT_TOKEN_DAYS } from "./database";
import { DEFAULT_LIVE_WINDOW_SECONDS } from "./live/loop_routes";
import { DEFAULT_LOGINS_PER_MINUTE } from "./security";

const DEFAULT_PORT = 5180;

type Env = Record<string, string | undefined>;

export function readServerSettings(env: Env): ServerOptions & { port: number } {
  const apiBaseUrl = present(env.KELORA_API_BASE_URL);
  const trustProxy = present(env.KELORA_TRUST_PROXY);
  return {
    port: readInteger(env, "PORT", DEFAULT_PORT, { max: 65535 }),
    dataDir: env.KELORA_DATA_DIR || "data",
    staticDir: present(env.KELORA_STATIC_DIR),
    logger: readSwitch(env, "KELORA_LOG"),
    whatsappLink: env.KELORA_WHATSAPP_LINK || DEFAULT_WHATSAPP_LINK,
    tokenDays: readInteger(env, "KELORA_TOKEN_DAYS", DEFAULT_TOKEN_DAYS, { max: 3650 }),
    loginsPerMinute: readInteger(env, "KELORA_LOGIN_LIMIT", DEFAULT_LOGINS_PER_MINUTE, {
      max: 1_000_000,
    }),
    corsOrigins: readOrigins(env.KELORA_CORS_ORIGINS ?? ""),
    // Long enough to hold a few segments.
    liveWindowSeconds: readInteger(env, "KELORA_LIVE_WINDOW_S", DEFAULT_LIVE_WINDOW_SECONDS, {
      min: 10,
      max: 3600,
    }),
    // The same setting the app is built with: the backend that serves the app names that
    // backend in the page's policy.
    ...(apiBaseUrl ? { apiOrigin: new URL(checkApiBaseUrl(apiBaseUrl)).origin } : {}),
    ...(trustProxy ? { trustProxy: checkProxies(trustProxy) } : {}),
  };
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function readInteger(
  env: Env,
  name: string,
  fallback: number,
  { min = 1, max }: { min?: number; max: number },
): number {
  const value = present(env[name]);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}: ${JSON.stringify(value)}`);
  }
  return number;
}

/** "1" turns it on; unset, empty or "0" leaves it off. */
function readSwitch(env: Env, name: string): boolean {
  const value = present(env[name]) ?? "0";
  if (value !== "0" && value !== "1") {
    throw new Error(`${name} must be 1 (on) or 0 (off): ${JSON.stringify(value)}`);
  }
  return value === "1";
}

// The names the proxy list also takes for whole ranges.
const PROXY_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** A comma-separated list of proxy addresses: IPs, ranges (IP/prefix, IP/netmask), named ranges. */
function checkProxies(value: string): string {
  for (const entry of value.split(",").map((e) => e.trim())) {
    const [address = "", range, ...rest] = entry.split("/");
    const family = isIP(address);
    const ok =
      PROXY_RANGES.has(entry) || (family !== 0 && rest.length === 0 && rangeOk(range, family));
    if (!ok) {
      throw new Error(
        `KELORA_TRUST_PROXY must list proxy addresses (IP, IP/prefix, loopback): ${JSON.stringify(entry)}`,
      );
    }
  }
  return value;
}

function rangeOk(range: string | undefined, family: number): boolean {
  if (range === undefined) return true;
  if (/^\d{1,3}$/.test(range))
    return Number(range) >= 1 && Number(range) <= (family === 6 ? 128 : 32);
  // An IPv4 netmask: ones, then zeros.
  if (family !== 4 || isIP(range) !== 4) return false;
  const bits = range
    .split(".")
    .map((octet) => Number(octet).toString(2).padStart(8, "0"))
    .join("");
  return /^1+0*$/.test(bits);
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
