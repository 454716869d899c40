/*
 * Runs sortByPosition on small channel lists and compares the order of the ids, including ties,
 * absent positions and integers too large for a double to hold exactly.
 */
import { describe, expect, it, vi } from "vitest";

import { Channel } from "../models/channel_model";
import { sortByPosition } from "./mechi_za_leo_screen";

// An empty component replaces the player page, which sorting does not need.
vi.mock("./player/video_player_screen", () => ({ VideoPlayerScreen: () => null }));

/**
 * Without a position the key is left out, so fromJson meets a missing field.
 */
function at(id: string, position?: number | bigint): Channel {
  return Channel.fromJson(position === undefined ? { channelId: id } : { channelId: id, position });
}

describe("sortByPosition", () => {
  it.each([
    ["ascending", [at("c", 3), at("a", 1), at("b", 2)], ["a", "b", "c"]],
    [
      "equal positions keep the backend's order",
      [at("x", 2), at("y", 1), at("z", 2), at("w", 1)],
      ["y", "w", "x", "z"],
    ],
    [
      "a missing position counts as 999",
      [at("none"), at("big", 1000), at("small", 998)],
      ["small", "none", "big"],
    ],
    [
      "negative and 64-bit positions",
      [at("max", 9223372036854775807n), at("neg", -5), at("zero", 0)],
      ["neg", "zero", "max"],
    ],
    ["no channels", [], []],
  ])("%s", (_case, channels, expected) => {
    // Positions may mix number and bigint: comparing them with < works, whereas subtracting one
    // from the other would throw.
    expect(sortByPosition(channels).map((c) => c.channelId)).toEqual(expected);
  });
});
