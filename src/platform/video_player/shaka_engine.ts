// The streaming engine, on Shaka Player's core build (not the UI build: its controls lack
// skip-by-seconds buttons and its stylesheet fetches a font from a remote CDN; our controls are
// our own). This module is part of the lazily loaded player chunk.
import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";

import type {
  EngineInput,
  EngineTimeline,
  EngineTracks,
  PlaybackEngine,
  TrackOption,
} from "./playback_engine";
import { DownloadCount } from "./download_count";
import { listenForFailures, shakaCode } from "./player_failures";
import type { StreamHandling, VideoDataSource, WarmStream } from "./player_settings";
import {
  loadPreloaded,
  mimeTypeOf,
  sameStream,
  streamOf,
  type StreamPreloads,
  type WarmStart,
} from "./stream_preloads";
import {
  livePlaylistRetry,
  manifestRetry,
  outagePolicy,
  retryAfterFailure,
  segmentRetry,
  type StreamingFailure,
} from "./streaming_retry";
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
  /** Whether `ready` has been fulfilled. */
  readonly isReady: boolean;
  /** Streams this player fetched ahead for the channels likely to come next. */
  readonly preloads: StreamPreloads;
  /** A start of one of them begun before its stream configuration came; the next load ends it. */
  ahead: AheadLoad | null;
}

/**
 * A stream fetched ahead that a player began to load, paused, when a change of channel to it was
 * asked for: the stream configuration's answer, which only confirms the address and brings the
 * licence, then finds the first segments in place, on a phone's link often the first picture.
 */
export interface AheadLoad {
  readonly stream: WarmStream;
  /** The preload it loads, with the licence its taker delivers. */
  readonly warm: WarmStart;
  /** True once loaded; false when it could not be, and the start then loads anew itself. */
  readonly loaded: Promise<boolean>;
  /** What it has under way, for the start's deadline. */
  readonly downloads: DownloadCount;
  /**
   * Whether the player reported a failure that ended the load while no start listened; from now
   * on its taker listens itself.
   */
  failedUnheard(): boolean;
  /** Nobody will take it: it begins no load, and its licence will not come. */
  stop(): void;
}

/** Never more than this ahead, whatever the limits say (see below). */
const _maxAheadMs = 30_000;
/**
 * Played-out media kept for skipping back; more only costs memory. 25 s keeps what is held
 * behind within 30 s: Shaka removes whole keyframe intervals (a 2 s segment) once they are more
 * than its 1 s eviction goal past the setting, so the buffer behind runs a few seconds over it.
 */
const _behindMs = 25_000;

/** Shaka's default pause before it looks again at what to fetch for a track: while playing. */
const _checkIntervalS = 1;
/**
 * The same while a buffer fills (the start's, or the one after a stall). A track more than a
 * segment ahead of another is held back until its next look, even when the other catches up at
 * once. A stream's audio segments (whole audio frames) run a few milliseconds longer than its
 * video ones, so the audio often waited a whole second: at a start the first picture stood frozen
 * under the spinner, and after a stall the picture stayed stopped with its video already there.
 */
const _fillingCheckIntervalS = 0.1;
/**
 * While a buffer fills, no track is fetched further ahead than this past the amount playback
 * waits for. On a phone's link the tracks share the bandwidth: with the whole 30 s goal the small
 * audio segments ran ahead and took a share the video needed, and playback waits for both. The
 * margin is there because fetching counts each track's own buffer and playback only what all
 * tracks hold: a track stopped right at the threshold could leave that a frame short for good.
 */
const _fillingMarginS = 1;

/**
 * Shaka's streaming settings for the app's buffer limits, which are a native media player's four
 * load-control numbers. Shaka has one fetch-ahead target and one start threshold, so:
 * - maximum buffer (6553600 ms) -> `bufferingGoal`, capped at 30 s. The large maximum only made
 *   sense where a native player also capped the buffer in bytes; on the web Shaka would fetch a
 *   whole episode ahead and hold it in memory (a two-hour drama is hundreds of megabytes). 30 s
 *   rides out any short network drop, and Shaka lowers it further by itself when the browser's
 *   media buffer quota runs out, which stands in for the byte cap.
 * - minimum buffer (25000 ms) -> no setting of its own: Shaka fetches whenever less than the goal
 *   lies ahead, so with a 30 s goal at least 25 s stay ahead as long as the network keeps up.
 * - buffer before playback starts (3000 ms) -> `rebufferingGoal` 3 s at load.
 * - buffer before playback resumes after a stall (6000 ms) -> `rebufferingGoal` raised to 6 s once
 *   Shaka first reports the start buffer filled: it uses the one setting for both cases and applies
 *   a change at once. (Not on the media element's "playing": that can fire while Shaka still holds
 *   the rate at 0, and raising the goal then would make the first start wait for 6 s.)
 * - `bufferBehind` 25 s (at most 30 s held, see above): the limits say nothing about played-out
 *   media; enough to skip back 10 s twice without a download, and no more held in memory.
 * - While a buffer fills (the start's, or after a stall or a seek), `bufferingGoal` only a margin
 *   past what playback waits for, and `updateIntervalSeconds` 0.1 s; otherwise the 30 s and
 *   Shaka's own 1 s.
 */
export function streamingSettings(
  buffering: VideoDataSource["buffering"],
  phase: "start" | "rebuffering" | "playing",
): {
  bufferingGoal: number;
  rebufferingGoal: number;
  bufferBehind: number;
  updateIntervalSeconds: number;
} {
  const rebufferingMs =
    phase === "start" ? buffering.bufferForPlaybackMs : buffering.bufferForPlaybackAfterRebufferMs;
  const aheadS =
    Math.min(Math.max(buffering.maxBufferMs, buffering.minBufferMs), _maxAheadMs) / 1000;
  const filling = phase !== "playing";
  return {
    bufferingGoal: filling ? Math.min(aheadS, rebufferingMs / 1000 + _fillingMarginS) : aheadS,
    rebufferingGoal: rebufferingMs / 1000,
    bufferBehind: _behindMs / 1000,
    updateIntervalSeconds: phase === "playing" ? _checkIntervalS : _fillingCheckIntervalS,
  };
}

function _failureKind(error: shaka.util.Error): StreamingFailure {
  const { Code } = shaka.util.Error;
  if (error.code === Code.TIMEOUT) return "timeout";
  if (error.code === Code.BAD_HTTP_STATUS) return "status";
  if (error.code === Code.HTTP_ERROR) return "unreachable";
  return "other";
}

function _interrupted(e: unknown): boolean {
  return e instanceof shaka.util.Error && e.code === shaka.util.Error.Code.LOAD_INTERRUPTED;
}

function _audioLabel(track: shaka.extern.AudioTrack): string {
  return track.label ?? (track.language !== "" ? track.language : "Audio");
}

function _textLabel(track: shaka.extern.TextTrack): string {
  return track.label ?? (track.language !== "" ? track.language : "Subtitles");
}

/**
 * A picture size by its height; by its bitrate too where another one offered has the same
 * height: a change of channel finds the viewer's choice by its label, and the viewer tells the
 * entries apart by it.
 */
function _videoLabel(
  track: shaka.extern.VideoTrack,
  offered: readonly shaka.extern.VideoTrack[],
): string {
  const kbps = `${Math.round(track.bandwidth / 1000)} kbps`;
  if (track.height === null) return kbps;
  const shared = offered.some((other) => other !== track && other.height === track.height);
  return shared ? `${track.height}p · ${kbps}` : `${track.height}p`;
}

/**
 * The player settings of a start that come from its data source alone; a start begun ahead has
 * them before its engine (and the engine's own failure handling and keys) is there.
 */
export function startSettings(source: StreamHandling) {
  return {
    streaming: {
      ...streamingSettings(source.buffering, "start"),
      retryParameters: segmentRetry,
      // Shaka's own answer to a failed download is to drop that picture size for 30 s and
      // switch to another. All sizes come from the same host, so in an outage the switch gains
      // nothing: it adds a playlist that cannot be fetched either, and the smaller size plays
      // on after the network is back. The outage policy decides instead.
      maxDisabledTime: 0,
      // Shaka's default lets a manifest's times be up to 2 s off, and looks a segment up that
      // far before where playback begins: every start, and every seek outside the buffer,
      // began with the segment before the one needed, a whole segment's download before the
      // first picture. The backend's manifests give the segments' times exactly; a few
      // milliseconds' gap before the first sample is jumped by Shaka.
      inaccurateManifestTolerance: 0,
    },
    manifest: { retryParameters: manifestRetry, disableText: !source.useManifestTracks },
  };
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
  /** The stream fetched ahead that this engine took over, if any; its licence goes with it. */
  private _warm: WarmStart | null = null;
  /** The load begun ahead that this engine took over, if any; it stops with the engine. */
  private _ahead: AheadLoad | null = null;
  private _startBufferFilled = false;
  private readonly _downloads: DownloadCount;
  /** When downloads began to fail without one succeeding since; null: no outage. */
  private _outageSince: number | null = null;
  private _outageBound: ReturnType<typeof setTimeout> | null = null;
  /** Whether the page is hidden; see `setBackground`. */
  private _background = false;
  /** Every picture size offered since the load, by key. */
  private readonly _knownVideo = new Map<string, shaka.extern.VideoTrack>();

  constructor(media: ShakaMedia, input: EngineInput) {
    this._media = media;
    this._input = input;
    const { source, clearKeys, listener } = input;
    this._player = media.player;
    const settings = startSettings(source);
    this._player.configure({
      ...settings,
      streaming: {
        ...settings.streaming,
        failureCallback: (error: shaka.util.Error) => this._onStreamingFailure(error),
      },
      ...(clearKeys.size > 0 ? { drm: { clearKeys: Object.fromEntries(clearKeys) } } : {}),
    });
    const downloads = new DownloadCount(this._player, (busy) => {
      if (!this._destroyed) listener.networkBusy(busy);
    });
    this._downloads = downloads;
    this._unlisten.push(() => downloads.stop());
    this._unlisten.push(listenForFailures(this._player, (code) => listener.fatal(code)));
    this._on("downloadcompleted", () => this._endOutage());
    this._on("downloadfailed", (event) => {
      const aborted = (event as unknown as { aborted?: boolean }).aborted === true;
      // Shaka aborts downloads it no longer needs (a seek, a quality change): no outage. One
      // still on its way as the page hid is none the viewer waits through.
      if (!aborted && !this._background && this._outageSince === null) this._beginOutage();
    });
    this._on("buffering", (event) => {
      this._onBuffering((event as unknown as { buffering?: boolean }).buffering === true);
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

  private _onBuffering(buffering: boolean): void {
    if (!this._destroyed && (this._startBufferFilled || !buffering)) {
      this._startBufferFilled = true;
      this._player.configure({
        streaming: streamingSettings(
          this._input.source.buffering,
          buffering ? "rebuffering" : "playing",
        ),
      });
    }
    this._input.listener.buffering(buffering);
  }

  private _on(type: string, handler: (event: Event) => void): void {
    this._player.addEventListener(type, handler);
    this._unlisten.push(() => {
      this._player.removeEventListener(type, handler);
    });
  }

  /**
   * A load of this start's stream begun ahead (at the press or key that asked for it) goes on
   * as this start's. Else a stream fetched ahead for this start is taken over: it begins with
   * its manifest, key system and first segments in hand. Otherwise a player that is ready loads
   * at once, so its media source takes each segment as it comes. One newly made or just given
   * back is still opening its media source: meanwhile a preload, which needs no media element,
   * fetches the manifest, the key session and the first segments, and the load then takes the
   * preloaded stream over. (A preload hands over only once all of that is in, so on a slow
   * network it would hold a ready player back.)
   */
  async load(startAt: number | null): Promise<void> {
    const { source } = this._input;
    try {
      const mimeType = mimeTypeOf(source.formatHint);
      const ahead = this._claimAhead(startAt);
      this._ahead = ahead;
      const warm = this._media.preloads.take(source);
      this._warm = ahead?.warm ?? warm;
      const tookAhead = ahead !== null && (await this._loadAhead(ahead));
      if (!tookAhead && (warm === null || !(await this._loadWarm(warm, startAt, mimeType)))) {
        if (this._media.isReady) await this._player.load(source.url, startAt, mimeType);
        else await this._preloadWhileAttaching(startAt, mimeType);
      }
    } catch (e) {
      // LOAD_INTERRUPTED: torn down while loading; nobody is waiting for this load any more.
      if (_interrupted(e)) return;
      // eslint-disable-next-line preserve-caught-error -- the cause may quote what it failed on
      throw new Error(shakaCode(e));
    }
    if (this._destroyed) return;
    // The start's own requests are in: a live stream's later playlists ride out an outage.
    if (this._player.isLive()) {
      this._player.configure({ manifest: { retryParameters: livePlaylistRetry } });
    }
    // Subtitles stay off until the user picks a language.
    this._player.selectTextTrack(null);
  }

  /** The start begun ahead on this player if it is this one's; this load replaces any other. */
  private _claimAhead(startAt: number | null): AheadLoad | null {
    const ahead = this._media.ahead;
    this._media.ahead = null;
    if (ahead === null) return null;
    if (startAt === null && sameStream(ahead.stream, streamOf(this._input.source))) return ahead;
    ahead.stop();
    return null;
  }

  /** Finishes the start begun ahead; false when it failed, and the start loads anew. */
  private async _loadAhead(ahead: AheadLoad): Promise<boolean> {
    const { protection } = this._input.source;
    if (protection !== null) ahead.warm.licence?.deliver(protection.licence);
    this._downloads.adopt(ahead.downloads);
    const loaded = !ahead.failedUnheard() && (await ahead.loaded);
    // Nobody waits for this start any more: a load anew would go to a player given back.
    if (this._destroyed) return true;
    if (!loaded) return false;
    // The start's buffer may have filled before this engine listened.
    if (!this._player.isBuffering()) this._onBuffering(false);
    return true;
  }

  /**
   * Loads the stream fetched ahead; false when it cannot be (the fetching failed), and the start
   * then asks for the stream itself, with its own retries and its own report of a failure.
   */
  private async _loadWarm(
    warm: WarmStart,
    startAt: number | null,
    mimeType: string | undefined,
  ): Promise<boolean> {
    const { protection } = this._input.source;
    if (protection !== null) warm.licence?.deliver(protection.licence);
    const manager = await warm.manager;
    // Nobody waits for this start any more: a load anew would go to a player given back.
    if (this._destroyed) return true;
    if (manager === null) return false;
    await this._media.ready;
    if (this._destroyed) return true;
    try {
      await loadPreloaded(this._player, warm, manager, startAt, mimeType);
      return true;
    } catch (e) {
      if (_interrupted(e)) throw e;
      // Failed after this engine went (its licence cancelled): no load anew on a player given back.
      return this._destroyed;
    }
  }

  private async _preloadWhileAttaching(
    startAt: number | null,
    mimeType: string | undefined,
  ): Promise<void> {
    const { url } = this._input.source;
    const [attached, preloading] = await Promise.allSettled([
      this._media.ready,
      this._player.preload(url, startAt, mimeType),
    ]);
    if (preloading.status === "rejected") throw preloading.reason;
    const preloaded = preloading.value;
    if (this._destroyed || attached.status === "rejected") {
      await preloaded?.destroy();
      if (attached.status === "rejected" && !this._destroyed) throw attached.reason;
      return;
    }
    await this._player.load(preloaded ?? url, startAt, mimeType);
  }

  timeline(): EngineTimeline | null {
    if (this._player.getLoadMode() !== shaka.Player.LoadMode.MEDIA_SOURCE) return null;
    const { start, end } = this._player.seekRange();
    return { live: this._player.isLive(), start, end };
  }

  tracks(): EngineTracks {
    const text = this._textTracks().map((track): TrackOption => ({
      id: String(track.id),
      label: _textLabel(track),
    }));
    const video = this._videoTracks().map((track, _index, offered): TrackOption => ({
      id: videoKey(track),
      label: _videoLabel(track, offered),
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

  setBackground(background: boolean): void {
    this._background = background;
    // Counted afresh from the return: what fails while nobody watches fails nobody.
    this._endOutage();
  }

  /**
   * An outage ends in the error view once it outlasts the policy. It keeps its own time: the
   * failures that would tell can be far apart while a request retries by itself.
   */
  private _beginOutage(): void {
    this._outageSince = Date.now();
    this._outageBound = setTimeout(() => {
      this._outageBound = null;
      if (!this._destroyed) this._input.listener.fatal("stream outage past its bound");
    }, outagePolicy.maxOutageMs);
  }

  private _endOutage(): void {
    this._outageSince = null;
    if (this._outageBound !== null) clearTimeout(this._outageBound);
    this._outageBound = null;
  }

  /** Asked by Shaka when a download has used up its attempts; see `retryAfterFailure`. */
  private _onStreamingFailure(error: shaka.util.Error): void {
    if (this._destroyed) return;
    const outageMs = this._outageSince === null ? 0 : Date.now() - this._outageSince;
    const delayMs = retryAfterFailure(_failureKind(error), this._player.isLive(), outageMs);
    if (delayMs === null) return;
    error.severity = shaka.util.Error.Severity.RECOVERABLE;
    this._player.retryStreaming(delayMs / 1000);
  }

  /**
   * Stops this start's stream (what it loads or has loaded stops fetching) and lets go of the
   * lent player: its listeners and filter go, the player itself stays.
   */
  async destroy(): Promise<void> {
    this._destroyed = true;
    // Otherwise it would go on to load an abandoned stream on the player once its media source opens.
    this._ahead?.stop();
    this._warm?.licence?.cancel();
    this._endOutage();
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    // The media source is opened again by whoever loads the player next.
    await this._player.unload(/* initializeMediaSource= */ false).catch(() => {
      // The keeper unloads a given-back player again, and lets one that cannot be unloaded go.
    });
  }

  private _textTracks(): shaka.extern.TextTrack[] {
    return this._player.getTextTracks();
  }

  /** One entry per rendition, the largest picture first. */
  private _videoTracks(): shaka.extern.VideoTrack[] {
    return rememberRenditions(this._knownVideo, this._player.getVideoTracks());
  }
}

export function createShakaEngine(media: ShakaMedia, input: EngineInput): PlaybackEngine {
  return new _ShakaEngine(media, input);
}
