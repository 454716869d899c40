/*
 * Runs neighboursOf over a table of lists and current channels, comparing the ids it gives,
 * previous first and next second, or null where the list offers no other channel or lacks the
 * current one.
 */
import { describe, expect, it } from "vitest";

import { Channel } from "../../models/channel_model";
import { neighboursOf } from "./channel_zapper";

/**
 * The name is derived from the id, so two records made with the same id carry equal fields.
 */
const ch = (id: string) => Channel.fromJson({ channelId: id, name: `Channel ${id}` });
const [a, b, c] = [ch("a"), ch("b"), ch("c")];

describe("neighboursOf", () => {
  it.each([
    { case: "the middle of the list", list: [a, b, c], current: b, expected: ["a", "c"] },
    { case: "the first wraps back to the last", list: [a, b, c], current: a, expected: ["c", "b"] },
    { case: "the last wraps on to the first", list: [a, b, c], current: c, expected: ["b", "a"] },
    { case: "a list of two", list: [a, b], current: a, expected: ["b", "b"] },
    // Found by identity: an equal record from a reload counts as the same channel.
    {
      case: "a record equal to one in the list",
      list: [a, b, c],
      current: ch("b"),
      expected: ["a", "c"],
    },
    { case: "a list of one", list: [a], current: a, expected: null },
    { case: "a channel no longer in the list", list: [a, c], current: b, expected: null },
    { case: "an empty list", list: [], current: a, expected: null },
    { case: "the channel listed twice and nothing else", list: [a, a], current: a, expected: null },
    // A channel listed twice is one stop, where it first appears.
    { case: "a channel listed twice in a row", list: [a, a, b], current: a, expected: ["b", "b"] },
    { case: "from a channel listed twice", list: [a, b, a, c], current: a, expected: ["c", "b"] },
    { case: "between its two places", list: [a, b, a, c], current: b, expected: ["a", "c"] },
    { case: "after its second place", list: [a, b, a, c], current: c, expected: ["b", "a"] },
  ])("$case", ({ list, current, expected }) => {
    // For the list a, b, a, c with c current, the repeated a is one stop, leaving a, b, c:
    // previous is b, and next wraps round to a.
    const neighbours = neighboursOf({ channels: list, current });
    // Null passes through unchanged, so a row expecting null fails if a pair comes back.
    expect(
      neighbours === null ? null : [neighbours.previous.channelId, neighbours.next.channelId],
    ).toEqual(expected);
  });
});
