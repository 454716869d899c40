/*
 * Checks decodeJson on both of its routes: text holding only short plain integers goes to
 * JSON.parse, while a fraction, an exponent or a run of 16 or more digits sends the whole text to
 * lossless-json. Fixed cases pin number limits, error wrapping, duplicate keys and `__proto__`; a
 * closing property test compares random texts with a simpler reference decoder.
 */
import fc from "fast-check";
import { parse as losslessParse } from "lossless-json";
import { describe, expect, it } from "vitest";

import { FormatException } from "../app_exception";
import { decodeJson, JsonDecimal, JsonWideInteger } from "./json_decoder";

describe("decodeJson", () => {
  // The largest safe integer has 16 digits, so it takes the lossless route yet must still come
  // back as a number; one more makes it a bigint.
  it.each([
    ["a small integer", "3", 3],
    ["a negative integer", "-42", -42],
    ["the largest safe integer", "9007199254740991", 9007199254740991],
    ["one past the safe range", "9007199254740992", 9007199254740992n],
    ["the int64 maximum", "9223372036854775807", 9223372036854775807n],
    ["the int64 minimum", "-9223372036854775808", -9223372036854775808n],
    ["a fraction", "3.0", new JsonDecimal("3.0")],
    ["an exponent", "1e3", new JsonDecimal("1e3")],
    ["a capital exponent", "-2E-2", new JsonDecimal("-2E-2")],
    [
      "one above the int64 maximum",
      "9223372036854775808",
      new JsonWideInteger("9223372036854775808"),
    ],
    [
      "one below the int64 minimum",
      "-9223372036854775809",
      new JsonWideInteger("-9223372036854775809"),
    ],
    ["a 400-digit integer", "9".repeat(400), new JsonWideInteger("9".repeat(400))],
  ])("keeps %s exact", (_name, text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
    // Inside a structure the slow path must agree with the fast one.
    expect(decodeJson(`{"a":[1,${text}]}`)).toEqual({ a: [1, expected] });
  });

  it("takes number-like text inside strings for text", () => {
    // String.raw keeps the backslashes in the JSON text. One backslash before a quote escapes it;
    // the two before the last quote pair up, so that quote closes the string.
    const text = String.raw`{"s":"3.5e9 \"12345678901234567890\" \\","n":7}`;
    expect(decodeJson(text)).toEqual({ s: '3.5e9 "12345678901234567890" \\', n: 7 });
  });

  it.each([
    ["malformed text", '{"a":'],
    ["malformed text with a fraction", '{"a":1.5'],
    ["an empty text", ""],
  ])("rejects %s with a FormatException", (_name, text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
  });

  it.each([
    ["a plain body", '{"drm":{"enabled":tru,"key":"5f3a91c2d4e6b8a0:0123456789abcdef"}}'],
    ["a body with a fraction", '{"n":1.5,"key":"5f3a91c2d4e6b8a0:0123456789abcdef",}'],
  ])("never quotes %s in its message, which may hold a key beside the fault", (_name, text) => {
    // Stays empty if decoding succeeds, which then fails the match below.
    let message = "";
    try {
      decodeJson(text);
    } catch (e) {
      message = String(e);
    }
    expect(message).toMatch(/^FormatException: Invalid JSON/);
    for (const part of ["5f3a", "0123", "key", "tru"]) expect(message).not.toContain(part);
  });

  it("lets the last of duplicate keys win, on both paths", () => {
    expect(decodeJson('{"a":1,"a":2}')).toEqual({ a: 2 });
    // The 1.5 forces the lossless route, where onDuplicateKey has to pick the later value.
    expect(decodeJson('{"a":1.5,"a":2}')).toEqual({ a: 2 });
  });

  it("keeps __proto__ as a plain member", () => {
    const decoded = decodeJson('{"__proto__":{"x":1.5}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded, "__proto__")).toBe(true);
  });

  it("gives the same value as the lossless parser for any JSON text", () => {
    const reference = (text: string) =>
      losslessParse(text, null, (literal) => {
        if (/[.eE]/.test(literal)) return new JsonDecimal(literal);
        const n = Number(literal);
        // Rounding does no harm here: 9007199254740993 becomes 9007199254740992, which is not safe
        // either, so the exact BigInt decides.
        if (Number.isSafeInteger(n)) return n;
        const big = BigInt(literal);
        if (big < -(2n ** 63n) || big > 2n ** 63n - 1n) return new JsonWideInteger(literal);
        return big;
      });
    const numberLike = fc.oneof(
      fc.integer().map(String),
      fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String),
      fc.bigInt({ min: -(10n ** 120n), max: 10n ** 120n }).map(String),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
    );
    // JSON.stringify cannot write a bigint, so the literals are spliced in as text over the 0: 7
    // and 2.5 give `"n":[7,2.5]`.
    const texts = fc.oneof(
      fc.json(),
      fc
        .tuple(fc.array(numberLike), fc.string())
        .map(([numbers, s]) => JSON.stringify({ s, n: 0 }).replace("0", `[${numbers.join(",")}]`)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        expect(decodeJson(text)).toEqual(reference(text));
      }),
    );
  });
});
