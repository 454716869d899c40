/*
 * Checks that a licence's base64url keys come out as hex pairs, and that each kind of bad licence
 * raises the module's own error with no key material in it.
 */
import { describe, expect, it } from "vitest";

import { ClearKeyLicenceError, readClearKeyLicence } from "./clear_key_licence";

const kidHex = "53e50a8111a3bf51d81e62c9e42f2261";
const keyHex = "8e5899d16c570c70c14c61367af4aec6";
const kid = Buffer.from(kidHex, "hex").toString("base64url");
const k = Buffer.from(keyHex, "hex").toString("base64url");

describe("readClearKeyLicence", () => {
  it("reads the key set as hex key id to hex key", () => {
    const text = JSON.stringify({ keys: [{ kty: "oct", kid, k }], type: "temporary" });
    expect([...readClearKeyLicence(text)]).toEqual([[kidHex, keyHex]]);
  });

  it("keeps keys of any length intact", () => {
    // Two bytes encode to the three characters `AQI`, so this covers restoring the padding and
    // keeping the leading zero of each hex byte.
    const short = Buffer.from("0102", "hex").toString("base64url");
    const text = JSON.stringify({ keys: [{ kty: "oct", kid: short, k: short }] });
    expect([...readClearKeyLicence(text)]).toEqual([["0102", "0102"]]);
  });

  // Each row fails at a different check in the reader; the first is cut off after the keys, so the
  // text that fails to parse contains them.
  it.each([
    ["not JSON", `{"keys":[{"kty":"oct","kid":"${kid}","k":"${k}"`],
    ["no keys list", JSON.stringify({ kid, k })],
    ["an empty list", JSON.stringify({ keys: [] })],
    ["another key type", JSON.stringify({ keys: [{ kty: "RSA", kid, k }] })],
    ["a missing key", JSON.stringify({ keys: [{ kty: "oct", kid }] })],
    ["a key that is not base64url", JSON.stringify({ keys: [{ kty: "oct", kid, k: `${k}+/=` }] })],
  ])("%s fails clearly without quoting the licence", (_what, text) => {
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let caught: unknown;
    try {
      readClearKeyLicence(text);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ClearKeyLicenceError);
    const error = caught as ClearKeyLicenceError;
    expect(error.message).toMatch(/^Invalid ClearKey licence: /);
    // Both spellings are searched for, since an error could leak a key before or after its
    // conversion to hex.
    for (const secret of [kid, k, kidHex, keyHex]) {
      expect(String(error)).not.toContain(secret);
      expect(String(error.stack)).not.toContain(secret);
    }
    expect(error.cause).toBeUndefined();
  });
});
