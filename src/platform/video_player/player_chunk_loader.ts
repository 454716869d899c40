import type * as PlayerChunk from "./player_chunk";
import { AppException, errorText } from "../../core/app_exception";
import { importAnew } from "../module_import";
import { afterStartSettles } from "../start_settled";
import { whenUserIsIdle } from "../user_idle";
import { playerFilesMetaName } from "./player_files_meta";
import type {
  StreamHandling,
  VideoDataSource,
  VideoPlayerConfiguration,
  WarmStream,
} from "./player_settings";
import type { AheadStart } from "./shaka_media";
import type { VideoPlayerController } from "./video_player_controller";

export type PlayerChunkModule = typeof PlayerChunk;
type _Chunk = PlayerChunkModule;

const _importChunk = importAnew(() => import("./player_chunk"));

/**
 * What the player page says when the player's code could not be fetched: the browser's own
 * failure names the build's file, which means nothing to a viewer.
 */
const _chunkFailedText = "The player couldn't be loaded. Check your connection and try again.";
let _chunk: Promise<_Chunk> | null = null;
/** The chunk once it is in, for what must begin at once or not at all. */
let _loaded: _Chunk | null = null;

/**
 * The player's own chunk (streaming library, view and controls); fetched once per page. Once it
 * is there, a player is made ready for the first channel, whether the chunk came ahead of need or
 * for a channel that is starting.
 */
export function loadPlayerChunk(): Promise<_Chunk> {
  if (_chunk === null) {
    _chunk = _importChunk().then(
      (chunk) => {
        _loaded = chunk;
        chunk.warmPlayback();
        return chunk;
      },
      (error: unknown) => {
        console.debug(`❌ Failed to fetch the player's code: ${errorText(error)}`);
        throw new AppException(_chunkFailedText);
      },
    );
    // A failed fetch (offline for a moment) must not stick: the next player tries again.
    _chunk.catch(() => {
      _chunk = null;
    });
  }
  return _chunk;
}

/** The player chunk if it is in already, else null. */
export function loadedPlayerChunk(): _Chunk | null {
  return _loaded;
}

/** Starts loading the player chunk (which readies a player) without waiting for it. */
export function preparePlayer(): void {
  loadPlayerChunk().catch(() => {
    // Only a head start: the controller's creation loads it again and reports the failure.
  });
}

/**
 * Begins to load `stream`, paused, before its stream configuration is answered, if the player
 * fetched it ahead; null when there is nothing to begin with (see `startAhead` in the chunk).
 */
export function startPlaybackAhead(stream: WarmStream, source: StreamHandling): AheadStart | null {
  return _loaded?.startAhead(stream, source) ?? null;
}

/** A new controller, made by the player chunk (fetched first if need be). */
export async function newVideoPlayerController(
  configuration: VideoPlayerConfiguration,
  source: VideoDataSource,
): Promise<VideoPlayerController> {
  const chunk = await loadPlayerChunk();
  return chunk.createVideoPlayerController(configuration, source);
}

let _prefetchStarted = false;

/**
 * Readies the player once HOME's start has settled, so that opening a channel waits neither for
 * the download nor for the streaming engine's evaluation: the browser first fetches the player's
 * files into its cache at low priority, and the chunk is evaluated once its file has arrived,
 * nobody is scrolling or tapping, and the browser is idle. Nothing of it competes with the
 * start's own requests or runs before the start has settled. (Evaluating only on a press instead
 * left a channel's start about a third slower than a bare player page, as the evaluation then
 * falls inside the tap.) Safe to call any number of times. A page without the list (a
 * development build) leaves it all to the first player page.
 */
export function prefetchPlayer(): void {
  if (_prefetchStarted || typeof document === "undefined") return;
  _prefetchStarted = true;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${playerFilesMetaName}"]`);
  const files = meta?.content.split(/\s+/).filter((file) => file !== "") ?? [];
  if (files.length === 0) return;
  const evaluate = () => {
    loadPlayerChunk().catch(() => {
      // Only a warm-up: the player page loads the chunk again and shows its own failure.
    });
  };
  // The evaluation is one long task (about half a second on a slow phone): never in the middle
  // of a scroll or a tap.
  const evaluateWhenIdle = () => whenUserIsIdle(evaluate);
  afterStartSettles(() => {
    files.forEach((file, index) => {
      const link = document.createElement("link");
      link.rel = "prefetch";
      link.as = file.endsWith(".css") ? "style" : "script";
      link.href = file;
      // The first file is the chunk itself.
      if (index === 0) link.addEventListener("load", evaluateWhenIdle, { once: true });
      document.head.append(link);
    });
  });
}
