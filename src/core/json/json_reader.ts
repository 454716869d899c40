import { INT64_MAX, INT64_MIN, JsonDecimal, JsonWideInteger } from "./json_decoder";

/** A decoded JSON object. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** What a decoded value is, in JSON's terms; "missing" for an absent member. */
export type JsonKind =
  | "object"
  | "array"
  | "string"
  | "integer"
  | "number"
  | "boolean"
  | "null"
  | "missing"
  | "non-JSON value";

const _described: Record<JsonKind, string> = {
  object: "an object",
  array: "an array",
  string: "a string",
  integer: "an integer",
  number: "a non-integer number",
  boolean: "a boolean",
  null: "null",
  missing: "no value",
  "non-JSON value": "a value that is not JSON",
};

/** A decoded value that is not of the JSON type a record expects at that member. */
export class JsonMismatchError extends Error {
  constructor(
    /** Where the value sits, as "member" or "outer.member" or "list[2].member"; "" for the root. */
    readonly member: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    const where = member === "" ? "the JSON value" : `"${member}"`;
    super(`Expected ${where} to be ${expected}, but got ${actual}`);
    this.name = "JsonMismatchError";
  }

  // The text ends up behind "Network error: ", so it carries no class name of its own.
  override toString(): string {
    return this.message;
  }
}

export function jsonKindOf(value: unknown): JsonKind {
  switch (typeof value) {
    case "undefined":
      return "missing";
    case "string":
      return "string";
    case "boolean":
      return "boolean";
    case "bigint":
      return "integer";
    case "number":
      // An integral double outside the safe range has already lost digits: not an exact integer.
      return Number.isSafeInteger(value) ? "integer" : "number";
    case "object":
      if (value === null) return "null";
      if (Array.isArray(value)) return "array";
      if (value instanceof JsonDecimal) return "number";
      if (value instanceof JsonWideInteger) return "integer";
      return _isPlainObject(value) ? "object" : "non-JSON value";
    default:
      return "non-JSON value";
  }
}

function _isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype || Object.getPrototypeOf(proto) === null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return jsonKindOf(value) === "object";
}

/** `parent.key`, or `key` at the root. */
export function memberPath(parent: string, key: string): string {
  return parent === "" ? key : `${parent}.${key}`;
}

function _mismatch(path: string, expected: JsonKind, value: unknown): JsonMismatchError {
  return new JsonMismatchError(path, _described[expected], _described[jsonKindOf(value)]);
}

/** The value as a JSON object, or a mismatch naming `path`. */
export function asObject(value: unknown, path = ""): JsonObject {
  if (!isJsonObject(value)) throw _mismatch(path, "object", value);
  return value;
}

function _member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Reads `key`; a missing member and JSON null both give `undefined`. */
function _optional<T>(
  object: JsonObject,
  key: string,
  parent: string,
  expected: JsonKind,
  take: (value: unknown) => T,
): T | undefined {
  const value = _member(object, key);
  if (value === undefined || value === null) return undefined;
  if (jsonKindOf(value) !== expected) throw _mismatch(memberPath(parent, key), expected, value);
  return take(value);
}

export function optionalString(object: JsonObject, key: string, parent = ""): string | undefined {
  return _optional(object, key, parent, "string", (v) => v as string);
}

export function optionalBoolean(object: JsonObject, key: string, parent = ""): boolean | undefined {
  return _optional(object, key, parent, "boolean", (v) => v as boolean);
}

export function optionalObject(
  object: JsonObject,
  key: string,
  parent = "",
): JsonObject | undefined {
  return _optional(object, key, parent, "object", (v) => v as JsonObject);
}

export function optionalArray(
  object: JsonObject,
  key: string,
  parent = "",
): readonly unknown[] | undefined {
  return _optional(object, key, parent, "array", (v) => v as readonly unknown[]);
}

/** A signed 64-bit integer; a number with a fraction or exponent is no integer, whatever its value. */
export function optionalInt64(object: JsonObject, key: string, parent = ""): bigint | undefined {
  const value = _optional(object, key, parent, "integer", (v) =>
    v instanceof JsonWideInteger ? null : BigInt(v as number | bigint),
  );
  if (value === null || (value !== undefined && (value < INT64_MIN || value > INT64_MAX))) {
    throw new JsonMismatchError(
      memberPath(parent, key),
      "a signed 64-bit integer",
      "an integer outside that range",
    );
  }
  return value;
}

/** Like the optional readers, but a missing member or JSON null is a mismatch too. */
export function required<T>(
  read: (object: JsonObject, key: string, parent?: string) => T | undefined,
  expected: JsonKind,
  object: JsonObject,
  key: string,
  parent = "",
): T {
  const value = read(object, key, parent);
  if (value === undefined) throw _mismatch(memberPath(parent, key), expected, _member(object, key));
  return value;
}
