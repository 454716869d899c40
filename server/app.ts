import { existsSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { type AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { type Writable } from "node:stream";
import { fileURLToPath } from "node:url";

import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";

import { type BannerRow, type ChannelRow, openDatabase, type UserRow } from "./database";
import { loopStreams } from "./live/loop_routes";
import { bannerPicture, channelPicture } from "./pictures";
import { readStreamsManifest } from "./streams_manifest";

export interface ServerOptions {
  /** Folder of the database file; created and seeded on first use. */
  dataDir: string;
  /** Built app to serve beside the API (one origin for both). */
  staticDir?: string;
  /** Port the server is reached on; used for addresses when a request names no usable host. */
  port?: number;
  logger?: boolean;
  /** Where log lines go when `logger` is on (standard output otherwise). */
  logStream?: Writable;
  /** Support chat link handed out by "/api/config". */
  whatsappLink?: string;
  /** Folder holding "streams/" and "streams.json"; defaults to the one beside this file. */
  mediaDir?: string;
  /** Seconds of the live channels' sliding window. */
  liveWindowSeconds?: number;
}

export const DEFAULT_WHATSAPP_LINK = "https://wa.me/255700123456";

const DEFAULT_MEDIA_DIR = fileURLToPath(new URL("./media", import.meta.url));
const INSTALLATION_ID_MAX = 128;
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;
const LOOPBACK_ORIGIN = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;
const PICTURE_CACHE = "public, max-age=31536000, immutable";

const STREAM_TYPES: Record<string, string> = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".mpd": "application/dash+xml",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".m4s": "video/mp4",
  ".m4a": "audio/mp4",
  ".ts": "video/mp2t",
  ".aac": "audio/aac",
  ".vtt": "text/vtt; charset=utf-8",
  ".key": "application/octet-stream",
};

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const mediaDir = resolve(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const whatsappLink = checkWhatsappLink(options.whatsappLink ?? DEFAULT_WHATSAPP_LINK);
  const store = openDatabase(
    resolve(options.dataDir),
    readStreamsManifest(join(mediaDir, "streams.json")),
  );

  // Only the method, path and status are ever logged: headers carry bearer tokens and bodies
  // carry keys.
  const logger: FastifyServerOptions["logger"] = options.logger
    ? {
        level: "info",
        serializers: {
          req: (req: { method?: string; url?: string }) => ({
            method: req.method,
            url: pathOf(req.url ?? ""),
          }),
          res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
        },
        redact: { paths: ["req.headers.authorization", "headers.authorization"], remove: true },
        ...(options.logStream ? { stream: options.logStream } : {}),
      }
    : false;
  const app = Fastify({ logger });
  app.addHook("onClose", () => store.close());

  const originOf = (request: FastifyRequest): string => {
    const host = request.headers.host;
    if (host !== undefined && LOOPBACK_HOST.test(host)) return `http://${host}`;
    const address = app.server.address() as AddressInfo | null;
    return `http://127.0.0.1:${options.port ?? address?.port ?? 5180}`;
  };

  const requireUser = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const token = bearerToken(request.headers.authorization);
    if (token === null || store.userForToken(token) === undefined) {
      void reply.code(401).send({ error: "Unauthorized" });
      return;
    }
    done();
  };

  const channelJson = (row: ChannelRow, origin: string) => {
    const playback = store.playback(row);
    return {
      channelId: row.channel_id,
      name: row.name,
      ...(row.description !== null ? { description: row.description } : {}),
      category: row.category,
      playbackUrl: playback ? origin + playback.path : "",
      drm: { enabled: playback?.drmEnabled ?? false },
      ...(row.position !== null ? { position: row.position } : {}),
      ...(row.has_thumbnail
        ? {
            thumbnailUrl: `${origin}/media/pictures/channels/${encodeURIComponent(row.channel_id)}.svg`,
          }
        : {}),
    };
  };

  const bannerJson = (row: BannerRow, origin: string) => ({
    id: row.banner_id,
    title: row.title,
    imageUrl: `${origin}/media/pictures/banners/${encodeURIComponent(row.banner_id)}.svg`,
    actionType: row.action_type,
    ...(row.action_value !== null ? { actionValue: row.action_value } : {}),
  });

  // Development only: a dev server of the app on another loopback port may call the API.
  app.addHook("onRequest", (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined || !LOOPBACK_ORIGIN.test(origin)) return done();
    void reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      void reply
        .code(204)
        .header("Access-Control-Allow-Methods", "GET, POST, OPTIONS")
        .header("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept, Range")
        .header("Access-Control-Max-Age", "600")
        .send();
      return;
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ code: error.code }, "request failed");
    const message =
      error instanceof HttpError
        ? error.message
        : error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error instanceof SyntaxError
          ? "Invalid JSON body"
          : error.code === "FST_ERR_CTP_EMPTY_JSON_BODY"
            ? "Request body is empty"
            : (STATUS_CODES[status] ?? "Error");
    return reply.code(status).send({ error: message });
  });

  app.get("/api/health", () => ({ ok: true }));

  app.post("/api/auth/device-login", (request, reply) => {
    const body = request.body;
    const installationId = isObject(body) ? body.installationId : undefined;
    if (
      typeof installationId !== "string" ||
      installationId.length < 1 ||
      installationId.length > INSTALLATION_ID_MAX
    ) {
      throw new HttpError(400, "installationId must be a text of 1 to 128 characters");
    }
    const { user, token, created } = store.deviceLogin(installationId);
    if (token === null) throw new HttpError(403, "This account has been disabled");
    return reply.code(created ? 201 : 200).send({ token, user: userJson(user) });
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    "/api/channels",
    { preHandler: requireUser },
    (request) => {
      const category = request.query.category;
      if (category !== undefined && typeof category !== "string") {
        throw new HttpError(400, "category must be a single text");
      }
      const origin = originOf(request);
      return { channels: store.channels(category).map((row) => channelJson(row, origin)) };
    },
  );

  app.get("/api/home-screen", { preHandler: requireUser }, (request) => {
    const origin = originOf(request);
    const rows = store.channels();
    const of = (wanted: (row: ChannelRow) => boolean) =>
      rows.filter(wanted).map((row) => channelJson(row, origin));
    return {
      banners: store.banners().map((row) => bannerJson(row, origin)),
      sportsChannels: of((row) => row.category === "sports"),
      tamthiliaContent: of((row) => row.category === "tamthilia"),
      moreChannels: of((row) => row.category !== "sports" && row.category !== "tamthilia"),
    };
  });

  // Public on purpose: the support link is no secret and the app may show it before login.
  app.get("/api/config", () => ({ whatsappLink }));

  app.post("/api/drm/token", { preHandler: requireUser }, (request) => {
    const body = request.body;
    if (!isObject(body)) throw new HttpError(400, "Body must be a JSON object");
    const { channelId, contentId } = body;
    if (channelId !== undefined && typeof channelId !== "string") {
      throw new HttpError(400, "channelId must be a text");
    }
    if (contentId !== undefined && typeof contentId !== "string") {
      throw new HttpError(400, "contentId must be a text");
    }
    const origin = originOf(request);
    const wanted = channelId ?? contentId;
    if (wanted === undefined) throw new HttpError(400, "channelId or contentId is required");
    if (channelId === undefined && contentId === "") {
      const stream = store.defaultStream();
      if (!stream) throw new HttpError(404, "No demo stream is available");
      return { data: { playbackUrl: origin + stream.path, drm: { enabled: false } } };
    }
    const row = store.channel(wanted);
    if (!row)
      throw new HttpError(404, channelId !== undefined ? "Channel not found" : "Content not found");
    const playback = store.playback(row);
    if (!playback) throw new HttpError(404, "No stream is available for this channel");
    return {
      data: {
        channelId: row.channel_id,
        playbackUrl: origin + playback.path,
        drm: {
          enabled: playback.drmEnabled,
          ...(playback.drmEnabled && playback.key !== null ? { key: playback.key } : {}),
        },
      },
    };
  });

  app.get<{ Params: { file: string } }>("/media/pictures/channels/:file", (request, reply) => {
    const row = pictureId(request.params.file, (id) => store.channel(id));
    if (!row || !row.has_thumbnail) throw new HttpError(404, "Not Found");
    return sendPicture(reply, channelPicture(row.channel_id, row.name, row.category));
  });

  app.get<{ Params: { file: string } }>("/media/pictures/banners/:file", (request, reply) => {
    const row = pictureId(request.params.file, (id) => store.banner(id));
    if (!row) throw new HttpError(404, "Not Found");
    return sendPicture(reply, bannerPicture(row.banner_id, row.title, row.subtitle ?? ""));
  });

  // Stream hosts get no bearer token, so the demo streams are public; players fetch segments
  // by byte range.
  void app.register(fastifyStatic, {
    root: join(mediaDir, "streams"),
    prefix: "/media/streams/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
    contentType: false,
    acceptRanges: true,
    setHeaders: (res: { setHeader(name: string, value: string): unknown }, path: string) => {
      res.setHeader("Content-Type", streamContentType(path));
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range");
    },
  });

  void app.register(loopStreams, {
    streamsDir: join(mediaDir, "streams"),
    windowSeconds: options.liveWindowSeconds,
  });

  const staticDir = options.staticDir === undefined ? undefined : resolve(options.staticDir);
  if (staticDir !== undefined) {
    void app.register(fastifyStatic, {
      root: staticDir,
      prefix: "/",
      cacheControl: false,
      setHeaders: (res: { setHeader(name: string, value: string): unknown }, path: string) => {
        res.setHeader("Cache-Control", appCacheControl(staticDir, path));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const isPage =
      staticDir !== undefined &&
      (request.method === "GET" || request.method === "HEAD") &&
      !path.startsWith("/api/") &&
      !path.startsWith("/media/") &&
      extname(path) === "" &&
      existsSync(join(staticDir, "index.html"));
    if (!isPage) return reply.code(404).send({ error: "Not Found" });
    // Client-side routes: every page address gets the app, which routes by itself.
    return reply.header("Cache-Control", "no-cache").sendFile("index.html");
  });

  return app;
}

export function userJson(user: UserRow) {
  return {
    id: user.id,
    installationId: user.installation_id,
    phoneNumber: user.phone_number,
    createdAt: user.created_at,
    lastLogin: user.last_login,
    isActive: user.is_active === 1,
  };
}

export function checkWhatsappLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error(`The WhatsApp link must be an absolute address: ${JSON.stringify(link)}`);
  }
  if (url.protocol !== "https:" || url.hostname !== "wa.me") {
    throw new Error(`The WhatsApp link must be a https://wa.me/ address: ${JSON.stringify(link)}`);
  }
  return link;
}

function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S{1,512})\s*$/i.exec(header);
  return match?.[1] ?? null;
}

function pictureId<T>(file: string, find: (id: string) => T | undefined): T | undefined {
  if (!file.endsWith(".svg")) return undefined;
  return find(file.slice(0, -".svg".length));
}

function sendPicture(reply: FastifyReply, picture: string): FastifyReply {
  return reply
    .header("Content-Type", "image/svg+xml; charset=utf-8")
    .header("Cache-Control", PICTURE_CACHE)
    .send(picture);
}

function streamContentType(path: string): string {
  const ext = extname(path).toLowerCase();
  // Segments of an audio rendition share the extension of video ones; the name tells them apart.
  if ((ext === ".m4s" || ext === ".mp4") && /audio/i.test(path)) return "audio/mp4";
  return STREAM_TYPES[ext] ?? "application/octet-stream";
}

function appCacheControl(staticDir: string, path: string): string {
  const relative = path.slice(staticDir.length).replace(/\\/g, "/");
  // Hashed bundles never change under the same name; the page and the service worker must be
  // fetched afresh so that an update is noticed.
  if (relative.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  return "no-cache";
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
