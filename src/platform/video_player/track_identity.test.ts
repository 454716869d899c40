/*
 * Checks that renditions are known by their properties rather than by list position, so a menu
 * outlives a shrinking list and audio tracks that differ in one respect stay apart.
 */
import { describe, expect, it } from "vitest";

import { audioKey, findByKey, rememberRenditions, videoKey } from "./track_identity";

const r360 = { width: 640, height: 360, bandwidth: 800_000 };
const r240 = { width: 426, height: 240, bandwidth: 400_000 };

describe("renditions by identity", () => {
  it("a rendition hidden for a while keeps its menu entry, and a choice still finds its own", () => {
    const known = new Map<string, typeof r360>();
    expect(rememberRenditions(known, [r240, r360])).toEqual([r360, r240]);
    // Shaka hid 360p after dropped frames: the menu stays, and "240p" is still 240p.
    const current = [r240];
    // The map passed in both times carries the memory: 360p is absent from this list yet comes
    // back from the map, sorted first by height.
    expect(rememberRenditions(known, current)).toEqual([r360, r240]);
    expect(findByKey(current, videoKey(r240), videoKey)).toBe(r240);
    expect(findByKey(current, videoKey(r360), videoKey)).toBeUndefined();
  });

  it.each([
    ["another language", { language: "sw" }],
    ["another label", { label: "Commentary" }],
    ["another channel count", { channelsCount: 6 }],
    // An audio description with no label of its own.
    ["another role", { label: null, roles: ["description"] }],
    ["another purpose", { label: null, accessibilityPurpose: "visually impaired" }],
  ])("audio tracks differing in %s have different keys", (_what, change) => {
    const english = {
      language: "en",
      label: null as string | null,
      channelsCount: 2,
      codecs: "mp4a.40.2",
      roles: ["main"],
    };
    // One changed field must change the joined key: the base gives en||2|mp4a.40.2|main| and the
    // role row gives en||2|mp4a.40.2|description|.
    expect(audioKey({ ...english, ...change })).not.toBe(audioKey(english));
  });
});
