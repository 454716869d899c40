import { type ComponentType, lazy } from "react";

import type * as PlayerChunk from "./player_chunk";
import type { VideoPlayerViewProps } from "./video_player_view";

type _Chunk = typeof PlayerChunk;

let _chunk: Promise<_Chunk> | null = null;

/** The player's own chunk (streaming library, view and controls); fetched once per page. */
export function loadPlayerChunk(): Promise<_Chunk> {
  if (_chunk === null) {
    _chunk = import("./player_chunk");
    // A failed fetch (offline for a moment) must not stick: the next player tries again.
    _chunk.catch(() => {
      _chunk = null;
    });
  }
  return _chunk;
}

/**
 * Warms the player chunk while the browser has nothing else to do, so that opening a channel
 * does not wait for it. Safe to call any number of times.
 */
export function prefetchPlayer(): void {
  if (_chunk !== null || typeof window === "undefined") return;
  const load = () => {
    loadPlayerChunk().catch(() => {
      // Only a warm-up: the player page loads the chunk again and shows its own failure.
    });
  };
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(load, { timeout: 5000 });
  } else {
    window.setTimeout(load, 1000);
  }
}

/** The player view, rendered from the lazily loaded chunk (wrap it in a Suspense boundary). */
export const LazyVideoPlayerView: ComponentType<VideoPlayerViewProps> = lazy(async () => {
  const chunk = await loadPlayerChunk();
  return { default: chunk.VideoPlayerView };
});
