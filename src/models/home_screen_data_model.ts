/*
 * Builds the frozen home page record from one decoded JSON object. `fromJson` sends each list
 * member through `_list`, which calls the element's own parser with an indexed path, and the
 * constructor then copies and freezes the lists. An error in an element leaves before the
 * constructor runs, so no partly filled record comes out.
 */
import { asObject, type JsonObject, optionalArray } from "../core/json/json_reader";
import { BannerModel } from "./banner_model";
import { Channel } from "./channel_model";

/** The home page: the carousel's banners and three rows of channels, each in the backend's order. */
export class HomeScreenData {
  readonly banners: readonly BannerModel[];
  readonly sportsChannels: readonly Channel[];
  readonly tamthiliaContent: readonly Channel[];
  readonly moreChannels: readonly Channel[];

  constructor(fields: {
    banners: readonly BannerModel[];
    sportsChannels: readonly Channel[];
    tamthiliaContent: readonly Channel[];
    moreChannels: readonly Channel[];
  }) {
    // Copied before freezing, as freezing the array passed in would also lock it for the caller.
    this.banners = Object.freeze([...fields.banners]);
    this.sportsChannels = Object.freeze([...fields.sportsChannels]);
    this.tamthiliaContent = Object.freeze([...fields.tamthiliaContent]);
    this.moreChannels = Object.freeze([...fields.moreChannels]);
    Object.freeze(this);
  }

  /** One malformed element anywhere fails the whole payload. */
  static fromJson(json: unknown): HomeScreenData {
    const object = asObject(json);
    return new HomeScreenData({
      banners: _list(object, "banners", (json, path) => BannerModel.fromJson(json, path)),
      sportsChannels: _list(object, "sportsChannels", (json, path) => Channel.fromJson(json, path)),
      tamthiliaContent: _list(object, "tamthiliaContent", (json, path) =>
        Channel.fromJson(json, path),
      ),
      moreChannels: _list(object, "moreChannels", (json, path) => Channel.fromJson(json, path)),
    });
  }
}

/**
 * A missing or null list counts as empty. For key "sportsChannels" the second element gets the
 * path "sportsChannels[1]", which its parser extends to, say, "sportsChannels[1].position".
 */
function _list<T>(
  object: JsonObject,
  key: string,
  parse: (json: unknown, path: string) => T,
): readonly T[] {
  const elements = optionalArray(object, key) ?? [];
  return elements.map((element, index) => parse(element, `${key}[${index}]`));
}
