/*
 * Pins down which API addresses a build accepts, in which form it keeps them, and what it uses
 * when the environment sets nothing.
 */
import { describe, expect, it } from "vitest";

import { checkApiBaseUrl, readBuildSettings } from "./build_settings";

describe("checkApiBaseUrl", () => {
  // A path is kept but its trailing slash goes, so "/v1/" ends as "/v1".
  it.each([
    ["https://api.example.com", "https://api.example.com"],
    ["https://api.example.com/v1/", "https://api.example.com/v1"],
    ["http://127.0.0.1:5180", "http://127.0.0.1:5180"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://[::1]:8080", "http://[::1]:8080"],
  ])("accepts %s", (value, expected) => {
    expect(checkApiBaseUrl(value)).toBe(expected);
  });

  it.each([
    "api.example.com",
    "/api",
    "http://api.example.com",
    "http://192.168.1.10",
    "ftp://example.com",
    "https://user:pw@example.com",
    "",
  ])("rejects %j naming the setting", (value) => {
    expect(() => checkApiBaseUrl(value)).toThrow(/KELORA_API_BASE_URL/);
  });
});

describe("readBuildSettings", () => {
  it("falls back to the hosted endpoint and no push identifier", () => {
    expect(readBuildSettings({})).toEqual({
      apiBaseUrl: "https://api.kelora.tv",
      pushAppId: "",
    });
  });
});
