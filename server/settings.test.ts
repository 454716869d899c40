/*
 * Passes small hand-made environment objects to readServerSettings and checks the settings it
 * returns. One case uses an empty environment, one a full set of valid values, and a table lists
 * values that must stop the start with a message. toMatchObject compares just the keys it is
 * given, so a setting not named here can change without failing a test.
 */
import { describe, expect, it } from "vitest";

import { readServerSettings } from "./settings";

describe("the backend's settings", () => {
  it("default to a closed, same-origin backend", () => {
    expect(readServerSettings({})).toMatchObject({
      port: 5180,
      dataDir: "data",
      tokenDays: 30,
      loginsPerMinute: 30,
      corsOrigins: [],
      liveWindowSeconds: 60,
      logger: false,
    });
    expect(readServerSettings({}).apiOrigin).toBeUndefined();
  });

  it("read the listed origins, the token lifetime, the login limit and the API origin", () => {
    // Spaces and a closing slash are dropped from origins, and the API base URL loses its /v1/
    // path, but the proxy list comes back as written.
    const settings = readServerSettings({
      KELORA_CORS_ORIGINS: " http://localhost:5173 , https://app.kelora.example/",
      KELORA_TOKEN_DAYS: "7",
      KELORA_LOGIN_LIMIT: "120",
      KELORA_API_BASE_URL: "https://api.kelora.example/v1/",
      KELORA_TRUST_PROXY: "127.0.0.1, 10.0.0.0/8, 172.16.0.0/255.240.0.0, ::1, loopback",
      KELORA_LIVE_WINDOW_S: "120",
      KELORA_LOG: "1",
    });
    expect(settings).toMatchObject({
      corsOrigins: ["http://localhost:5173", "https://app.kelora.example"],
      tokenDays: 7,
      loginsPerMinute: 120,
      apiOrigin: "https://api.kelora.example",
      trustProxy: "127.0.0.1, 10.0.0.0/8, 172.16.0.0/255.240.0.0, ::1, loopback",
      liveWindowSeconds: 120,
      logger: true,
    });
  });

  it.each([
    ["KELORA_CORS_ORIGINS", "https://app.example/path", "must list origins"],
    ["KELORA_CORS_ORIGINS", "*", "must list origins"],
    ["KELORA_TOKEN_DAYS", "0", "KELORA_TOKEN_DAYS must be a number"],
    ["KELORA_TOKEN_DAYS", "1.5", "KELORA_TOKEN_DAYS must be a number"],
    ["KELORA_LOGIN_LIMIT", "many", "KELORA_LOGIN_LIMIT must be a number"],
    ["KELORA_API_BASE_URL", "http://api.example", "must use https"],
    ["PORT", "70000", "PORT must be a number"],
    ["KELORA_LIVE_WINDOW_S", "9", "KELORA_LIVE_WINDOW_S must be a number from 10 to 3600"],
    ["KELORA_LIVE_WINDOW_S", "3601", "KELORA_LIVE_WINDOW_S must be a number"],
    ["KELORA_LIVE_WINDOW_S", "0x3c", "KELORA_LIVE_WINDOW_S must be a number"],
    ["KELORA_LIVE_WINDOW_S", "6e1", "KELORA_LIVE_WINDOW_S must be a number"],
    ["KELORA_LOG", "true", "KELORA_LOG must be 1 (on) or 0 (off)"],
    ["KELORA_TRUST_PROXY", "true", "KELORA_TRUST_PROXY must list proxy addresses"],
    ["KELORA_TRUST_PROXY", "10.0.0.0/33", "KELORA_TRUST_PROXY must list proxy addresses"],
    ["KELORA_TRUST_PROXY", "10.0.0.0/0", "KELORA_TRUST_PROXY must list proxy addresses"],
    ["KELORA_TRUST_PROXY", "10.0.0.0/255.0.255.0", "KELORA_TRUST_PROXY must list proxy addresses"],
    ["KELORA_TRUST_PROXY", "127.0.0.1,,", "KELORA_TRUST_PROXY must list proxy addresses"],
  ])("refuse %s=%s", (name, value, message) => {
    expect(() => readServerSettings({ [name]: value })).toThrow(message);
  });
});
