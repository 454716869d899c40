/*
 * Sends 400 random combinations of method, path, headers and body to one running server and checks
 * that answers stay below 500, carry a content security policy and, on an error, hold one JSON
 * message without the marker text. The runs share the server, so a generated login can leave state
 * behind for later ones.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import fc from "fast-check";
import { type FastifyInstance, type InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { type Fixture, login, makeFixture } from "../test/server_fixture";

// A text that no answer may quote back: it rides in paths, bodies and headers.
const MARKER = "qzxmarkerqzx";

const ROUTES = [
  "/api/health",
  "/api/auth/device-login",
  "/api/channels",
  "/api/home-screen",
  "/api/config",
  "/api/drm/token",
  "/media/pictures/channels/ligi-kuu-live.svg",
  "/media/pictures/banners/fainali-ligi-kuu.svg",
  "/media/streams/clear-hls/master.m3u8",
  "/",
  "/player",
];

let fixture: Fixture;
let site: FastifyInstance;
let token: string;

beforeAll(async () => {
  fixture = makeFixture();
  const dist = join(fixture.root, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kelora</title>");
  // The raised limit keeps generated logins from being turned away for their number alone.
  site = await fixture.start({ staticDir: dist, loginsPerMinute: 1_000_000 });
  token = (await login(site)).token;
});

afterAll(async () => {
  await fixture.cleanup();
});

/**
 * Printable ASCII only, possibly empty, so header values built from it hold no line break.
 */
const text = (maxLength: number) => fc.string({ unit: "grapheme-ascii", maxLength });

/**
 * A path is a route as it is, with a tail, in capitals, or made-up segments under "/api/". Only
 * the last kind carries the marker; its "%zz" is an escape that cannot be decoded.
 */
const path = fc.oneof(
  fc.constantFrom(...ROUTES),
  fc
    .tuple(fc.constantFrom(...ROUTES), fc.stringMatching(/^[A-Za-z0-9._~%/?=&-]{0,30}$/))
    .map(([route, tail]) => route + tail),
  fc.constantFrom(...ROUTES).map((route) => route.toUpperCase()),
  fc
    .array(
      fc.oneof(
        fc.stringMatching(/^[A-Za-z0-9._~-]{1,12}$/),
        fc.constantFrom("..", "%zz", "%2e%2e", "%00", ""),
      ),
      {
        maxLength: 5,
      },
    )
    .map((segments) => `/api/${segments.join("/")}${MARKER}`),
);

/**
 * Beside no body and valid JSON, this makes text that does not parse, nested arrays (depth 2 gives
 * [["qzxmarkerqzx"]]) and strings of up to 20,014 bytes with their quotes.
 */
const body = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc
    .record(
      { installationId: fc.oneof(text(140), fc.jsonValue()), channelId: fc.jsonValue() },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
  text(200).map((value) => `${value}${MARKER}`),
  fc
    .integer({ min: 1, max: 60 })
    .map((depth) => `${"[".repeat(depth)}"${MARKER}"${"]".repeat(depth)}`),
  fc.integer({ min: 1_000, max: 20_000 }).map((size) => `"${MARKER}${"x".repeat(size)}"`),
);

/**
 * The token does not exist yet when this is built, so "valid" is swapped for the real one as the
 * request is put together. With no required keys, each header may also be absent.
 */
const headers = fc.record(
  {
    authorization: fc.oneof(
      fc.constant("valid"),
      text(60).map((value) => `Bearer ${value}`),
      text(60),
    ),
    "content-type": fc.oneof(
      fc.constantFrom(
        "application/json",
        "application/json; charset=utf-8",
        "text/plain",
        "application/x-www-form-urlencoded",
        "multipart/form-data; boundary=x",
        "application/octet-stream",
      ),
      text(40),
    ),
    origin: fc.oneof(
      fc.constantFrom("http://localhost:5173", "https://evil.example", "null"),
      text(40),
    ),
    range: fc.oneof(
      fc.constantFrom("bytes=0-3", "bytes=5-1", "bytes=-2", "bytes=0-0,2-3"),
      text(20),
    ),
    accept: text(40),
  },
  { requiredKeys: [] },
);

describe("every route, fed arbitrary requests", () => {
  it("never fails on the server's side and always explains an error in one shape", async () => {
    // Without the await, the test would end before the asynchronous runs could fail it.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS" as const),
        path,
        headers,
        body,
        async (method, url, requestHeaders, payload) => {
          const sent: Record<string, string> = {};
          for (const [name, value] of Object.entries(requestHeaders)) {
            sent[name] = name === "authorization" && value === "valid" ? `Bearer ${token}` : value;
          }
          const request: InjectOptions = {
            method,
            url,
            headers: sent,
            ...(payload === undefined ? {} : { payload }),
          };
          const response = await site.inject(request);
          expect(response.statusCode, `${method} ${url}`).toBeLessThan(500);
          // Checked before the early return, so successes and HEAD answers are covered as well.
          expect(response.headers["content-security-policy"]).toBeDefined();
          // HEAD has no body to parse, and a success may be something other than JSON, such as the
          // page.
          if (response.statusCode < 400 || method === "HEAD") return;
          const answer: unknown = response.json();
          expect(answer).toEqual({ error: expect.any(String) as string });
          expect(response.body).not.toContain(MARKER);
        },
      ),
      { numRuns: 400 },
    );
  }, 60_000);
});
