import type * as PlayerChunk from "./player_chunk";
import { afterStartSettles } from "../start_settled";
import { playerFilesMetaName } from "./player_files_meta";

export type PlayerChunkModule = typeof PlayerChunk;
type _Chunk = PlayerChunkModule;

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

let _prefetchStarted = false;

/**
 * Has the browser fetch the player's files into its cache once HOME's start has settled,
 * without running them: opening a channel then waits for no download, HOME's start spends no
 * time evaluating a player it does not show, and the files do not compete with the start's own
 * requests for a slow network. Safe to call any number of times. A page without the list (a
 * development build) leaves it all to the first player page.
 */
export function prefetchPlayer(): void {
  if (_prefetchStarted || typeof document === "undefined") return;
  _prefetchStarted = true;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${playerFilesMetaName}"]`);
  const files = meta?.content.split(/\s+/).filter((file) => file !== "") ?? [];
  if (files.length === 0) return;
  const prefetch = () => {
    for (const file of files) {
      const link = document.createElement("link");
      link.rel = "prefetch";
      link.as = file.endsWith(".css") ? "style" : "script";
      link.href = file;
      document.head.append(link);
    }
  };
  afterStartSettles(prefetch);
}
