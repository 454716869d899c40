import { type AddressInfo } from "node:net";
import { extname, join, relative, resolve, sep } from "node:path";
import { type Writable } from "node:stream";
import { fileURLToPath } from "node:url";

import fastifyCompress from "@fastify/compress";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyServerOptions,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";

import { type BannerRow, type ChannelRow, openDatabase, type UserRow } from "./database";
import { staticApp } from "./app_static";
import { loopStreams } from "./live/loop_routes";
import {
  clientErrorHandler,
  frameworkErrorHandler,
  HttpError,
  installErrorHandler,
  pathOf,
} from "./errors";
import { installJsonParser, isObject } from "./json_body";
import { bannerPicture, channelPicture } from "./pictures";
import {
  baseSecurityHeaders,
  BODY_LIMITS,
  DEFAULT_LOGINS_PER_MINUTE,
  DEFAULT_TIMEOUTS,
  installCloseOnUnreadBody,
  installCors,
  installSecurityHeaders,
  loginRateLimit,
  securityHeadersFor,
  serverOptions,
  type Timeouts,
} from "./security";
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
  /** Days a login token stays valid (30 by default). */
  tokenDays?: number;
  /** Origins allowed to call the API from a page of their own; none by default. */
  corsOrigins?: readonly string[];
  /** Device logins one client address may make a minute. */
  loginsPerMinute?: number;
  /** The backend origin the served app was built to call, when it is not the app's own. */
  apiOrigin?: string;
  timeouts?: Partial<Timeouts>;
  /** Proxy addresses whose X-Forwarded-For names the client (Fastify's `trustProxy`). */
  trustProxy?: string;
}

export const DEFAULT_WHATSAPP_LINK = "https://wa.me/255700123456";

const DEFAULT_MEDIA_DIR = fileURLToPath(new URL("./media", import.meta.url));
const INSTALLATION_ID_MAX = 128;
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;
const COMPRESSIBLE_TYPES =
  /^(?:text\/(?!event-stream)|application\/(?:json|dash\+xml|vnd\.apple\.mpegurl)|image\/svg\+xml)(?:;|$)/;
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

export function buildServer(options: ServerOptions): FastifyInstance {
  const mediaDir = resolve(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const whatsappLink = checkWhatsappLink(options.whatsappLink ?? DEFAULT_WHATSAPP_LINK);
  const store = openDatabase(
    resolve(options.dataDir),
    readStreamsManifest(join(mediaDir, "streams.json")),
    { tokenDays: options.tokenDays },
  );
  const headersFor = securityHeadersFor(
    baseSecurityHeaders(options.apiOrigin === undefined ? [] : [options.apiOrigin]),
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
  const app = Fastify({
    logger,
    ...serverOptions({ ...DEFAULT_TIMEOUTS, ...options.timeouts }),
    ...(options.trustProxy ? { trustProxy: options.trustProxy } : {}),
    frameworkErrors: frameworkErrorHandler(headersFor),
    clientErrorHandler: clientErrorHandler(headersFor),
  });
  app.addHook("onClose", () => store.close());
  installSecurityHeaders(app, headersFor);
  installCloseOnUnreadBody(app);
  installCors(app, options.corsOrigins ?? []);
  installJsonParser(app);
  installErrorHandler(app);

  const originOf = (request: FastifyRequest): string => {
    const host = request.headers.host;
    if (host !== undefined && LOOPBACK_HOST.test(host)) return `http://${host}`;
    const address = app.server.address() as AddressInfo | null;
    return `http://127.0.0.1:${options.port ?? address?.port ?? 5180}`;
  };

  // Run as the request arrives (`onRequest`), so that a caller without a token is turned away
  // before a byte of its body is read or parsed.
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

  // Catalogue answers, pictures, manifests and subtitles are text that shrinks to a fraction on a
  // phone's link. The hook only reaches routes declared once it has loaded, hence the scope below.
  void app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    customTypes: COMPRESSIBLE_TYPES,
    globalDecompression: false,
  });

  void app.register((api, _options, done) => {
    api.get("/api/health", () => ({ ok: true }));

    // The limiter hooks into the routes declared after it has loaded, so the login route lives in a
    // scope of its own.
    void api.register(async (scope) => {
      await scope.register(
        fastifyRateLimit,
        loginRateLimit(options.loginsPerMinute ?? DEFAULT_LOGINS_PER_MINUTE),
      );
      scope.post("/api/auth/device-login", secretAnswer(BODY_LIMITS.login), (request, reply) => {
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
    });

    api.get<{ Querystring: Record<string, unknown> }>(
      "/api/channels",
      { onRequest: requireUser },
      (request) => {
        const category = request.query.category;
        if (category !== undefined && typeof category !== "string") {
          throw new HttpError(400, "category must be a single text");
        }
        const origin = originOf(request);
        return { channels: store.channels(category).map((row) => channelJson(row, origin)) };
      },
    );

    api.get("/api/home-screen", { onRequest: requireUser }, (request) => {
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
    api.get("/api/config", () => ({ whatsappLink }));

    api.post(
      "/api/drm/token",
      { ...secretAnswer(BODY_LIMITS.streamRequest), onRequest: requireUser },
      (request) => {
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
          throw new HttpError(
            404,
            channelId !== undefined ? "Channel not found" : "Content not found",
          );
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
      },
    );

    api.get<{ Params: { file: string } }>("/media/pictures/channels/:file", (request, reply) => {
      const row = pictureId(request.params.file, (id) => store.channel(id));
      if (!row || !row.has_thumbnail) throw new HttpError(404, "Not Found");
      return sendPicture(reply, channelPicture(row.channel_id, row.name, row.category));
    });

    api.get<{ Params: { file: string } }>("/media/pictures/banners/:file", (request, reply) => {
      const row = pictureId(request.params.file, (id) => store.banner(id));
      if (!row) throw new HttpError(404, "Not Found");
      return sendPicture(reply, bannerPicture(row.banner_id, row.title, row.subtitle ?? ""));
    });
    done();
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
      res.setHeader("Content-Type", streamContentType(relative(join(mediaDir, "streams"), path)));
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Expose-Headers", "Content-Length, Content-Range");
    },
  });

  void app.register(loopStreams, {
    streamsDir: join(mediaDir, "streams"),
    windowSeconds: options.liveWindowSeconds,
  });

  if (options.staticDir !== undefined) void app.register(staticApp, { root: options.staticDir });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Not Found" }));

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

// Answers that carry a token or a content key stay uncompressed: a compressed secret beside text
// the caller chose tells something about itself through its length.
function secretAnswer(bodyLimit: number) {
  return { bodyLimit, compress: false } as const;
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

/** `path`: the file's, from the streams folder ("clear-hls/audio_en/seg_1.m4s"). */
function streamContentType(path: string): string {
  const ext = extname(path).toLowerCase();
  // Segments of an audio rendition share the extension of video ones; the rendition's name (its
  // folder's, or the file's in a flat stream folder) tells them apart. The stream's own name and
  // the folders above it say nothing of the track.
  const rendition = path.split(sep).slice(1).join("/");
  if ((ext === ".m4s" || ext === ".mp4") && /audio/i.test(rendition)) return "audio/mp4";
  return STREAM_TYPES[ext] ?? "application/octet-stream";
}
