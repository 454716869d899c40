import type * as PlayerChunk from "./player_chunk";
import type { VideoDataSource, VideoPlayerConfiguration } from "./player_settings";
import type { VideoPlayerController } from "./video_player_controller";

export type PlayerChunkModule = typeof PlayerChunk;
type _Chunk = PlayerChunkModule;

let _chunk: Promise<_Chunk> | null = null;

/**
 * The player's own chunk (streaming library, view and controls); fetched once per page. Once it
 * is there, a player is made ready for the first channel, whether the chunk came ahead of need or
 * for a channel that is starting.
 */
export function loadPlayerChunk(): Promise<_Chunk> {
  if (_chunk === null) {
    _chunk = import("./player_chunk").then((chunk) => {
      chunk.warmPlayback();
      return chunk;
    });
    // A failed fetch (offline for a moment) must not stick: the next player tries again.
    _chunk.catch(() => {
      _chunk = null;
    });
  }
  return _chunk;
}

/** Starts loading the player chunk (which readies a player) without waiting for it. */
export function preparePlayer(): void {
  loadPlayerChunk().catch(() => {
    // Only a head start: the controller's creation loads it again and reports the failure.
  });
}

/** A new controller, made by the player chunk (fetched first if need be). */
export async function newVideoPlayerController(
  configuration: VideoPlayerConfiguration,
  source: VideoDataSource,
): Promise<VideoPlayerController> {
  const chunk = await loadPlayerChunk();
  return chunk.createVideoPlayerController(configuration, source);
}

/**
 * Warms the player chunk while the browser has nothing else to do, so that opening a channel
 * does not wait for it. Safe to call any number of times. Where there is no idle callback (some
 * browsers, test environments) it does nothing and the first player page fetches the chunk.
 */
export function prefetchPlayer(): void {
  if (_chunk !== null || typeof window === "undefined") return;
  if (typeof window.requestIdleCallback !== "function") return;
  window.requestIdleCallback(
    () => {
      loadPlayerChunk().catch(() => {
        // Only a warm-up: the player page loads the chunk again and shows its own failure.
      });
    },
    { timeout: 5000 },
  );
}
