import { parse as losslessParse } from "lossless-json";

import { FormatException } from "../app_exception";

/**
 * A JSON number written with a fraction or an exponent ("3.0", "1e3"). It is kept apart from
 * integers on purpose: a record field that wants an integer must be able to tell `3` from `3.0`,
 * which `JSON.parse` cannot.
 */
export class JsonDecimal {
  constructor(readonly literal: string) {
    Object.freeze(this);
  }

  /** The nearest double; may round, so only for values that are not meant to be exact. */
  toNumber(): number {
    return Number(this.literal);
  }

  toString(): string {
    return this.literal;
  }
}

/**
 * An integer literal beyond the signed 64-bit range, kept as written. Decoding never fails on
 * it: a member the app never reads may hold any integer, and only a record that reads the member
 * can say the value is out of its range.
 */
export class JsonWideInteger {
  constructor(readonly literal: string) {
    Object.freeze(this);
  }

  toString(): string {
    return this.literal;
  }
}

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

// Up to 15 digits every integer is a safe double; from 16 on it may not be.
const _maxPlainDigits = 15;
// INT64_MIN and INT64_MAX have 19 digits.
const _maxInt64Digits = 19;

/**
 * Decodes JSON text into plain objects, arrays, strings, booleans and null, with integers as
 * `number` (safe range), `bigint` (beyond it, within signed 64 bits) or `JsonWideInteger` (beyond
 * 64 bits), and every other number as a `JsonDecimal`. Malformed text throws a `FormatException`.
 * Nothing is rounded silently.
 */
export function decodeJson(text: string): unknown {
  try {
    // Backend bodies are nearly always small integers only; those parse natively, which is
    // several times faster than the lossless parser.
    if (!_hasLossyNumber(text)) return JSON.parse(text);
    return losslessParse(text, null, {
      parseNumber: _parseNumberLiteral,
      // Same rule as JSON.parse: the last of duplicate keys wins.
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (e) {
    if (e instanceof FormatException) throw e;
    throw new FormatException(_invalidJsonMessage(e));
  }
}

/**
 * The parsers quote the text around a fault, and a body may hold a content key or a token right
 * there: only where the fault is goes into the message, never what the text says.
 */
function _invalidJsonMessage(error: unknown): string {
  const position = /position (\d+)/.exec(error instanceof Error ? error.message : "");
  return position === null ? "Invalid JSON" : `Invalid JSON at position ${position[1]}`;
}

function _parseNumberLiteral(literal: string): unknown {
  if (/[.eE]/.test(literal)) return new JsonDecimal(literal);
  // Twenty digits or more (sign aside) cannot fit in 64 bits; those never go through BigInt, whose
  // cost grows with the length of a literal that may be as long as the body.
  if (literal.replace("-", "").length > _maxInt64Digits) return new JsonWideInteger(literal);
  const value = BigInt(literal);
  if (value < INT64_MIN || value > INT64_MAX) return new JsonWideInteger(literal);
  const asNumber = Number(value);
  return Number.isSafeInteger(asNumber) ? asNumber : value;
}

const _quote = 0x22;
const _backslash = 0x5c;
const _minus = 0x2d;
const _zero = 0x30;
const _nine = 0x39;
const _dot = 0x2e;
const _lowerE = 0x65;
const _upperE = 0x45;

/**
 * One pass over the text with strings skipped: true when some number literal has a fraction, an
 * exponent or too many digits to be certainly safe. Malformed text may be misjudged here, but
 * then the parser that follows rejects it anyway.
 */
function _hasLossyNumber(text: string): boolean {
  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === _quote) {
      i = _afterString(text, i);
    } else if (c === _minus || (c >= _zero && c <= _nine)) {
      let j = c === _minus ? i + 1 : i;
      const digitsStart = j;
      while (j < length) {
        const d = text.charCodeAt(j);
        if (d < _zero || d > _nine) break;
        j++;
      }
      if (j - digitsStart > _maxPlainDigits) return true;
      const next = text.charCodeAt(j);
      if (next === _dot || next === _lowerE || next === _upperE) return true;
      i = j;
    } else {
      i++;
    }
  }
  return false;
}

/** Index just past the string that opens at `start` (or the text's end when it never closes). */
function _afterString(text: string, start: number): number {
  let close = text.indexOf('"', start + 1);
  while (close !== -1) {
    let backslashes = 0;
    for (let k = close - 1; k > start && text.charCodeAt(k) === _backslash; k--) backslashes++;
    if (backslashes % 2 === 0) return close + 1;
    close = text.indexOf('"', close + 1);
  }
  return text.length;
}
