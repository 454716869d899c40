/*
 * Writes a small fake build into a fixture folder, starts the server on it once, and injects
 * requests to see which file goes out and with which encoding, type and cache headers. The cases
 * share that server and only read from it, so their order does not matter. Compressed bodies are
 * unpacked before comparison, so the exact compressor output is not pinned.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";

import { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { accepts } from "./app_static";
import { type Fixture, makeFixture } from "../test/server_fixture";

/**
 * The line is 26 ASCII characters, so the bundle is 5200 bytes and `length` equals the byte count
 * the range check needs.
 */
const BUNDLE = "export const answer = 42;\n".repeat(200);
const PAGE = "<!doctype html><title>Kelora</title>";

let fixture: Fixture;
let site: FastifyInstance;

beforeAll(async () => {
  fixture = makeFixture();
  const dist = join(fixture.root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, ".vite"));
  const files: Record<string, string> = {
    "index.html": PAGE,
    "sw.js": "self.skipWaiting();",
    "manifest.webmanifest": '{"name":"Kelora"}',
    "assets/index-abc123.js": BUNDLE,
    "assets/index-abc123.js.map": '{"version":3}',
    "assets/plain-def456.js": "console.log(1);",
    ".env": "SECRET=1",
    ".vite/manifest.json": "{}",
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  // Twins as the build writes them; the page has only a gzip one.
  writeFileSync(join(dist, "assets/index-abc123.js.br"), brotliCompressSync(BUNDLE));
  writeFileSync(join(dist, "assets/index-abc123.js.gz"), gzipSync(BUNDLE));
  writeFileSync(join(dist, "index.html.gz"), gzipSync(PAGE));
  site = await fixture.start({ staticDir: dist });
});

afterAll(() => fixture.cleanup());

const bundle = "/assets/index-abc123.js";

describe("compressed answers", () => {
  // Weights only decide yes or no: "gzip;q=1, br;q=0.5" accepts both, and br wins because the
  // server lists it first. With "*", br is accepted without being named.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip;q=1, br;q=0.5", "br"],
    ["gzip, br;q=0", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %s gets %s", async (acceptEncoding, expected) => {
    const response = await site.inject({
      url: bundle,
      headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(expected);
    expect(response.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(response.headers.vary).toBe("Accept-Encoding");
    expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Raw bytes are needed, as reading compressed data as text would damage it.
    const body = response.rawPayload;
    const text =
      expected === "br"
        ? brotliDecompressSync(body).toString()
        : expected === "gzip"
          ? gunzipSync(body).toString()
          : body.toString();
    expect(text).toBe(BUNDLE);
    expect(Number(response.headers["content-length"])).toBe(body.length);
  });

  it("falls back to the next encoding the file has, and sends the page fresh", async () => {
    // Neither address is a file, so both fall back to index.html. It has no ".br" twin, so br is
    // accepted but passed over for gzip.
    for (const url of ["/", "/all-channels"]) {
      const response = await site.inject({ url, headers: { "accept-encoding": "br, gzip" } });
      expect(response.headers["content-encoding"]).toBe("gzip");
      expect(response.headers["content-type"]).toMatch(/^text\/html/);
      expect(response.headers["cache-control"]).toBe("no-cache");
      expect(gunzipSync(response.rawPayload).toString()).toBe(PAGE);
    }
  });

  it("answers a byte range and HEAD from the file as it is", async () => {
    // A br twin exists and is accepted, yet the Range header switches compression off. Both ends
    // count, so 0-9 is ten bytes out of the plain 5200.
    const range = await site.inject({
      url: bundle,
      headers: { "accept-encoding": "br", range: "bytes=0-9" },
    });
    expect(range.statusCode).toBe(206);
    expect(range.headers["content-encoding"]).toBeUndefined();
    expect(range.headers["content-range"]).toBe(`bytes 0-9/${BUNDLE.length}`);
    expect(range.body).toBe(BUNDLE.slice(0, 10));

    const head = await site.inject({
      method: "HEAD",
      url: bundle,
      headers: { "accept-encoding": "gzip" },
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers["content-encoding"]).toBe("gzip");
    expect(head.body).toBe("");
  });
});

describe("caching", () => {
  // None of these files has a twin, so accepting br changes nothing. Only paths under "/assets/"
  // get the long lifetime.
  it.each([
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/assets/plain-def456.js", "public, max-age=31536000, immutable"],
  ])("%s is sent with %s", async (url, cache) => {
    const response = await site.inject({ url, headers: { "accept-encoding": "br" } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cache);
    expect(response.headers["content-encoding"]).toBeUndefined();
  });
});

describe("files that are not the app's", () => {
  // The dotfiles, the map and the twin exist on disk, so their 404s come from a refusal, not a
  // missing file. "/%2eenv" is caught because decoding comes before the segment check. The API and
  // media misses have no extension and would get the page if they counted as page addresses.
  it.each([
    "/.env",
    "/.vite/manifest.json",
    "/%2eenv",
    "/assets/index-abc123.js.map",
    "/assets/index-abc123.js.br",
    "/assets/../.env",
    "/assets/%2e%2e/.env",
    "/api/nothing",
    "/API/nothing",
    "/media/nothing",
  ])("%s is a JSON 404", async (url) => {
    const response = await site.inject(url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Not Found" });
  });
});

describe("accepts", () => {
  // In "*;q=0, gzip" br is not named, so it takes the star's 0. A weight of "abc" is no number and
  // counts as 0.
  it.each([
    ["br", "br", true],
    ["BR;q=0.1", "br", true],
    ["br;q=0", "br", false],
    ["gzip", "br", false],
    ["*;q=0, gzip", "br", false],
    ["*", "gzip", true],
    ["br;q=abc", "br", false],
    ["", "br", false],
  ])("%s accepts %s: %s", (header, name, expected) => {
    expect(accepts(header, name)).toBe(expected);
  });
});
