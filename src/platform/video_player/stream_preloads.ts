// The streams a kept player fetches ahead for the channels a viewer is likely to change to:
// manifest (kept up to date while live), key system and initialisation segments (on demand, the
// first media segment too), before any stream configuration is asked for. A start whose source
// is one of them takes it over and begins with them in hand. Part of the lazily loaded player
// chunk.
import type shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";

import { DeferredLicence } from "./deferred_licence";
import type { VideoDataSource, VideoFormat, WarmStream } from "./player_settings";

const _mimeTypes: Record<VideoFormat, string> = {
  hls: "application/x-mpegurl",
  dash: "application/dash+xml",
};

/** The player library's name for a stream format; undefined: let it find out itself. */
export function mimeTypeOf(format: VideoFormat | null): string | undefined {
  return format === null ? undefined : _mimeTypes[format];
}

/** A stream fetched ahead, as a start takes it over. */
export interface WarmStart {
  /** Null when the preload could not even begin. */
  readonly manager: Promise<shaka.media.PreloadManager | null>;
  /** A protected stream's licence, which the taker delivers and cancels when it stops. */
  readonly licence: DeferredLicence | null;
}

interface _Preload extends WarmStart {
  readonly stream: WarmStream;
  failed: boolean;
}

export function sameStream(a: WarmStream, b: WarmStream): boolean {
  return (
    a.url === b.url && a.formatHint === b.formatHint && a.protectedStream === b.protectedStream
  );
}

/** The stream `source` plays, as a preload of it names it. */
export function streamOf(source: VideoDataSource): WarmStream {
  return {
    url: source.url,
    formatHint: source.formatHint,
    protectedStream: source.protection !== null,
  };
}

export class StreamPreloads {
  private _preloads: _Preload[] = [];

  constructor(private readonly _player: shaka.Player) {}

  /** Fetches exactly `streams` ahead: new ones begin, ones no longer wanted go. */
  keep(streams: readonly WarmStream[]): void {
    const kept: _Preload[] = [];
    for (const preload of this._preloads) {
      if (streams.some((stream) => sameStream(stream, preload.stream))) kept.push(preload);
      else _drop(preload);
    }
    for (const stream of streams) {
      if (!kept.some((preload) => sameStream(preload.stream, stream))) {
        kept.push(this._begin(stream));
      }
    }
    this._preloads = kept;
  }

  /**
   * The preload of the stream `source` plays, if one was made and has not failed; all others go,
   * as they would otherwise go on fetching beside the stream that now plays.
   */
  take(source: VideoDataSource): WarmStart | null {
    const taken = this._find(streamOf(source));
    for (const preload of this._preloads) if (preload !== taken) _drop(preload);
    this._preloads = [];
    return taken;
  }

  /** The preload of `stream`, if one was made and has not failed, taken out; the others stay. */
  takeOne(stream: WarmStream): WarmStart | null {
    const taken = this._find(stream);
    this._preloads = this._preloads.filter((preload) => preload !== taken);
    return taken;
  }

  private _find(stream: WarmStream): _Preload | null {
    return (
      this._preloads.find((preload) => !preload.failed && sameStream(preload.stream, stream)) ??
      null
    );
  }

  /** Lets every preload go. */
  clear(): void {
    this.keep([]);
  }

  private _begin(stream: WarmStream): _Preload {
    const licence = stream.protectedStream ? new DeferredLicence() : null;
    const config = this._player.getConfiguration();
    if (licence !== null) {
      config.drm.clearKeys = { ...licence.standIn };
      // Shaka holds a preload (and the load that takes it) until its licence requests are
      // answered, and this one's waits for the stream configuration: asked for only once the
      // video plays, it lets the first segments come while that answer is on its way.
      config.drm.delayLicenseRequestUntilPlayed = true;
    }
    const manager = this._player
      .preload(stream.url, null, mimeTypeOf(stream.formatHint), config)
      .catch(() => null);
    const preload: _Preload = { stream, manager, licence, failed: false };
    void manager.then((made) => {
      if (made === null) preload.failed = true;
      // A failed preload (the network, the stream) is no use to a start, which asks again itself.
      made?.waitForFinish().catch(() => {
        preload.failed = true;
      });
    });
    return preload;
  }
}

/**
 * Loads the preload of `warm` (its `manager`) on `player`, with the key-system setting it was made
 * with: a key system that waits to be played for its licence requests must also be attached so.
 */
export function loadPreloaded(
  player: shaka.Player,
  warm: WarmStart,
  manager: shaka.media.PreloadManager,
  startAt: number | null,
  mimeType: string | undefined,
): Promise<void> {
  if (warm.licence !== null) player.configure({ drm: { delayLicenseRequestUntilPlayed: true } });
  return player.load(manager, startAt, mimeType);
}

function _drop(preload: _Preload): void {
  preload.licence?.cancel();
  preload.manager
    .then((made) => made?.destroy())
    .catch(() => {
      // Nothing is left to do with a preload that cannot even be torn down.
    });
}
