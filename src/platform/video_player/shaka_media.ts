// The page's Shaka players, kept between player pages: a change of channel (or a second channel
// after going back) loads into a player that is already attached to its video element with its
// media source open, instead of building player, element and media source anew on a phone's slow
// CPU. Part of the lazily loaded player chunk.
import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";

import { playerLook } from "../../theme";
import { savesData } from "../data_saver";
import { whenUserIsIdle } from "../user_idle";
import { answerDeferredLicences } from "./deferred_licence";
import { DownloadCount } from "./download_count";
import { EngineKeeper } from "./engine_keeper";
import { installManifestHandOver } from "./manifest_hand_over";
import { listenForFailures } from "./player_failures";
import type { PlaybackMedia } from "./playback_engine";
import type { StreamHandling, WarmStream } from "./player_settings";
import {
  type AheadLoad,
  createShakaEngine,
  installShakaPolyfills,
  type ShakaMedia,
  startSettings,
} from "./shaka_engine";
import { loadPreloaded, mimeTypeOf, StreamPreloads, type WarmStart } from "./stream_preloads";

interface _Kept extends ShakaMedia {
  readonly surface: HTMLDivElement;
  ready: Promise<void>;
  isReady: boolean;
  /** Whether `ready` stands for a media source the next stream can use (open or opening). */
  mediaSourceAsked: boolean;
}

/** Opens a media source on the element for the next stream, unless one is open or opening. */
function _openMediaSource(kept: _Kept): void {
  if (kept.mediaSourceAsked) return;
  kept.mediaSourceAsked = true;
  kept.isReady = false;
  kept.ready = kept.player.attach(kept.video).then(() => {
    kept.isReady = true;
  });
  // A failed attach is reported by the load that waits for it.
  kept.ready.catch(() => {});
}

function _make(): _Kept {
  installShakaPolyfills();
  installManifestHandOver();
  const surface = document.createElement("div");
  surface.style.cssText = `position:absolute;inset:0;overflow:hidden;background:${playerLook.background}`;
  const video = document.createElement("video");
  video.playsInline = true;
  video.preload = "auto";
  video.style.cssText = "width:100%;height:100%;display:block";
  surface.appendChild(video);
  const player = new shaka.Player();
  player.setVideoContainer(surface);
  // For the player's whole life: its preloads come and go.
  player.getNetworkingEngine()?.registerRequestFilter(answerDeferredLicences);
  const preloads = new StreamPreloads(player);
  const kept: _Kept = {
    player,
    video,
    surface,
    ready: Promise.resolve(),
    isReady: false,
    mediaSourceAsked: false,
    preloads,
    ahead: null,
  };
  _openMediaSource(kept);
  return kept;
}

/** What one borrower may have changed goes back to how a new player starts. */
async function _recycle(kept: _Kept): Promise<void> {
  kept.surface.remove();
  const { video, player } = kept;
  video.pause();
  // Stops the last stream's fetching at once. The media source for the next stream opens once
  // the page is idle (or the next borrower asks first): opening one loads the element anew, work
  // on the main thread that would otherwise fall in the middle of the next channel's start, which
  // is usually under way on the other player by then.
  await player.unload(/* initializeMediaSource= */ false);
  kept.mediaSourceAsked = false;
  kept.isReady = false;
  whenUserIsIdle(() => {
    if (player.getLoadMode() !== shaka.Player.LoadMode.DESTROYED) _openMediaSource(kept);
  });
  kept.preloads.clear();
  // The player keeps every preload it made (its manifest included) until told to let them go.
  // (Typed as returning nothing, it returns the promise of their teardown.)
  await (player.destroyAllPreloads() as unknown as Promise<void>);
  // Listeners and request filters went with each engine; its settings go here.
  player.resetConfiguration();
  video.muted = false;
  video.volume = 1;
  video.defaultPlaybackRate = 1;
  video.playbackRate = 1;
  video.loop = false;
}

async function _destroy(kept: _Kept): Promise<void> {
  kept.ahead?.stop();
  kept.ahead = null;
  kept.surface.remove();
  kept.preloads.clear();
  await kept.player.destroy();
}

const _keeper = new EngineKeeper<_Kept>({
  make: _make,
  recycle: _recycle,
  destroy: _destroy,
  whenIdle: whenUserIsIdle,
  // A change of channel that ends in the background (begun as the page hid) keeps no spare there.
  mayKeep: () => document.visibilityState !== "hidden",
  spared: (kept) => kept.preloads.keep(_wanted),
});

/**
 * How long the streams either side of a channel are kept fetched ahead after it started. A live
 * stream's preload keeps its playlists up to date, a request every few seconds for each: worth
 * it while the viewer zaps, not for the hour they then watch one channel.
 */
const _warmForMs = 60_000;

/** What the page that plays asked to keep fetched ahead; a spare made meanwhile fetches it too. */
let _wanted: readonly WarmStream[] = [];
let _coolDown: ReturnType<typeof setTimeout> | undefined;

function _stopWarming(): void {
  _wanted = [];
  clearTimeout(_coolDown);
  _keeper.nextSpare?.preloads.clear();
}

/** The streams a page keeps fetched ahead, until it lets them go. */
export interface WarmStreams {
  /** Nobody will change to them any more (the page went): they go. */
  release(): void;
  /**
   * A change of channel is under way: the start coming takes its own stream and lets the others
   * go, and none is fetched anew meanwhile (a spare made now would otherwise fetch them too).
   */
  handOver(): void;
}

/**
 * Fetches `streams` ahead on the player the next channel will start on, in place of those asked
 * for before, for a while: a change of channel to one of them begins with its manifest, key
 * system and initialisation segments in hand. (A live stream's media segments come at the
 * change: any fetched before would have fallen behind the live edge by then.) Under the
 * browser's data saver none are fetched ahead.
 */
export function keepStreamsWarm(wanted: readonly WarmStream[]): WarmStreams {
  const streams = savesData() ? [] : wanted;
  _wanted = streams;
  clearTimeout(_coolDown);
  _coolDown = setTimeout(_stopWarming, _warmForMs);
  _keeper.nextSpare?.preloads.keep(streams);
  const current = () => _wanted === streams;
  return {
    release: () => {
      if (current()) _stopWarming();
    },
    handOver: () => {
      if (current()) _wanted = [];
    },
  };
}

/** A start begun before its stream configuration came, until a start of its stream takes it. */
export interface AheadStart {
  /** Nobody will take it over (the answer failed or named another stream): it stops. */
  release(): void;
}

/**
 * Begins to load `stream`, paused, on the player the next channel starts on, if that player
 * fetched it ahead: a change of channel to it has been asked for, and its stream configuration
 * (which confirms the address and brings the licence) is on its way. The start that then plays
 * it takes the load over; until then nothing plays, and a protected stream waits for its licence.
 * Null when there is nothing to begin with.
 */
export function startAhead(stream: WarmStream, source: StreamHandling): AheadStart | null {
  const kept = _keeper.nextSpare;
  if (kept === undefined || kept.ahead !== null) return null;
  const warm = kept.preloads.takeOne(stream);
  if (warm === null) return null;
  // One given back a moment ago may still wait for the page to be idle to open its media source.
  _openMediaSource(kept);
  let stopped = false;
  const downloads = new DownloadCount(kept.player);
  // Until a start takes it, nobody else hears the stream fail: it would wait out the deadline.
  let failed = false;
  const unlisten = listenForFailures(kept.player, () => {
    failed = true;
  });
  const ahead: AheadLoad = {
    stream,
    warm,
    loaded: _loadAhead(kept, warm, stream, source, () => stopped),
    downloads,
    failedUnheard: () => {
      unlisten();
      return failed;
    },
    stop: () => {
      stopped = true;
      unlisten();
      downloads.stop();
      warm.licence?.cancel();
    },
  };
  kept.ahead = ahead;
  return {
    release: () => {
      if (kept.ahead !== ahead) return;
      kept.ahead = null;
      ahead.stop();
      // Back to how a spare waits: nothing loaded, a media source open, the neighbours fetched.
      kept.isReady = false;
      kept.mediaSourceAsked = true;
      kept.ready = kept.player.unload(/* initializeMediaSource= */ true).then(() => {
        kept.isReady = true;
      });
      kept.ready.catch(() => {});
      kept.preloads.keep(_wanted);
    },
  };
}

async function _loadAhead(
  kept: _Kept,
  warm: WarmStart,
  stream: WarmStream,
  source: StreamHandling,
  stopped: () => boolean,
): Promise<boolean> {
  const manager = await warm.manager;
  if (manager === null) return false;
  const attached = await kept.ready.then(
    () => true,
    () => false,
  );
  if (!attached || stopped()) {
    void manager.destroy().catch(() => {});
    return false;
  }
  // What the start's engine will set anyway, in place before the first segment is asked for.
  kept.player.configure(startSettings(source));
  try {
    await loadPreloaded(kept.player, warm, manager, null, mimeTypeOf(stream.formatHint));
    return true;
  } catch {
    // The start that takes it over loads anew, with its own retries and its own report.
    return false;
  }
}

/** A Shaka player on its element for one controller; `release` hands it back to the keeper. */
export function borrowShakaMedia(): PlaybackMedia {
  const loan = _keeper.borrow();
  const kept = loan.item;
  _openMediaSource(kept);
  return {
    video: kept.video,
    surface: kept.surface,
    createEngine: (input) => createShakaEngine(kept, input),
    release: () => loan.giveBack(),
  };
}

// The key system as the demo streams use it (CENC in MP4, H.264 and AAC): asking for it once
// before the first protected channel lets the browser load its key-system support ahead.
const _clearKeyProbe: MediaKeySystemConfiguration = {
  initDataTypes: ["cenc"],
  videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }],
  audioCapabilities: [{ contentType: 'audio/mp4; codecs="mp4a.40.2"' }],
};

let _warmed = false;

/**
 * Makes a player ready before the first channel is asked for, and the ClearKey key system with
 * it. While the page is in the background the ready player is let go (a phone's media resources
 * are scarce), and made again when the page comes back.
 */
export function warmShakaPlayback(): void {
  _keeper.warm();
  if (_warmed) return;
  _warmed = true;
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") _keeper.releaseIdle();
    else _keeper.warm();
  });
  if (typeof navigator.requestMediaKeySystemAccess !== "function") return;
  navigator
    .requestMediaKeySystemAccess("org.w3.clearkey", [_clearKeyProbe])
    .then((access) => access.createMediaKeys())
    .catch(() => {
      // Only a warm-up: a protected stream asks again and reports its own failure.
    });
}
