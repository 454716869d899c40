import { type IncomingMessage, type ServerOptions, type ServerResponse } from "node:http";

import fastifyCors from "@fastify/cors";
import { type RateLimitPluginOptions } from "@fastify/rate-limit";
import { type FastifyInstance } from "fastify";
import helmet from "helmet";

import { HttpError, pathOf } from "./errors";

/** How long the server waits on a client; all in milliseconds. */
export interface Timeouts {
  /** From the connection (or the previous answer) until the request's headers are in. */
  headers: number;
  /** From the connection until the whole request, body included, is in. */
  request: number;
  /** Silence on a socket, mid-request or mid-answer, before it is closed. */
  idle: number;
  /** How long a finished connection is kept open for the next request. */
  keepAlive: number;
}

// A request of the app is a few hundred bytes: even a slow phone network sends it in well under a
// second, so seconds are generous and a slow or half-sent request cannot hold a socket for long.
export const DEFAULT_TIMEOUTS: Timeouts = {
  headers: 5_000,
  request: 10_000,
  idle: 10_000,
  keepAlive: 5_000,
};

/** Bodies by route: a login is a few hundred bytes, a stream request less; nothing else has one. */
export const BODY_LIMITS = { login: 4 * 1024, streamRequest: 1024, other: 1024 };

export const DEFAULT_LOGINS_PER_MINUTE = 30;

export function serverOptions(timeouts: Timeouts) {
  return {
    bodyLimit: BODY_LIMITS.other,
    connectionTimeout: timeouts.idle,
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    // Node checks the header and request deadlines on this interval (30 s by default), which
    // would let a slow request outlive its deadline by that much.
    http: {
      headersTimeout: Math.min(timeouts.headers, timeouts.request),
      connectionsCheckingInterval: Math.min(1_000, timeouts.headers),
    } satisfies ServerOptions,
  };
}

// Only what the app uses is allowed; the rest is listed off so that an injected frame or
// script cannot ask for it either. ClearKey playback goes through Encrypted Media Extensions.
const PERMISSIONS_POLICY = [
  "fullscreen=(self)",
  "screen-wake-lock=(self)",
  "autoplay=(self)",
  "encrypted-media=(self)",
  ...[
    "accelerometer",
    "camera",
    "display-capture",
    "geolocation",
    "gyroscope",
    "hid",
    "idle-detection",
    "magnetometer",
    "microphone",
    "midi",
    "payment",
    "picture-in-picture",
    "publickey-credentials-get",
    "serial",
    "usb",
    "xr-spatial-tracking",
  ].map((feature) => `${feature}=()`),
].join(", ");

/**
 * The policy for the built app. It loads its code, styles, fonts, icons, manifest and service
 * worker from its own origin; calls the backend (`apiOrigins`, when that is not the app's own
 * origin) for JSON, pictures and streams; plays streams through Media Source Extensions (blob:
 * addresses). Emotion, MUI's styling engine, writes <style> elements at run time, so style
 * elements may be inline; scripts may not.
 */
export function contentSecurityPolicy(apiOrigins: readonly string[]) {
  const self = ["'self'", ...apiOrigins];
  return {
    useDefaults: false as const,
    directives: {
      "default-src": ["'none'"],
      "script-src": ["'self'"],
      "script-src-attr": ["'none'"],
      "style-src": ["'self'", "'unsafe-inline'"],
      "img-src": self,
      "font-src": ["'self'"],
      "connect-src": self,
      "media-src": [...self, "blob:"],
      "worker-src": ["'self'"],
      "manifest-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
      "frame-ancestors": ["'none'"],
    },
  };
}

/**
 * The headers every answer carries, written once by helmet into a plain table so that answers
 * made outside the request cycle (router and socket errors) carry the same ones.
 */
export function baseSecurityHeaders(apiOrigins: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet({
    contentSecurityPolicy: contentSecurityPolicy(apiOrigins),
    crossOriginOpenerPolicy: { policy: "same-origin" },
    crossOriginResourcePolicy: { policy: "same-origin" },
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
  })({} as IncomingMessage, collector as unknown as ServerResponse, () => {});
  headers["permissions-policy"] = PERMISSIONS_POLICY;
  return headers;
}

// The answers that carry a token, a user, a content key or the configuration.
const NO_STORE_PATHS = new Set(["/api/auth/device-login", "/api/drm/token", "/api/config"]);

/** Adds what depends on the path: media may be embedded elsewhere, secrets never stored. */
export function securityHeadersFor(base: Record<string, string>) {
  const media = { ...base, "cross-origin-resource-policy": "cross-origin" };
  const secret = { ...base, "cache-control": "no-store" };
  return (path: string): Record<string, string> => {
    if (NO_STORE_PATHS.has(path)) return secret;
    if (path.toLowerCase().startsWith("/media/")) return media;
    return base;
  };
}

export function installSecurityHeaders(
  app: FastifyInstance,
  headersFor: (path: string) => Record<string, string>,
): void {
  app.addHook("onRequest", (request, reply, done) => {
    // By the route that answers, not the address as sent: "/api/drm/%74oken" is that route too.
    void reply.headers(headersFor(request.routeOptions.url ?? pathOf(request.url)));
    done();
  });
}

/**
 * An answer sent before the request's body is in (a refused token, the login limit, a body too
 * large) closes the connection. Otherwise the socket would wait for the rest of a body that may
 * never come, and no deadline covers a request that has already been answered.
 */
export function installCloseOnUnreadBody(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    if (!request.raw.complete) void reply.header("connection", "close");
    done(null, payload);
  });
}

/** Cross-origin calls are refused unless the origin is listed; the app is served same-origin. */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  void app.register(fastifyCors, {
    origin: [...origins],
    methods: ["GET", "HEAD", "POST"],
    allowedHeaders: ["Authorization", "Content-Type", "Accept", "Range"],
    maxAge: 600,
  });
}

/** Per client address; the limit applies to every route of the scope it is registered in. */
export function loginRateLimit(perMinute: number): RateLimitPluginOptions {
  return {
    max: perMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        `Too many logins from this address; try again in ${Math.ceil(context.ttl / 1000)} s`,
      ),
  };
}
