/*
 * Exercises the one-slot store in which prefetchManifest puts an answer and from which
 * takePrefetchedManifest removes it. Two kinds of null matter: a plain null means there is nothing
 * usable to wait for, while a promise resolving to null means that the fetch was made and failed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { prefetchManifest, takePrefetchedManifest } from "./manifest_prefetch";

const manifestText = "<MPD/>";

/**
 * Has to run before prefetchManifest, which calls fetch at once. The mock is returned for tests
 * that count the calls.
 */
function answering(response: () => Promise<Response>) {
  const fetch = vi.fn(response);
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a prefetched manifest", () => {
  it("is handed over once, for its own address only, with the answer's headers", async () => {
    const fetch = answering(() =>
      Promise.resolve(
        new Response(manifestText, {
          status: 200,
          headers: { "Content-Type": "application/dash+xml" },
        }),
      ),
    );
    prefetchManifest("https://cdn.test/a.mpd");
    // Asked for again while it is fresh: the one fetch serves.
    prefetchManifest("https://cdn.test/a.mpd");
    expect(fetch).toHaveBeenCalledTimes(1);

    // Asking for another address leaves the slot alone, so the take on the next line still
    // succeeds.
    expect(takePrefetchedManifest("https://cdn.test/other.mpd")).toBeNull();
    const manifest = await takePrefetchedManifest("https://cdn.test/a.mpd");
    expect(new TextDecoder().decode(manifest!.data)).toBe(manifestText);
    expect(manifest).toMatchObject({
      url: "https://cdn.test/a.mpd",
      status: 200,
      headers: { "content-type": "application/dash+xml" },
    });
    // The first take emptied the slot, so the same address now gives a plain null even though the
    // answer was fresh.
    expect(takePrefetchedManifest("https://cdn.test/a.mpd")).toBeNull();
  });

  // There is a single slot, so the second prefetch replaces the first although nobody took it.
  it("gives way to the next channel's", () => {
    answering(() => Promise.resolve(new Response(manifestText)));
    prefetchManifest("https://cdn.test/first.mpd");
    prefetchManifest("https://cdn.test/second.mpd");
    expect(takePrefetchedManifest("https://cdn.test/first.mpd")).toBeNull();
    expect(takePrefetchedManifest("https://cdn.test/second.mpd")).not.toBeNull();
  });

  it("is not handed over once stale: a live manifest has moved on", () => {
    answering(() => Promise.resolve(new Response(manifestText)));
    // Pins the clock: started at 1,000 ms and taken at 7,000 ms, the answer is 6,000 ms old, past
    // the limit of 5,000.
    const now = vi.spyOn(performance, "now").mockReturnValue(1_000);
    prefetchManifest("https://cdn.test/live.mpd");
    now.mockReturnValue(7_000);
    expect(takePrefetchedManifest("https://cdn.test/live.mpd")).toBeNull();
  });

  it.each([
    ["an error status", () => Promise.resolve(new Response("gone", { status: 404 }))],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("after %s comes to nothing, so the player asks itself", async (_, response) => {
    answering(response);
    prefetchManifest("https://cdn.test/failing.mpd");
    // The take itself returns a promise here, since the failure is known only once the fetch
    // settles. The rejected fetch is caught inside the prefetch, so it also arrives as null.
    await expect(takePrefetchedManifest("https://cdn.test/failing.mpd")).resolves.toBeNull();
  });
});
