// The looped demo streams: "/media/live/<stream>/..." plays a demo stream folder as an endless
// live channel with a sliding window, "/media/long/<stream>/..." as a two-hour programme on
// demand, and "/media/time" is the clock that live DASH players synchronise with. Segments are
// rewritten as they are asked for and kept in a small cache.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";

import { type FastifyInstance, type FastifyReply } from "fastify";
import { LRUCache } from "lru-cache";

import { INIT_FILE } from "../stream_format/manifests";
import {
  type LiveClock,
  hlsMaster,
  hlsTrackPlaylist,
  isLiveSegmentServable,
  liveDashManifest,
  liveWindow,
  longDashManifest,
  longHlsTrackPlaylist,
  longSegmentCount,
  subtitleSegment,
} from "./loop_manifests";
import {
  type LoopSource,
  entryFile,
  findTrack,
  loadLoopSource,
  segmentSource,
} from "./loop_source";
import { shiftFragment } from "./segment_rewrite";

export interface LoopStreamsOptions {
  /** The folder of demo stream folders ("<media>/streams"). */
  streamsDir: string;
  /** Seconds of the live window; about a minute by default. */
  windowSeconds?: number;
  /** When loop 0 of every live channel began; by default an hour before the day's (UTC) start. */
  epochMs?: number;
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
}

export const DEFAULT_LIVE_WINDOW_SECONDS = 60;
export const TIME_PATH = "/media/time";
const LONG_PROGRAMME_SECONDS = 2 * 60 * 60;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// Rewritten segments are 5 to 90 KB; this holds several loops of every stream.
const SEGMENT_CACHE_BYTES = 16 * 1024 * 1024;
const LONG_CACHE = "public, max-age=3600";
const STREAM_NAME = /^[a-z0-9][a-z0-9-]*$/;
const SEGMENT = /^seg_(\d{1,12})\.(m4s|vtt)$/;

export function loopStreams(
  app: FastifyInstance,
  options: LoopStreamsOptions,
  done: (error?: Error) => void,
): void {
  const now = options.now ?? Date.now;
  const windowSeconds = options.windowSeconds ?? DEFAULT_LIVE_WINDOW_SECONDS;
  // Taken from the clock rather than the start, so a backend restarted on the same day carries on
  // the same timeline under its players; the hour before gives a full window from midnight on.
  const epochMs = options.epochMs ?? Math.floor(now() / DAY_MS) * DAY_MS - HOUR_MS;
  const clock = (): LiveClock => ({ epochMs, nowMs: now(), windowSeconds });
  const liveSegmentCache = `public, max-age=${windowSeconds}`;

  const sources = new Map<string, LoopSource | null>();
  const sourceOf = (name: string): LoopSource | null => {
    if (!STREAM_NAME.test(name)) return null;
    const known = sources.get(name);
    if (known !== undefined) return known;
    // Only folders that exist are remembered, so made-up names cannot grow the map.
    const dir = join(options.streamsDir, name);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) return null;
    let source: LoopSource | null;
    try {
      source = loadLoopSource(options.streamsDir, name);
    } catch {
      // Not a folder the stream generator wrote (or a damaged one): it is simply not served.
      source = null;
    }
    sources.set(name, source);
    return source;
  };
  const longLoops = (source: LoopSource) => Math.ceil(LONG_PROGRAMME_SECONDS / source.loopSeconds);
  const longDocuments = new Map<string, string>();
  const longDocument = (key: string, make: () => string | undefined) => {
    let text = longDocuments.get(key);
    if (text === undefined) {
      text = make();
      if (text !== undefined) longDocuments.set(key, text);
    }
    return text;
  };
  const segments = new LRUCache<string, Uint8Array>({
    maxSize: SEGMENT_CACHE_BYTES,
    sizeCalculation: (bytes) => bytes.length,
  });

  const notFound = (reply: FastifyReply) =>
    reply
      .code(404)
      .header("Access-Control-Allow-Origin", "*")
      .header("Cache-Control", "no-cache")
      .send({ error: "Not Found" });
  const send = (reply: FastifyReply, type: string, cache: string, body: string | Uint8Array) =>
    reply
      .header("Content-Type", type)
      .header("Cache-Control", cache)
      .header("Access-Control-Allow-Origin", "*")
      .header("Access-Control-Expose-Headers", "Content-Length")
      .send(
        typeof body === "string" ? body : Buffer.from(body.buffer, body.byteOffset, body.length),
      );

  app.get(TIME_PATH, (_request, reply) =>
    send(reply, "text/plain; charset=utf-8", "no-store", new Date(now()).toISOString()),
  );

  for (const mode of ["live", "long"] as const) {
    const segmentCache = mode === "live" ? liveSegmentCache : LONG_CACHE;

    app.get<{ Params: { stream: string; file: string } }>(
      `/media/${mode}/:stream/:file`,
      (request, reply) => {
        const source = sourceOf(request.params.stream);
        const file = request.params.file;
        if (!source || file !== entryFile(source.format)) return notFound(reply);
        if (source.format === "hls") {
          return send(reply, "application/vnd.apple.mpegurl", "no-cache", hlsMaster(source));
        }
        const mpd =
          mode === "live"
            ? liveDashManifest(source, clock(), TIME_PATH)
            : longDocument(`${source.name}/mpd`, () => longDashManifest(source, longLoops(source)));
        return send(reply, "application/dash+xml", "no-cache", mpd!);
      },
    );

    app.get<{ Params: { stream: string; track: string; file: string } }>(
      `/media/${mode}/:stream/:track/:file`,
      (request, reply) => {
        const { track: trackId, file } = request.params;
        const source = sourceOf(request.params.stream);
        if (!source) return notFound(reply);
        const track = findTrack(source, trackId);
        if (file === "playlist.m3u8" && source.format === "hls") {
          const playlist =
            mode === "live"
              ? hlsTrackPlaylist(source, trackId, liveWindow(source, clock()), clock())
              : longDocument(`${source.name}/${trackId}`, () =>
                  longHlsTrackPlaylist(source, trackId, longLoops(source)),
                );
          if (playlist === undefined) return notFound(reply);
          return send(reply, "application/vnd.apple.mpegurl", "no-cache", playlist);
        }
        if (file === INIT_FILE && track)
          return send(reply, mediaType(track.info.kind), segmentCache, track.init);
        const match = SEGMENT.exec(file);
        if (!match) return notFound(reply);
        const n = Number(match[1]);
        const servable =
          mode === "live"
            ? isLiveSegmentServable(source, n, clock())
            : n < longSegmentCount(source, longLoops(source));
        if (!servable) return notFound(reply);
        if (match[2] === "vtt") {
          const text = subtitleSegment(source, trackId, n, source.format);
          if (text === undefined) return notFound(reply);
          return send(reply, "text/vtt; charset=utf-8", segmentCache, text);
        }
        if (!track) return notFound(reply);
        const key = `${source.name}/${track.id}/${n}`;
        let bytes = segments.get(key);
        if (!bytes) {
          const { fragment, shift } = segmentSource(track, n);
          bytes = shiftFragment(fragment, shift, n + 1);
          segments.set(key, bytes);
        }
        return send(reply, mediaType(track.info.kind), segmentCache, bytes);
      },
    );
  }
  done();
}

function mediaType(kind: "video" | "audio"): string {
  return kind === "video" ? "video/mp4" : "audio/mp4";
}
