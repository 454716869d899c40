import { type Channel } from "../../models/channel_model";
import {
  type StreamHandling,
  type VideoDataSource,
  type VideoFormat,
  type VideoPlayerConfiguration,
  type WarmStream,
} from "../../platform/video_player/player_settings";
import { prefetchManifest } from "../../platform/video_player/manifest_prefetch";
import {
  newVideoPlayerController,
  preparePlayer,
  startPlaybackAhead,
} from "../../platform/video_player/player_chunk_loader";
import type { AheadStart } from "../../platform/video_player/shaka_media";
import type { VideoPlayerController } from "../../platform/video_player/video_player_controller";
import { AppException, errorText, FormatException } from "../app_exception";
import { type ApiService } from "./api_service";

const _hexPair = /^[0-9a-f]{2}$/;

/**
 * The bytes a hexadecimal text spells. Errors never quote the text: it is key material.
 */
function _hexToBytes(hex: string): Uint8Array {
  const digits = hex.trim().toLowerCase();
  if (digits.length % 2 !== 0) throw new FormatException("Hex length must be even: ");
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = digits.slice(2 * i, 2 * i + 2);
    // parseInt would take "0x", a sign or a lone digit; only two hex digits make a byte.
    if (!_hexPair.test(pair)) throw new FormatException("Invalid radix-16 number");
    bytes[i] = Number.parseInt(pair, 16);
  }
  return bytes;
}

/** Base64url (RFC 4648 section 5) without padding. */
function _toB64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=/g, "");
}

/** The format a playback URL names; case-sensitive, and DASH wins when both appear. */
export function formatHintOf(url: string): VideoFormat | null {
  let hint: VideoFormat | null = null;
  if (url.includes(".m3u8")) hint = "hls";
  if (url.includes(".mpd")) hint = "dash";
  return hint;
}

function _member(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * The ClearKey licence text (a W3C Clear Key JSON Web Key set) for a protected stream, built from
 * "data.drm.key" of the stream-configuration answer ("keyId:contentKey", hex); null when the
 * answer has no usable key, which leaves the stream unprotected.
 */
export function buildClearKeyLicence(responseData: unknown, drmEnabled: boolean): string | null {
  if (!drmEnabled) return null;
  if (typeof responseData !== "object" || responseData === null) {
    throw new TypeError("The stream configuration came without its response body");
  }
  const key = _member(_member(_member(responseData, "data"), "drm"), "key");
  if (key !== undefined && key !== null && typeof key !== "string") {
    throw new TypeError(
      `The DRM key is not a text but a ${Array.isArray(key) ? "list" : typeof key}`,
    );
  }
  if (typeof key !== "string" || !key.includes(":")) {
    console.debug("DRM is enabled but key is missing or invalid.");
    return null;
  }
  const [keyIdHex = "", contentKeyHex = ""] = key.split(":");
  const kid = _toB64Url(_hexToBytes(keyIdHex));
  const k = _toB64Url(_hexToBytes(contentKeyHex));
  console.debug("DRM key found; formatting it as a ClearKey licence for the player.");
  return JSON.stringify({ keys: [{ kty: "oct", kid, k }], type: "temporary" });
}

/** How the app plays every stream. */
export const playerConfiguration: VideoPlayerConfiguration = Object.freeze({
  autoPlay: true,
  looping: false,
  fit: "contain",
  handleLifecycle: true,
  controls: { fadeMs: 300, hideAfterMs: 3000, barHeight: 48, skipMs: 10_000 },
  subtitles: {
    color: "#ffffff",
    fontSize: 14,
    outlineColor: "#000000",
    outlineWidth: 2,
    fontFamily: "Roboto",
    background: "transparent",
    left: 8,
    right: 8,
    bottom: 20,
    bottomWithControls: 50,
  },
  startDeadlineMs: 20_000,
} satisfies VideoPlayerConfiguration);

/** How every stream is fetched and offered, whatever it plays. */
const _streamHandling = {
  useManifestTracks: true,
  buffering: {
    minBufferMs: 25_000,
    maxBufferMs: 6_553_600,
    bufferForPlaybackMs: 3_000,
    bufferForPlaybackAfterRebufferMs: 6_000,
  },
} as const satisfies StreamHandling;

export function dataSourceFor(
  url: string,
  licence: string | null,
  formatHint: VideoFormat | null,
): VideoDataSource {
  return {
    url,
    formatHint,
    protection: licence === null ? null : { type: "clearKey", licence },
    ..._streamHandling,
  };
}

/** A channel's stream as its list entry names it, to fetch ahead; null: the entry names none. */
export function warmStreamOf(channel: Channel): WarmStream | null {
  const url = channel.playbackUrl;
  if (url === "") return null;
  return { url, formatHint: formatHintOf(url), protectedStream: channel.drmEnabled };
}

/**
 * Nothing of the player depends on the stream configuration's answer: its chunk and a player in
 * it are made ready while the request runs instead of after it, and so is the manifest the
 * channel's list entry names (taken over only if the answer names the same). A stream fetched
 * ahead begins to load, paused, for the answer to confirm.
 */
function _preparePlayback(channel: Channel | undefined): AheadStart | null {
  preparePlayer();
  const stream = channel === undefined ? null : warmStreamOf(channel);
  if (stream === null) return null;
  const ahead = startPlaybackAhead(stream, _streamHandling);
  // A stream begun ahead has its manifest in hand already.
  if (ahead === null) prefetchManifest(stream.url);
  return ahead;
}

/** Turns a channel into a player controller; keeps nothing between calls. */
export class PlayerService {
  constructor(private readonly _api: ApiService) {}

  /** One stream-configuration request and one new controller per call. */
  async createPlayerController(channel?: Channel): Promise<VideoPlayerController> {
    const ahead = _preparePlayback(channel);
    try {
      const result =
        channel !== undefined
          ? await this._api.getDrmToken(channel.channelId)
          : await this._api.getDrmToken(undefined, "");
      const config = result.data;
      if (!result.success || config === undefined) {
        throw new AppException(result.error ?? "Failed to get stream configuration");
      }
      const url = config.playbackUrl;
      if (url === "") throw new AppException("Server returned an empty video URL.");
      const formatHint = formatHintOf(url);
      const licence = buildClearKeyLicence(result.responseData, config.drmEnabled);
      // The controller's code travels in the player's chunk, which every playback needs anyway.
      return await newVideoPlayerController(
        playerConfiguration,
        dataSourceFor(url, licence, formatHint),
      );
    } catch (e) {
      console.debug(`❌ Failed to create player controller: ${errorText(e)}`);
      throw e;
    } finally {
      // A controller for the same stream has taken it over by now; any other start has not.
      ahead?.release();
    }
  }
}
