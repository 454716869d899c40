/*
 * Turns one decoded JSON value into a frozen banner record. `fromJson` first insists on an object,
 * then reads each member with its path for error texts and passes the results to the constructor.
 */
import { asObject, optionalString } from "../core/json/json_reader";

/** One picture of the home carousel. */
export class BannerModel {
  readonly id: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly actionType: string;
  readonly actionValue?: string;

  constructor(fields: {
    id: string;
    title: string;
    imageUrl: string;
    actionType: string;
    actionValue?: string;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.imageUrl = fields.imageUrl;
    this.actionType = fields.actionType;
    // Only undefined is skipped here; an empty text is a value and is stored.
    if (fields.actionValue !== undefined) this.actionValue = fields.actionValue;
    // Must stay last: module code is strict, so an assignment after the freeze would throw.
    Object.freeze(this);
  }

  /** Missing and null members become "" (or no `actionValue`); other types throw a mismatch. */
  static fromJson(json: unknown, path = ""): BannerModel {
    const object = asObject(json, path);
    return new BannerModel({
      id: optionalString(object, "id", path) ?? "",
      title: optionalString(object, "title", path) ?? "",
      imageUrl: optionalString(object, "imageUrl", path) ?? "",
      actionType: optionalString(object, "actionType", path) ?? "",
      actionValue: optionalString(object, "actionValue", path),
    });
  }
}
