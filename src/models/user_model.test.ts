/*
 * Checks how date-time text and user JSON are read and written back. Tables of cases put texts,
 * and altered copies of one valid user object, through the parsers and compare either the
 * resulting fields or the error thrown. The round-trip cases feed the written JSON back in, which
 * holds reading and writing to the same format.
 */
import { describe, expect, it } from "vitest";

import { JsonMismatchError } from "../core/json/json_reader";
import { DateTime } from "./date_time";
import { User } from "./user_model";

const base = {
  id: "u-1",
  installationId: "0b5c4f1e-3a8d-4c2e-9f6a-1d2e3f4a5b6c",
  phoneNumber: null,
  createdAt: "2026-12-01T10:00:00Z",
  lastLogin: null,
  isActive: true,
};

/**
 * Leaves out the microsecond, so digits below the millisecond are checked only through the written
 * text.
 */
const fields = (d: DateTime) => [
  d.year,
  d.month,
  d.day,
  d.hour,
  d.minute,
  d.second,
  d.millisecond,
  d.isUtc,
];

describe("DateTime.parse", () => {
  // An offset is subtracted to reach UTC, and the cases are chosen to carry over calendar borders.
  // 02:30 at +03:00 is 180 minutes earlier, 23:30 on the last day of November; 22:00 at -0230 is
  // 150 minutes later, 00:30 in the next year.
  it.each([
    ["UTC", "2026-12-01T10:00:00Z", [2026, 12, 1, 10, 0, 0, 0, true]],
    [
      "an offset, held as the UTC instant",
      "2026-12-01T02:30:00+03:00",
      [2026, 11, 30, 23, 30, 0, 0, true],
    ],
    [
      "a negative offset without colon",
      "2026-12-31T22:00:00.250-0230",
      [2027, 1, 1, 0, 30, 0, 250, true],
    ],
    [
      "a local time, fields as written",
      "2026-12-01T10:00:00.5",
      [2026, 12, 1, 10, 0, 0, 500, false],
    ],
    ["a date only", "2026-02-28", [2026, 2, 28, 0, 0, 0, 0, false]],
    ["a space instead of T", "2026-12-01 10:15", [2026, 12, 1, 10, 15, 0, 0, false]],
    ["a leap day", "2024-02-29T00:00:00Z", [2024, 2, 29, 0, 0, 0, 0, true]],
  ])("reads %s", (_name, text, expected) => {
    expect(fields(DateTime.parse(text))).toEqual(expected);
  });

  // Two stages refuse these. "yesterday" and "1733050000" do not match the pattern, while month
  // 13, 29 February 2025, hour 24 and offset +25:00 match it and fail the range checks.
  it.each([
    "",
    "yesterday",
    "2026-13-01",
    "2025-02-29",
    "2026-12-01T24:00",
    "2026-12-01T10:00:00+25:00",
    "1733050000",
  ])("rejects %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow("Invalid date format");
  });

  it("writes ISO 8601 back, with Z only for UTC", () => {
    expect(DateTime.parse("2026-12-01T10:00:00+01:00").toIso8601String()).toBe(
      "2026-12-01T09:00:00.000Z",
    );
    // Six fraction digits split into 123 milliseconds and 456 microseconds, and both must be
    // written back.
    expect(DateTime.parse("2026-12-01T10:00:00.123456").toIso8601String()).toBe(
      "2026-12-01T10:00:00.123456",
    );
  });
});

describe("User", () => {
  it("parses a login answer's user and is frozen", () => {
    const user = User.fromJson({
      ...base,
      phoneNumber: "+255700000000",
      lastLogin: "2026-12-02T08:00:00",
      extra: 1,
    });
    expect(user.id).toBe("u-1");
    expect(user.phoneNumber).toBe("+255700000000");
    expect(user.createdAt.isUtc).toBe(true);
    expect(user.lastLogin && fields(user.lastLogin)).toEqual([2026, 12, 2, 8, 0, 0, 0, false]);
    expect(Object.isFrozen(user)).toBe(true);
  });

  it("takes missing optional members as null", () => {
    // Drops the three members altogether, whereas the base object holds two of them as null.
    const { installationId: _i, phoneNumber: _p, lastLogin: _l, ...required } = base;
    const user = User.fromJson(required);
    expect([user.installationId, user.phoneNumber, user.lastLogin]).toEqual([null, null, null]);
  });

  // The "missing" rows spread an undefined over the base value, so the member is still present as
  // a key but holds undefined.
  it.each([
    ["id missing", { id: undefined }, "id"],
    ["id null", { id: null }, "id"],
    ["id a number", { id: 7 }, "id"],
    ["installationId a number", { installationId: 1 }, "installationId"],
    ["createdAt missing", { createdAt: undefined }, "createdAt"],
    ["createdAt a number", { createdAt: 1733050000 }, "createdAt"],
    ["createdAt not a date-time", { createdAt: "soon" }, "createdAt"],
    ["lastLogin not a date-time", { lastLogin: "2026-99-01" }, "lastLogin"],
    ["isActive null", { isActive: null }, "isActive"],
    ["isActive as text", { isActive: "true" }, "isActive"],
  ])("rejects %s", (_name, change, member) => {
    // Checks the member name too, so an error raised for a different member does not pass.
    expect(() => User.fromJson({ ...base, ...change })).toThrow(
      expect.objectContaining({ name: JsonMismatchError.name, member }),
    );
  });

  it.each([
    ["UTC and null", base],
    [
      "an offset and a local time",
      {
        ...base,
        createdAt: "2026-12-01T10:00:00.123+03:00",
        lastLogin: "2026-12-02T08:00:00.5",
        phoneNumber: "1",
      },
    ],
  ])("round-trips through toJson (%s)", (_name, json) => {
    const user = User.fromJson(json);
    const again = User.fromJson(user.toJson());
    // Compares two written forms, not the input, because writing normalises: 10:00:00.123+03:00
    // comes back as 07:00:00.123Z.
    expect(again.toJson()).toEqual(user.toJson());
    expect(again.createdAt).toEqual(user.createdAt);
    // Array equality depends on order, so this fixes the order of the written members as well as
    // their names.
    expect(Object.keys(user.toJson())).toEqual([
      "id",
      "installationId",
      "phoneNumber",
      "createdAt",
      "lastLogin",
      "isActive",
    ]);
  });

  it("writes UTC with Z and a local time without it", () => {
    const user = User.fromJson({ ...base, lastLogin: "2026-12-02T08:00:00" });
    expect(user.toJson()).toMatchObject({
      createdAt: "2026-12-01T10:00:00.000Z",
      lastLogin: "2026-12-02T08:00:00.000",
    });
  });
});
