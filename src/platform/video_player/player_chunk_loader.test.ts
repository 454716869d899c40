import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { playerFilesMetaName } from "./player_files_meta";

const warmPlayback = vi.fn();
vi.mock("./player_chunk", () => ({ warmPlayback }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  warmPlayback.mockClear();
  const meta = document.createElement("meta");
  meta.name = playerFilesMetaName;
  meta.content = "/assets/player_chunk-1.js /assets/shared-2.js";
  document.head.append(meta);
});

afterEach(() => {
  vi.useRealTimers();
  document.head.replaceChildren();
});

// The loader keeps its chunk for the page's life, so each case takes a fresh copy of it.
const freshLoader = () => import("./player_chunk_loader");

describe("loading the player chunk", () => {
  it("readies the player before a chunk loaded for a starting channel is handed out", async () => {
    const loader = await freshLoader();
    await loader.loadPlayerChunk();
    expect(warmPlayback).toHaveBeenCalledTimes(1);
  });

  it("prefetched once the start has settled, evaluates the chunk and readies the player in a later task", async () => {
    const loader = await freshLoader();
    loader.prefetchPlayer();
    // The start settles (a quiet second after the load event, which jsdom has had).
    await vi.advanceTimersByTimeAsync(1000);
    const links = [...document.head.querySelectorAll("link")];
    expect(links.map((link) => [link.rel, link.getAttribute("href")])).toEqual([
      ["prefetch", "/assets/player_chunk-1.js"],
      ["prefetch", "/assets/shared-2.js"],
    ]);
    links[0]?.dispatchEvent(new Event("load"));
    // Nobody is acting on the page: the chunk is evaluated, but the player not yet readied.
    await vi.advanceTimersByTimeAsync(500);
    await vi.dynamicImportSettled();
    expect(warmPlayback).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(warmPlayback).toHaveBeenCalledTimes(1);
    // A channel starting afterwards gets the same chunk without readying it again.
    await loader.loadPlayerChunk();
    expect(warmPlayback).toHaveBeenCalledTimes(1);
  });
});
