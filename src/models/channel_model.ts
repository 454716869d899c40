import {
  asObject,
  memberPath,
  optionalBoolean,
  optionalInt64,
  optionalObject,
  optionalString,
} from "../core/json/json_reader";

/** One playable item of the catalogue: a live channel or a drama series entry. */
export class Channel {
  readonly channelId: string;
  readonly name: string;
  readonly description?: string;
  readonly category: string;
  readonly playbackUrl: string;
  readonly drmEnabled: boolean;
  readonly position: bigint;
  readonly thumbnailUrl?: string;

  constructor(fields: {
    channelId: string;
    name: string;
    description?: string;
    category: string;
    playbackUrl: string;
    drmEnabled: boolean;
    position: bigint;
    thumbnailUrl?: string;
  }) {
    this.channelId = fields.channelId;
    this.name = fields.name;
    if (fields.description !== undefined) this.description = fields.description;
    this.category = fields.category;
    this.playbackUrl = fields.playbackUrl;
    this.drmEnabled = fields.drmEnabled;
    this.position = fields.position;
    if (fields.thumbnailUrl !== undefined) this.thumbnailUrl = fields.thumbnailUrl;
    Object.freeze(this);
  }

  /**
   * Builds a channel from a decoded JSON object; missing and null members take their defaults,
   * a value of another JSON type throws a `JsonMismatchError`. `path` names the object in that
   * error when it sits inside a larger payload.
   */
  static fromJson(json: unknown, path = ""): Channel {
    const object = asObject(json, path);
    const channelId = optionalString(object, "channelId", path) ?? "";
    const name = optionalString(object, "name", path) ?? "No Name";
    const description = optionalString(object, "description", path);
    const category = optionalString(object, "category", path) ?? "general";
    const playbackUrl = optionalString(object, "playbackUrl", path) ?? "";
    const drm = optionalObject(object, "drm", path);
    const drmEnabled =
      drm === undefined
        ? false
        : (optionalBoolean(drm, "enabled", memberPath(path, "drm")) ?? false);
    const position = optionalInt64(object, "position", path) ?? 999n;
    const thumbnailUrl = optionalString(object, "thumbnailUrl", path);
    return new Channel({
      channelId,
      name,
      description,
      category,
      playbackUrl,
      drmEnabled,
      position,
      thumbnailUrl,
    });
  }
}
