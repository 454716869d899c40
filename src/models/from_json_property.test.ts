/*
 * Runs the four record parsers over generated JSON and accepts two outcomes: an instance of the
 * parser's class or a `JsonMismatchError`. The generators build up from scalars through nested
 * values to `anyJson`, which feeds the first suite. The second suite reuses `_wideInteger` to show
 * that an integer beyond 64 bits matters only where a record reads it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { JsonDecimal, JsonWideInteger } from "../core/json/json_decoder";
import { JsonMismatchError } from "../core/json/json_reader";
import { BannerModel } from "./banner_model";
import { Channel } from "./channel_model";
import { HomeScreenData } from "./home_screen_data_model";
import { User } from "./user_model";

// Values as the decoder gives them: integers as number, bigint or JsonWideInteger (beyond 64
// bits), other numbers as JsonDecimal.
const decodedScalar = fc.oneof(
  fc.string(),
  fc.boolean(),
  fc.constant(null),
  fc.integer(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  _wideInteger(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonDecimal(String(d))),
  fc.constantFrom("2026-12-01T10:00:00Z", "2026-12-01T10:00:00", "not a date"),
);
/**
 * Being a hoisted function declaration, it can be called by `decodedScalar` above. The ranges
 * start right outside int64, at 2^63 and at -2^63 - 1, and reach 10^400, which is more than a
 * double can hold.
 */
function _wideInteger() {
  return fc
    .oneof(
      fc.bigInt({ min: 2n ** 63n, max: 10n ** 400n }),
      fc.bigInt({ min: -(10n ** 400n), max: -(2n ** 63n) - 1n }),
    )
    .map((n) => new JsonWideInteger(String(n)));
}

/**
 * Names that the records read, so that generated dictionaries reach the member readers; with
 * random keys nearly every member would be absent and little but the defaults would run.
 */
const memberName = fc.constantFrom(
  ...["channelId", "name", "description", "category", "playbackUrl", "drm", "enabled"],
  ...["position", "thumbnailUrl", "id", "title", "imageUrl", "actionType", "actionValue"],
  ...["banners", "sportsChannels", "tamthiliaContent", "moreChannels"],
  ...["installationId", "phoneNumber", "createdAt", "lastLogin", "isActive"],
  "other",
);
/**
 * `tie("value")` refers back to this generator, which lets arrays and dictionaries nest.
 * `decodedScalar` has to stay the first alternative: `withCrossShrink` shrinks a failing nested
 * value towards that one.
 */
const { value: decodedValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    decodedScalar,
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(memberName, tie("value"), { maxKeys: 6 }),
  ),
}));
// Plain JSON.parse values too (doubles, unsafe integers, any key).
const anyJson = fc.oneof(decodedValue, fc.jsonValue());

describe.each([
  ["Channel", (json: unknown) => Channel.fromJson(json), Channel],
  ["BannerModel", (json: unknown) => BannerModel.fromJson(json), BannerModel],
  ["HomeScreenData", (json: unknown) => HomeScreenData.fromJson(json), HomeScreenData],
  ["User", (json: unknown) => User.fromJson(json), User],
] as const)("%s.fromJson over arbitrary JSON", (_name, fromJson, type) => {
  it("returns a record or throws its mismatch error, nothing else", () => {
    fc.assert(
      fc.property(anyJson, (json) => {
        // A failed `expect` inside the `try` also lands in the `catch`, but its assertion error is
        // not a `JsonMismatchError`, so the property still fails.
        try {
          expect(fromJson(json)).toBeInstanceOf(type);
        } catch (e) {
          expect(e).toBeInstanceOf(JsonMismatchError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("an integer beyond 64 bits", () => {
  // Members no record reads, at any depth of a record that is otherwise valid.
  const unread = fc.dictionary(
    fc.string().map((key) => `unread ${key}`),
    fc.oneof(_wideInteger(), fc.array(_wideInteger(), { maxLength: 3 })),
    { minKeys: 1, maxKeys: 4 },
  );

  // The "unread " prefix keeps generated keys from equalling a member name, so spreading `extra`
  // after the valid members overwrites none of them.
  it.each([
    [
      "Channel",
      (extra: object) => Channel.fromJson({ channelId: "c", ...extra, drm: { ...extra } }),
    ],
    ["BannerModel", (extra: object) => BannerModel.fromJson({ id: "b", ...extra })],
    [
      "HomeScreenData",
      (extra: object) =>
        HomeScreenData.fromJson({ ...extra, sportsChannels: [{ position: 2, ...extra }] }),
    ],
    [
      "User",
      (extra: object) =>
        User.fromJson({ id: "u", createdAt: "2026-12-01T10:00:00Z", isActive: true, ...extra }),
    ],
  ] as const)("in members %s never reads leaves it valid", (_name, fromJson) => {
    // The check is that nothing throws; `void` drops the record, since the property needs no
    // return value to pass.
    fc.assert(fc.property(unread, (extra) => void fromJson(extra)));
  });

  it("in a member that is read is that member's mismatch", () => {
    fc.assert(
      fc.property(_wideInteger(), (wide) => {
        expect(() => Channel.fromJson({ position: wide })).toThrow(
          new JsonMismatchError(
            "position",
            "a signed 64-bit integer",
            "an integer outside that range",
          ),
        );
      }),
    );
  });
});
