/*
 * Checks how timeline folds segments into entries, with one table row per case holding its name,
 * the input segments and the entries expected back.
 */
import { describe, expect, it } from "vitest";

import { type Segment, timeline } from "./manifests";

const seg = (start: number, duration: number): Segment => ({ start, duration, bytes: 1 });

describe("timeline", () => {
  // r counts repeats after the first segment, so three equal ones give 2; t is left out when an
  // entry starts where the previous one ended.
  it.each<[string, Segment[], ReturnType<typeof timeline>]>([
    ["one segment", [seg(0, 10)], [{ t: 0, d: 10, r: 0 }]],
    [
      "equal back-to-back segments",
      [seg(0, 10), seg(10, 10), seg(20, 10)],
      [{ t: 0, d: 10, r: 2 }],
    ],
    [
      "a shorter last segment",
      [seg(0, 10), seg(10, 10), seg(20, 4)],
      [
        { t: 0, d: 10, r: 1 },
        { d: 4, r: 0 },
      ],
    ],
    [
      "a gap restates the start time",
      [seg(0, 10), seg(15, 10), seg(25, 10)],
      [
        { t: 0, d: 10, r: 0 },
        { t: 15, d: 10, r: 1 },
      ],
    ],
    ["a late first segment", [seg(1024, 10)], [{ t: 1024, d: 10, r: 0 }]],
  ])("%s", (_, segments, expected) => {
    expect(timeline(segments)).toEqual(expected);
  });
});
