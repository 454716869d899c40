// Build settings are read once, when the bundle is built, and baked into it: the
// app never reads the environment at run time.

export interface BuildSettings {
  apiBaseUrl: string;
  pushAppId: string;
}

export const DEFAULT_API_BASE_URL = "https://api.kelora.tv";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Accepts an absolute HTTPS URL with a host, or plain HTTP on a loopback host for development. */
export function checkApiBaseUrl(value: string): string {
  const fail = (why: string): never => {
    throw new Error(`KELORA_API_BASE_URL ${why}: ${JSON.stringify(value)}`);
  };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail("must be an absolute URL");
  }
  if (url.hostname === "") fail("must name a host");
  if (url.username !== "" || url.password !== "") fail("must not carry credentials");
  if (url.protocol === "https:") return value.replace(/\/+$/, "");
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))
    return value.replace(/\/+$/, "");
  return fail("must use https (plain http only on a loopback host)");
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  return {
    apiBaseUrl: checkApiBaseUrl(env.KELORA_API_BASE_URL ?? DEFAULT_API_BASE_URL),
    pushAppId: (env.KELORA_PUSH_APP_ID ?? "").trim(),
  };
}
