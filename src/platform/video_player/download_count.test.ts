/*
 * Exercises `DownloadCount` against a fake player that keeps request filters in a set and sends
 * download events through a plain EventTarget. A download begins when its request passes the
 * filters and ends when an event carries that same object, so requests are told apart by identity,
 * not content.
 */
import type shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";
import { describe, expect, it, vi } from "vitest";

import { DownloadCount } from "./download_count";

/** A player's networking engine and download events, as a count uses them. */
function fakePlayer() {
  const filters = new Set<shaka.extern.RequestFilter>();
  const events = new EventTarget();
  const player = {
    // Every call returns a new engine object, but all of them share `filters`, so a filter added
    // through one can be removed through another.
    getNetworkingEngine: () => ({
      registerRequestFilter: (filter: shaka.extern.RequestFilter) => filters.add(filter),
      unregisterRequestFilter: (filter: shaka.extern.RequestFilter) => filters.delete(filter),
    }),
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  } as unknown as shaka.Player;
  const begin = (request: object) => {
    for (const filter of filters) void filter(0, request as shaka.extern.Request, undefined);
  };
  const end = (outcome: "completed" | "failed", request: object) =>
    events.dispatchEvent(Object.assign(new Event(`download${outcome}`), { request }));
  return { player, begin, end, filters };
}

describe("the downloads a start has under way", () => {
  it("are counted by request: only a download it saw begin ends one", () => {
    const { player, begin, end } = fakePlayer();
    const onChange = vi.fn();
    const count = new DownloadCount(player, onChange);
    const segment = {};
    const other = {};
    begin(segment);
    begin({});
    // A playlist another part of the player keeps up to date.
    end("completed", other);
    // `other` never began, so its end must not lower the count. Of the two that did begin, ending
    // `segment` leaves one: still busy, and `onChange` has been called only for the step from none
    // to some.
    expect(count.busy).toBe(true);
    end("completed", segment);
    expect(count.busy).toBe(true);
    expect(onChange.mock.calls).toEqual([[true]]);
  });

  it("count a retry's attempt again once the failed one has ended", () => {
    const { player, begin, end } = fakePlayer();
    const onChange = vi.fn();
    const count = new DownloadCount(player, onChange);
    const segment = {};
    begin(segment);
    end("failed", segment);
    // The retry reuses the same request object, so the failed attempt must have been forgotten for
    // this one to count; busy goes on, off, on, off.
    begin(segment);
    expect(count.busy).toBe(true);
    end("completed", segment);
    expect(count.busy).toBe(false);
    expect(onChange.mock.calls).toEqual([[true], [false], [true], [false]]);
  });

  it("begun ahead are taken over: the taker is busy until they end, and the other stops", () => {
    const { player, begin, end, filters } = fakePlayer();
    const ahead = new DownloadCount(player);
    const segment = {};
    begin(segment);
    const onChange = vi.fn();
    const count = new DownloadCount(player, onChange);
    count.adopt(ahead);
    expect(onChange.mock.calls).toEqual([[true]]);
    // One filter left of two shows that `ahead` removed its own on being adopted, while the event
    // below still ends the download it had seen begin.
    expect(filters.size).toBe(1);
    end("completed", segment);
    expect(count.busy).toBe(false);
    count.stop();
    expect(filters.size).toBe(0);
  });
});
