import {
  asObject,
  optionalBoolean,
  optionalObject,
  optionalString,
} from "../core/json/json_reader";

/** How to play one item: where the stream is and whether it needs a ClearKey licence. */
export class DrmConfig {
  readonly playbackUrl: string;
  readonly drmEnabled: boolean;

  constructor(fields: { playbackUrl: string; drmEnabled: boolean }) {
    this.playbackUrl = fields.playbackUrl;
    this.drmEnabled = fields.drmEnabled;
    Object.freeze(this);
  }

  /** Parses the "data" object of a stream-configuration answer; the key is not kept here. */
  static fromJson(data: unknown): DrmConfig {
    const object = asObject(data, "data");
    const playbackUrl = optionalString(object, "playbackUrl", "data") ?? "";
    const drm = optionalObject(object, "drm", "data");
    const drmEnabled =
      drm === undefined ? false : (optionalBoolean(drm, "enabled", "data.drm") ?? false);
    return new DrmConfig({ playbackUrl, drmEnabled });
  }
}
