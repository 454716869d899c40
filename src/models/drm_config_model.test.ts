/*
 * Checks that `DrmConfig.fromJson` fills in defaults for absent and null members and throws a
 * mismatch for wrong types, with plain objects as input.
 */
import { describe, expect, it } from "vitest";

import { JsonMismatchError } from "../core/json/json_reader";
import { DrmConfig } from "./drm_config_model";

describe("DrmConfig.fromJson", () => {
  it.each([
    ["only a playback URL", { playbackUrl: "https://x/a.mpd" }, "https://x/a.mpd", false],
    ["nothing at all", {}, "", false],
    ["drm enabled", { playbackUrl: "u", drm: { enabled: true, key: "a:b" } }, "u", true],
    ["drm without enabled", { drm: {} }, "", false],
    ["null members", { playbackUrl: null, drm: null }, "", false],
  ])("reads %s", (_name, data, playbackUrl, drmEnabled) => {
    // An additional defined property would fail `toEqual`, so the row with `key: "a:b"` also shows
    // that the key does not reach the config.
    expect({ ...DrmConfig.fromJson(data) }).toEqual({ playbackUrl, drmEnabled });
  });

  it.each([
    ["data not an object", "x"],
    ["drm not an object", { drm: "on" }],
    ["playbackUrl not text", { playbackUrl: 1 }],
    ["enabled not a boolean", { drm: { enabled: 1 } }],
  ])("rejects %s", (_name, data) => {
    expect(() => DrmConfig.fromJson(data)).toThrow(JsonMismatchError);
  });
});
