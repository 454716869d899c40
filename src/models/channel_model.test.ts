/*
 * Checks how `Channel.fromJson` maps JSON to a channel: defaults, a full object, edge values and
 * mismatches. All but one of the cases go through `parse`, which runs JSON text through the
 * decoder first, so they cover decoder and model together.
 */
import { describe, expect, it } from "vitest";

import { decodeJson } from "../core/json/json_decoder";
import { JsonMismatchError } from "../core/json/json_reader";
import { Channel } from "./channel_model";

/**
 * Takes text because some cases depend on how a number is written: `JSON.parse` would make `3.0`
 * and `3` the same value and round 9223372036854775807 up to 9223372036854775808.
 */
const parse = (text: string) => Channel.fromJson(decodeJson(text));

describe("Channel.fromJson", () => {
  it("gives every default for an empty object", () => {
    // `toEqual` ignores properties that are undefined, so the absent `description` and
    // `thumbnailUrl` need no entry here.
    expect({ ...parse("{}") }).toEqual({
      channelId: "",
      name: "No Name",
      category: "general",
      playbackUrl: "",
      drmEnabled: false,
      position: 999n,
    });
    const channel = parse("{}");
    expect(channel.description).toBeUndefined();
    expect(channel.thumbnailUrl).toBeUndefined();
  });

  it("takes every member of a full object, and is frozen", () => {
    const channel = parse(
      JSON.stringify({
        channelId: "c1",
        name: "Sport 1",
        description: "Live football",
        category: "sports",
        playbackUrl: "https://x/y.m3u8",
        drm: { enabled: true, key: "ignored" },
        position: 3,
        thumbnailUrl: "https://x/t.jpg",
        extra: [1.5],
      }),
    );
    // `toEqual` fails on an additional defined property, so this also shows that `drm.key` and
    // `extra` are not carried over. The number 3 comes back as the bigint 3n.
    expect({ ...channel }).toEqual({
      channelId: "c1",
      name: "Sport 1",
      description: "Live football",
      category: "sports",
      playbackUrl: "https://x/y.m3u8",
      drmEnabled: true,
      position: 3n,
      thumbnailUrl: "https://x/t.jpg",
    });
    expect(Object.isFrozen(channel)).toBe(true);
  });

  it.each([
    ["name null gives the default", '{"name":null}', { name: "No Name" }],
    ["an empty name stays empty", '{"name":""}', { name: "" }],
    ["drm without enabled", '{"drm":{}}', { drmEnabled: false }],
    ["drm.enabled null", '{"drm":{"enabled":null}}', { drmEnabled: false }],
    ["drm null", '{"drm":null}', { drmEnabled: false }],
    ["a negative position", '{"position":-5}', { position: -5n }],
    ["an int64 position", '{"position":9223372036854775807}', { position: 9223372036854775807n }],
  ])("%s", (_name, text, expected) => {
    // Compares just the members named in the row; the others hold their defaults.
    expect(parse(text)).toMatchObject(expected);
  });

  // After the title come the JSON text, the path of the offending member, the type wanted and the
  // type found. A nested member has a dotted path, and the root object has the empty one.
  it.each([
    ["a number for name", '{"name":5}', "name", "a string", "an integer"],
    ["position 3.0", '{"position":3.0}', "position", "an integer", "a non-integer number"],
    ["position as text", '{"position":"3"}', "position", "an integer", "a string"],
    ["drm true", '{"drm":true}', "drm", "an object", "a boolean"],
    ["drm as text", '{"drm":"yes"}', "drm", "an object", "a string"],
    ["drm as an array", '{"drm":[]}', "drm", "an object", "an array"],
    ["enabled as text", '{"drm":{"enabled":"true"}}', "drm.enabled", "a boolean", "a string"],
    ["an array instead of an object", "[]", "", "an object", "an array"],
  ])("rejects %s, naming the member and both types", (_name, text, member, expected, actual) => {
    // Caught by hand so that one error can be checked for both its class and its members. If
    // nothing is thrown this stays undefined, and the first expectation fails.
    let thrown: unknown;
    try {
      parse(text);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(JsonMismatchError);
    expect(thrown).toMatchObject({ member, expected, actual });
  });

  it("rejects an integer outside the int64 range handed in directly", () => {
    // 2n ** 63n is one above the largest int64, 9223372036854775807, so this is the nearest value
    // past the upper limit.
    expect(() => Channel.fromJson({ position: 2n ** 63n })).toThrow(JsonMismatchError);
  });

  it("says where the mismatch is in its message", () => {
    expect(() => parse('{"position":3.0}')).toThrow(
      'Expected "position" to be an integer, but got a non-integer number',
    );
  });
});
