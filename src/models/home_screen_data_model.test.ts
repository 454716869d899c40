/*
 * Checks the banner and home page parsers: defaults, element order, frozen lists and the path
 * reported for a malformed element. Inputs are plain objects, except in the ordering case, which
 * goes through JSON text and the decoder.
 */
import { describe, expect, it } from "vitest";

import { decodeJson } from "../core/json/json_decoder";
import { JsonMismatchError } from "../core/json/json_reader";
import { BannerModel } from "./banner_model";
import { HomeScreenData } from "./home_screen_data_model";

describe("BannerModel.fromJson", () => {
  it("defaults missing and null members to the empty text and keeps the rest", () => {
    // `actionValue` is null in the input and missing from the expected object: null has to become
    // undefined, which `toEqual` ignores, while a null that was kept would fail.
    expect({ ...BannerModel.fromJson({ title: null, actionValue: null }) }).toEqual({
      id: "",
      title: "",
      imageUrl: "",
      actionType: "",
    });
    expect({
      ...BannerModel.fromJson({
        id: "b1",
        title: "T",
        imageUrl: "https://x/b.jpg",
        actionType: "channel",
        actionValue: "c1",
      }),
    }).toEqual({
      id: "b1",
      title: "T",
      imageUrl: "https://x/b.jpg",
      actionType: "channel",
      actionValue: "c1",
    });
  });

  it("rejects a non-text member", () => {
    expect(() => BannerModel.fromJson({ imageUrl: 1 })).toThrow(JsonMismatchError);
  });
});

describe("HomeScreenData.fromJson", () => {
  it("gives four empty, frozen lists for an empty object or null members", () => {
    // Between them the two inputs cover a missing list, a null one and one that is already empty.
    for (const json of [{}, { banners: null, sportsChannels: [], tamthiliaContent: null }]) {
      const data = HomeScreenData.fromJson(json);
      expect([data.banners, data.sportsChannels, data.tamthiliaContent, data.moreChannels]).toEqual(
        [[], [], [], []],
      );
      // Freezing a record does not freeze the arrays it holds, so the list is checked for itself.
      expect(Object.isFrozen(data.moreChannels)).toBe(true);
    }
  });

  it("keeps each list in the order sent", () => {
    const data = HomeScreenData.fromJson(
      decodeJson(
        JSON.stringify({
          banners: [{ id: "b2" }, { id: "b1" }],
          sportsChannels: [
            { channelId: "s2", position: 2 },
            { channelId: "s1", position: 1 },
          ],
          tamthiliaContent: [{ channelId: "t1" }],
          moreChannels: [{ channelId: "m3" }, { channelId: "m1" }, { channelId: "m2" }],
        }),
      ),
    );
    // The ids, and the positions of the sports channels, are sent in descending or mixed order, so
    // sorting by either would break these expectations.
    expect(data.banners.map((b) => b.id)).toEqual(["b2", "b1"]);
    expect(data.sportsChannels.map((c) => c.channelId)).toEqual(["s2", "s1"]);
    expect(data.tamthiliaContent.map((c) => c.channelId)).toEqual(["t1"]);
    expect(data.moreChannels.map((c) => c.channelId)).toEqual(["m3", "m1", "m2"]);
  });

  // The last column is the full path of the failing member. Indexes count from 0, so the second
  // channel is `sportsChannels[1]`; the valid element before it does not save the payload.
  it.each([
    [
      "one malformed channel",
      { banners: [{}], sportsChannels: [{}, { position: "1" }] },
      "sportsChannels[1].position",
    ],
    ["a non-object element", { moreChannels: [{}, 5] }, "moreChannels[1]"],
    ["a list that is an object", { banners: {} }, "banners"],
    ["a malformed banner", { banners: [{ id: true }] }, "banners[0].id"],
  ])("fails as a whole on %s", (_name, json, member) => {
    expect(() => HomeScreenData.fromJson(json)).toThrow(expect.objectContaining({ member }));
  });
});
