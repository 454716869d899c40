// The streaming engine, on Shaka Player's core build (not the UI build: its controls lack
// skip-by-seconds buttons and its stylesheet fetches a font from a remote CDN; our controls are
// our own). This module is part of the lazily loaded player chunk.
import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";

import type { EngineInput, EngineTracks, PlaybackEngine, TrackOption } from "./playback_engine";
import type { VideoDataSource, VideoFormat } from "./player_settings";
import { audioKey, findByKey, rememberRenditions, videoKey } from "./track_identity";

let _polyfilled = false;

/** Shaka's browser fixes, once per page, before its first player. */
export function installShakaPolyfills(): void {
  if (_polyfilled) return;
  shaka.polyfill.installAll();
  _polyfilled = true;
}

/** A Shaka player on its media element, made once and lent from start to start. */
export interface ShakaMedia {
  readonly player: shaka.Player;
  readonly video: HTMLVideoElement;
  /** Settles once the player is attached and its media source is open (or failed to be). */
  readonly ready: Promise<void>;
}

const _mimeTypes: Record<VideoFormat, string> = {
  hls: "application/x-mpegurl",
  dash: "application/dash+xml",
};

/**
 * Shaka's streaming settings for the app's buffer limits. Shaka has one fetch-ahead target and
 * one start threshold where a native load control has four numbers, so:
 * - maximum buffer (6553600 ms) -> `bufferingGoal` 6553.6 s: Shaka keeps fetching until this much
 *   lies ahead (in practice the whole of a short stream). Shaka lowers it by itself when the
 *   browser's media buffer quota runs out, which stands in for the byte limit a native player has.
 * - minimum buffer (25000 ms) -> no setting of its own: Shaka never pauses fetching below the
 *   goal, so the low-water mark is always met as long as the network keeps up.
 * - buffer before playback starts (3000 ms) -> `rebufferingGoal` 3 s at load.
 * - buffer before playback resumes after a stall (6000 ms) -> `rebufferingGoal` raised to 6 s once
 *   Shaka first reports the start buffer filled: it uses the one setting for both cases and applies
 *   a change at once. (Not on the media element's "playing": that can fire while Shaka still holds
 *   the rate at 0, and raising the goal then would make the first start wait for 6 s.)
 * - `bufferBehind` stays at Shaka's 30 s: the limits say nothing about played-out media.
 */
export function streamingSettings(
  buffering: VideoDataSource["buffering"],
  phase: "start" | "afterStart",
): { bufferingGoal: number; rebufferingGoal: number } {
  const rebufferingMs =
    phase === "start" ? buffering.bufferForPlaybackMs : buffering.bufferForPlaybackAfterRebufferMs;
  return {
    bufferingGoal: Math.max(buffering.maxBufferMs, buffering.minBufferMs) / 1000,
    rebufferingGoal: rebufferingMs / 1000,
  };
}

function _shakaCode(e: unknown): string {
  if (e instanceof shaka.util.Error) return `player error ${e.code} (category ${e.category})`;
  // Anything else is named only by its kind: some engine messages quote what they failed on.
  return e instanceof Error ? e.name : "unknown failure";
}

function _audioLabel(track: shaka.extern.AudioTrack): string {
  return track.label ?? (track.language !== "" ? track.language : "Audio");
}

function _textLabel(track: shaka.extern.TextTrack): string {
  return track.label ?? (track.language !== "" ? track.language : "Subtitles");
}

class _ShakaEngine implements PlaybackEngine {
  private readonly _player: shaka.Player;
  private readonly _media: ShakaMedia;
  private readonly _input: EngineInput;
  /** The listeners this engine put on the lent player; they go with the engine. */
  private readonly _unlisten: (() => void)[] = [];
  private _textChoice: string | null = null;
  private _videoChoice: string | null = null;
  private _audioChoice: string | null = null;
  private _destroyed = false;
  private _startBufferFilled = false;
  /** Every picture size offered since the load, by key. */
  private readonly _knownVideo = new Map<string, shaka.extern.VideoTrack>();

  constructor(media: ShakaMedia, input: EngineInput) {
    this._media = media;
    this._input = input;
    const { source, clearKeys, listener } = input;
    this._player = media.player;
    this._player.configure({
      streaming: streamingSettings(source.buffering, "start"),
      ...(clearKeys.size > 0 ? { drm: { clearKeys: Object.fromEntries(clearKeys) } } : {}),
      manifest: {
        disableText: !source.useManifestTracks,
      },
    });
    const headers = Object.entries(source.headers);
    if (headers.length > 0) {
      this._player.getNetworkingEngine()?.registerRequestFilter((_type, request) => {
        for (const [name, value] of headers) request.headers[name] = value;
      });
    }
    this._on("error", (event) => {
      const error = (event as unknown as { detail?: unknown }).detail;
      if (
        error instanceof shaka.util.Error &&
        error.severity !== shaka.util.Error.Severity.CRITICAL
      )
        return;
      listener.fatal(_shakaCode(error));
    });
    this._on("buffering", (event) => {
      const buffering = (event as unknown as { buffering?: boolean }).buffering === true;
      if (!buffering && !this._startBufferFilled && !this._destroyed) {
        this._startBufferFilled = true;
        this._player.configure({ streaming: streamingSettings(source.buffering, "afterStart") });
      }
      listener.buffering(buffering);
    });
    for (const type of [
      "trackschanged",
      "variantchanged",
      "adaptation",
      "textchanged",
      "abrstatuschanged",
    ]) {
      this._on(type, () => {
        if (type === "trackschanged") this._applyVideoChoice();
        listener.tracksChanged();
      });
    }
  }

  private _on(type: string, handler: (event: Event) => void): void {
    this._player.addEventListener(type, handler);
    this._unlisten.push(() => {
      this._player.removeEventListener(type, handler);
    });
  }

  /**
   * The manifest, the key session and the first segments are fetched by a preload, which needs
   * no media element, while a newly made player is still opening its media source; the load then
   * takes the preloaded stream over.
   */
  async load(startAt: number | null): Promise<void> {
    const { source } = this._input;
    try {
      const mimeType = source.formatHint === null ? undefined : _mimeTypes[source.formatHint];
      const [attached, preloading] = await Promise.allSettled([
        this._media.ready,
        this._player.preload(source.url, startAt, mimeType),
      ]);
      if (preloading.status === "rejected") throw preloading.reason;
      const preloaded = preloading.value;
      if (this._destroyed || attached.status === "rejected") {
        await preloaded?.destroy();
        if (attached.status === "rejected" && !this._destroyed) throw attached.reason;
        return;
      }
      await this._player.load(preloaded ?? source.url, startAt, mimeType);
    } catch (e) {
      // LOAD_INTERRUPTED: torn down while loading; nobody is waiting for this load any more.
      if (e instanceof shaka.util.Error && e.code === shaka.util.Error.Code.LOAD_INTERRUPTED)
        return;
      // eslint-disable-next-line preserve-caught-error -- the cause may quote what it failed on
      throw new Error(_shakaCode(e));
    }
    if (this._destroyed) return;
    // Subtitles stay off until the user picks a language.
    this._player.selectTextTrack(null);
  }

  tracks(): EngineTracks {
    const text = this._textTracks().map((track): TrackOption => ({
      id: String(track.id),
      label: _textLabel(track),
    }));
    const video = this._videoTracks().map((track): TrackOption => ({
      id: videoKey(track),
      label:
        track.height !== null ? `${track.height}p` : `${Math.round(track.bandwidth / 1000)} kbps`,
    }));
    const audio = this._player
      .getAudioTracks()
      .map((track): TrackOption => ({ id: audioKey(track), label: _audioLabel(track) }));
    return {
      text,
      video,
      audio,
      activeText: this._textChoice,
      chosenVideo: this._videoChoice,
      chosenAudio: this._audioChoice,
    };
  }

  selectText(id: string | null): void {
    const track = id === null ? undefined : this._textTracks().find((t) => String(t.id) === id);
    this._textChoice = track === undefined ? null : id;
    this._player.selectTextTrack(track ?? null);
  }

  selectVideo(id: string | null): void {
    this._videoChoice = id !== null && this._knownVideo.has(id) ? id : null;
    this._player.configure({ abr: { enabled: this._videoChoice === null } });
    this._applyVideoChoice();
  }

  /** Plays the chosen picture size; one hidden for the moment is taken once it is back. */
  private _applyVideoChoice(): void {
    if (this._videoChoice === null || this._destroyed) return;
    const track = findByKey(this._player.getVideoTracks(), this._videoChoice, videoKey);
    if (track !== undefined && !track.active) this._player.selectVideoTrack(track, true);
  }

  selectAudio(id: string | null): void {
    const tracks = this._player.getAudioTracks();
    const chosen = id === null ? undefined : findByKey(tracks, id, audioKey);
    const track = chosen ?? tracks.find((t) => t.primary) ?? tracks[0];
    this._audioChoice = chosen === undefined ? null : id;
    if (track !== undefined) this._player.selectAudioTrack(track);
  }

  /** Lets go of the lent player (its listeners go; a load still running is left to whoever
   * unloads the player next); the player itself stays. */
  destroy(): Promise<void> {
    this._destroyed = true;
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    return Promise.resolve();
  }

  private _textTracks(): shaka.extern.TextTrack[] {
    return this._player.getTextTracks();
  }

  /** One entry per picture size, largest first. */
  private _videoTracks(): shaka.extern.VideoTrack[] {
    return rememberRenditions(this._knownVideo, this._player.getVideoTracks());
  }
}

export function createShakaEngine(media: ShakaMedia, input: EngineInput): PlaybackEngine {
  return new _ShakaEngine(media, input);
}
