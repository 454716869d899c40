/*
 * Reads the user record from decoded JSON and writes it back. `fromJson` takes the members one by
 * one, with `_dateTime` handling the two times, and the first failure throws before a `User`
 * exists. `toJson` gives an object that `fromJson` accepts again.
 */
import {
  asObject,
  type JsonObject,
  JsonMismatchError,
  optionalBoolean,
  optionalString,
  required,
} from "../core/json/json_reader";
import { DateTime } from "./date_time";

/** The user record that the backend sends with every device login. */
export class User {
  readonly id: string;
  readonly installationId: string | null;
  readonly phoneNumber: string | null;
  readonly createdAt: DateTime;
  readonly lastLogin: DateTime | null;
  readonly isActive: boolean;

  constructor(fields: {
    id: string;
    installationId: string | null;
    phoneNumber: string | null;
    createdAt: DateTime;
    lastLogin: DateTime | null;
    isActive: boolean;
  }) {
    this.id = fields.id;
    this.installationId = fields.installationId;
    this.phoneNumber = fields.phoneNumber;
    this.createdAt = fields.createdAt;
    this.lastLogin = fields.lastLogin;
    this.isActive = fields.isActive;
    Object.freeze(this);
  }

  /**
   * Nothing is defaulted: a required member that is missing, null or of another type, an optional
   * one of another type, or a date-time text that is not ISO 8601 throws.
   */
  static fromJson(json: unknown): User {
    const object = asObject(json);
    const id = required(optionalString, "string", object, "id");
    // Missing and null both end up as null, so `toJson` keeps the key; `JSON.stringify` would drop
    // an undefined one.
    const installationId = optionalString(object, "installationId") ?? null;
    const phoneNumber = optionalString(object, "phoneNumber") ?? null;
    const createdAt = _dateTime(object, "createdAt", true);
    const lastLogin = _dateTime(object, "lastLogin", false);
    const isActive = required(optionalBoolean, "boolean", object, "isActive");
    return new User({ id, installationId, phoneNumber, createdAt, lastLogin, isActive });
  }

  /**
   * Times are written from their parsed form, so an offset is not restored: 10:00+03:00 comes out
   * as 07:00:00.000Z.
   */
  toJson(): Record<string, string | boolean | null> {
    return {
      id: this.id,
      installationId: this.installationId,
      phoneNumber: this.phoneNumber,
      createdAt: this.createdAt.toIso8601String(),
      lastLogin: this.lastLogin?.toIso8601String() ?? null,
      isActive: this.isActive,
    };
  }
}

/**
 * The overloads tie the result type to the literal flag: with `true` the caller gets a `DateTime`
 * and needs no null check.
 */
function _dateTime(object: JsonObject, key: string, isRequired: true): DateTime;
function _dateTime(object: JsonObject, key: string, isRequired: false): DateTime | null;
function _dateTime(object: JsonObject, key: string, isRequired: boolean): DateTime | null {
  const text = isRequired
    ? required(optionalString, "string", object, key)
    : optionalString(object, key);
  if (text === undefined) return null;
  // Replaces the `FormatException` with a mismatch that names the member, so callers handle one
  // error type for wrong types and unreadable dates alike. "2026-99-01", for example, fits the
  // pattern, fails the month check and ends up here.
  try {
    return DateTime.parse(text);
  } catch {
    throw new JsonMismatchError(key, "an ISO 8601 date-time text", "a string that is not one");
  }
}
