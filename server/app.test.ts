/*
 * Exercises the backend over HTTP, from device login to media and static files, sending each
 * request in process through Fastify's inject instead of a socket. A new fixture and app are made
 * before each test and kept in module variables. The usual path is that login yields a token,
 * authed turns it into a header, and channels or drmToken send it. The catalogue tests compare
 * what comes back with MANIFEST and the known demo keys, so they also pin the demo data. Tests
 * that need logging, another media folder or a built site start a further app from the same
 * fixture.
 */
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  CENC_DASH,
  CENC_HLS,
  type Fixture,
  folderPath,
  login,
  makeFixture,
  MANIFEST,
} from "../test/server_fixture";

/**
 * This type is only a claim about the parsed JSON; nothing checks it at run time. The two optional
 * fields really are absent on some demo channels, and the catalogue tests depend on that.
 */
interface ChannelJson {
  channelId: string;
  name: string;
  category: string;
  playbackUrl: string;
  drm: { enabled: boolean };
  position?: number;
  thumbnailUrl?: string;
}

/**
 * The key, when present, is the key identifier and the key joined by a colon. It can be missing
 * while enabled is true, so the two fields have to be checked separately.
 */
interface DrmJson {
  data: { playbackUrl: string; drm: { enabled: boolean; key?: string } };
}

/**
 * Both variables are replaced before each test, so nothing may read them while the describe blocks
 * are being collected.
 */
let fixture: Fixture;
let app: FastifyInstance;

beforeEach(async () => {
  fixture = makeFixture();
  app = await fixture.start();
});

afterEach(async () => {
  // Restoring the clock here, not at the end of the test that fakes it, means a failed assertion
  // cannot leave the fixed date in place for later tests.
  vi.useRealTimers();
  await fixture.cleanup();
});

function authed(token: string) {
  return { authorization: `Bearer ${token}` };
}

/**
 * The query must bring its own question mark, as in "?category=sports". The status is checked here
 * so that a refused request fails on its status and not later on a missing list.
 */
async function channels(token: string, query = "") {
  const response = await app.inject({ url: `/api/channels${query}`, headers: authed(token) });
  expect(response.statusCode).toBe(200);
  return response.json<{ channels: ChannelJson[] }>().channels;
}

/**
 * The payload is unknown so that tests can send arrays and wrong types; the cast only satisfies
 * inject's typing. The status is left to the caller, because several tests expect 400 or 404.
 */
async function drmToken(token: string, payload: unknown) {
  return app.inject({
    method: "POST",
    url: "/api/drm/token",
    headers: authed(token),
    payload: payload as Record<string, unknown>,
  });
}

describe("device login", () => {
  it("creates the user once, then finds it again with a new token and login time", async () => {
    // Only Date is replaced. Real timers keep running, so asynchronous work behind a request
    // cannot hang on a clock that nobody advances.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-01T08:00:00.000Z"));
    const first = await login(app, "device-a");
    expect(first.response.statusCode).toBe(201);
    expect(first.user).toEqual({
      id: expect.any(String) as string,
      installationId: "device-a",
      phoneNumber: null,
      createdAt: "2026-12-01T08:00:00.000Z",
      lastLogin: "2026-12-01T08:00:00.000Z",
      isActive: true,
    });

    // The clock moves on by 25.5 hours. Spreading the first user into the expectation shows that
    // lastLogin is the only field that changes, with the id and createdAt kept.
    vi.setSystemTime(new Date("2026-12-02T09:30:00.000Z"));
    const second = await login(app, "device-a");
    expect(second.response.statusCode).toBe(200);
    expect(second.user).toEqual({
      ...first.user,
      lastLogin: "2026-12-02T09:30:00.000Z",
    });
    expect(second.token).not.toBe(first.token);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters without
    // padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The first token stays usable: the app logs in twice at start and either may be stored.
    for (const token of [first.token, second.token]) {
      const response = await app.inject({ url: "/api/home-screen", headers: authed(token) });
      expect(response.statusCode).toBe(200);
    }

    // A different installation must not be matched to the existing user.
    const other = await login(app, "device-b");
    expect(other.user.id).not.toBe(first.user.id);
  });

  it("keeps only a hash of the token in the database", async () => {
    const { token } = await login(app);
    const { default: Database } = await import("better-sqlite3");
    // This reads the database file through a second, read-only connection while the app still has
    // it open, so it sees what is stored and not what the API chooses to return.
    const db = new Database(join(fixture.dataDir, "kelora.sqlite"), { readonly: true });
    const rows = db.prepare("SELECT token_hash FROM auth_tokens").all() as { token_hash: string }[];
    db.close();
    const { createHash } = await import("node:crypto");
    // One login must leave exactly one row, holding the SHA-256 of the token in hex. Comparing the
    // whole array also fails if an extra row appears.
    expect(rows.map((r) => r.token_hash)).toEqual([
      createHash("sha256").update(token).digest("hex"),
    ]);
  });

  // The 129 characters are one past the longest accepted text; the test after this one holds the
  // other side of the limit at 128. A missing field, null and an empty text are separate cases
  // because a loose check could let one of them through.
  it.each([
    ["no installationId", { other: "x" }],
    ["a number", { installationId: 42 }],
    ["null", { installationId: null }],
    ["an empty text", { installationId: "" }],
    ["a text of 129 characters", { installationId: "x".repeat(129) }],
    ["an array body", ["installationId"]],
  ])("answers 400 for %s", async (_, payload) => {
    const response = await app.inject({
      method: "POST",
      url: "/api/auth/device-login",
      payload: payload as Record<string, unknown>,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) as string });
  });

  // The status is 201 and not 200 because the fixture's database has not seen this installation
  // before.
  it("accepts an installationId of 128 characters", async () => {
    const { response } = await login(app, "y".repeat(128));
    expect(response.statusCode).toBe(201);
  });

  // These payloads are strings, so inject sends them unchanged under the given content type. An
  // object would be serialised to valid JSON and miss the point.
  it.each([
    ["malformed JSON", "{installationId:", "application/json"],
    ["an empty JSON body", "", "application/json"],
    ["a body that is not JSON", "installationId=x", "text/plain"],
  ])("answers %s with an error body", async (_, payload, contentType) => {
    const response = await app.inject({
      method: "POST",
      url: "/api/auth/device-login",
      payload,
      headers: { "content-type": contentType },
    });
    // Any client error will do here. What is fixed is that unreadable input never becomes a server
    // error and still gets the usual body with a single error text.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toEqual({ error: expect.any(String) as string });
  });
});

describe("bearer token", () => {
  it.each([
    ["GET", "/api/channels"],
    ["GET", "/api/channels?category=sports"],
    ["GET", "/api/home-screen"],
    ["POST", "/api/drm/token"],
  ] as const)("%s %s answers 401 without a valid token", async (method, url) => {
    // The token is a real one, so the Basic and bare variants can fail only because of the missing
    // Bearer scheme, not because the token is unknown.
    const { token } = await login(app);
    const headerSets: Record<string, string>[] = [
      {},
      { authorization: "Bearer not-a-token" },
      { authorization: `Basic ${token}` },
      { authorization: "Bearer " },
      { authorization: token },
    ];
    // The body has a valid shape, so the 401 from the token route comes from the header and not
    // from body validation.
    for (const headers of headerSets) {
      const response = await app.inject({ method, url, headers, payload: { channelId: "x" } });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: "Unauthorized" });
    }
  });

  it("leaves health and configuration open", async () => {
    expect((await app.inject("/api/health")).json()).toEqual({ ok: true });
    const config = await app.inject("/api/config");
    expect(config.statusCode).toBe(200);
    expect(config.json()).toEqual({
      whatsappLink: expect.stringMatching(/^https:\/\/wa\.me\//) as string,
    });
  });
});

describe("catalogue", () => {
  // The order check compares the filtered answer with the full list filtered here: if the full
  // list runs a, b, c and only a and c are sports, the answer must be a, c. An unknown category is
  // an empty list, not an error.
  it("filters channels by category and keeps the catalogue order", async () => {
    const { token } = await login(app);
    const all = await channels(token);
    const sports = await channels(token, "?category=sports");
    const drama = await channels(token, "?category=tamthilia");

    expect(sports.length).toBeGreaterThanOrEqual(8);
    expect(drama).toHaveLength(8);
    expect(all.length).toBeGreaterThanOrEqual(sports.length + drama.length + 12);
    expect(sports.every((c) => c.category === "sports")).toBe(true);
    expect(drama.every((c) => c.category === "tamthilia")).toBe(true);
    expect(sports.map((c) => c.channelId)).toEqual(
      all.filter((c) => c.category === "sports").map((c) => c.channelId),
    );
    expect(await channels(token, "?category=weather")).toEqual([]);

    // The demo data must keep exactly one sports channel without a position and at least two that
    // share one. Positions 1, 2, 2 would give a set of 2 against 3 entries, which passes; unique
    // positions would fail.
    const positions = sports.map((c) => c.position);
    expect(positions.filter((p) => p === undefined)).toHaveLength(1);
    const given = positions.filter((p) => p !== undefined);
    expect(new Set(given).size).toBeLessThan(given.length);
  });

  // A query key given twice is parsed into an array, so the route receives a list where it expects
  // one text.
  it("answers 400 for a repeated category", async () => {
    const { token } = await login(app);
    const response = await app.inject({
      url: "/api/channels?category=sports&category=tamthilia",
      headers: authed(token),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) as string });
  });

  it("builds absolute addresses from the loopback origin the request came to", async () => {
    const { token } = await login(app);
    // The host is set after the spread token header, so inject's default host is replaced by the
    // one under test.
    const viaHost = async (host: string) => {
      const response = await app.inject({
        url: "/api/channels?category=sports",
        headers: { ...authed(token), host },
      });
      return response.json<{ channels: ChannelJson[] }>().channels[0]!;
    };
    // Nothing listens on this port. Since inject needs no socket, seeing the number in the
    // addresses proves that they follow the Host header.
    const local = await viaHost("127.0.0.1:47831");
    expect(local.playbackUrl).toMatch(/^http:\/\/127\.0\.0\.1:47831\/media\//);
    expect(local.thumbnailUrl).toMatch(/^http:\/\/127\.0\.0\.1:47831\/media\/pictures\//);
    // A foreign Host header must not steer the app to another site.
    const foreign = await viaHost("evil.example:80");
    // For a host that is not loopback the answer falls back to a loopback address. The port is
    // matched loosely, since only the host matters here.
    expect(foreign.playbackUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
  });

  it("maps every channel to one of the demo streams", async () => {
    const { token } = await login(app);
    const paths = new Set(MANIFEST.map((s) => s.path));
    const all = await channels(token, "");
    for (const c of all) {
      // The second argument of expect puts the channel's id in the failure message, which a loop
      // over the catalogue would otherwise hide.
      expect(paths.has(folderPath(new URL(c.playbackUrl).pathname)), c.channelId).toBe(true);
    }
    // The demo catalogue has to keep at least one channel without a picture and one name longer
    // than 60 characters; dropping either fails here.
    expect(all.some((c) => c.thumbnailUrl === undefined)).toBe(true);
    expect(Math.max(...all.map((c) => c.name.length))).toBeGreaterThan(60);
  });

  it("plays sports live, dramas as the long programme, and reaches every live kind", async () => {
    const { token } = await login(app);
    const all = await channels(token, "");
    // A path such as /media/live/clear-hls/master.m3u8 splits into an empty text, "media" and
    // "live", so index 2 is the timing.
    const timing = (c: ChannelJson) => new URL(c.playbackUrl).pathname.split("/")[2];
    const byCategory = (category: string) =>
      new Set(all.filter((c) => c.category === category).map(timing));
    expect(byCategory("sports")).toEqual(new Set(["live"]));
    expect(byCategory("tamthilia")).toEqual(new Set(["long"]));
    // This splits the whole address, not the path: "http:", an empty text, the host, "media" and
    // "live" come first, which puts the stream's folder at index 5.
    const liveFolders = new Set(
      all.filter((c) => timing(c) === "live").map((c) => c.playbackUrl.split("/")[5]),
    );
    // Equality with the manifest's names means each demo stream is reached live by some channel,
    // so a stream added to the manifest needs a live channel too.
    expect(liveFolders).toEqual(new Set(MANIFEST.map((s) => s.name)));
  });

  it("serves the home page with banners and three rows", async () => {
    const { token } = await login(app);
    const response = await app.inject({ url: "/api/home-screen", headers: authed(token) });
    const home = response.json<{
      banners: { id: string; title: string; imageUrl: string; actionType: string }[];
      sportsChannels: ChannelJson[];
      tamthiliaContent: ChannelJson[];
      moreChannels: ChannelJson[];
    }>();
    expect(home.banners).toHaveLength(3);
    expect(home.sportsChannels.length).toBeGreaterThanOrEqual(8);
    expect(home.tamthiliaContent).toHaveLength(8);
    expect(home.moreChannels.length).toBeGreaterThanOrEqual(12);
    // The third row must not repeat categories that already have a row of their own.
    expect(home.moreChannels.some((c) => ["sports", "tamthilia"].includes(c.category))).toBe(false);

    // The address is absolute, so only its path is passed to inject. The max-age of 31536000
    // seconds is 365 days.
    const picture = await app.inject(new URL(home.banners[0]!.imageUrl).pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(picture.headers["cache-control"]).toMatch(/max-age=31536000/);
    expect(picture.body).toMatch(/^<svg /);
  });

  it("draws a picture for every thumbnail and none for unknown ones", async () => {
    const { token } = await login(app);
    for (const c of await channels(token)) {
      if (c.thumbnailUrl === undefined) continue;
      const picture = await app.inject(new URL(c.thumbnailUrl).pathname);
      expect(picture.statusCode, c.channelId).toBe(200);
      expect(picture.body).toContain("</svg>");
    }
    // A picture is answered only for a known channel. An unknown id must give the JSON 404, not a
    // generic drawing.
    const missing = await app.inject("/media/pictures/channels/no-such-channel.svg");
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: "Not Found" });
  });
});

describe("stream configuration", () => {
  // Returns the first match in catalogue order. Throwing when there is none makes a change in the
  // demo data show up as such, not as a failed property read.
  async function channelOf(token: string, predicate: (c: ChannelJson) => boolean) {
    const found = (await channels(token)).find(predicate);
    if (!found) throw new Error("no such demo channel");
    return found;
  }

  it("hands out the stream and, for protected streams, its key", async () => {
    const { token } = await login(app);
    const all = await channels(token);
    // Both known keys are put in the same "identifier:key" form the answer uses, so a whole value
    // can be looked up at once.
    const keys = new Set([CENC_HLS, CENC_DASH].map((k) => `${k.keyId}:${k.key}`));
    // Each channel falls into one of four kinds, and the order of the branches below matters: the
    // last one takes whatever has a key that matches neither known stream.
    const kinds = { clear: 0, keyed: 0, keyless: 0, wrongKey: 0 };
    for (const c of all) {
      const response = await drmToken(token, { channelId: c.channelId });
      expect(response.statusCode).toBe(200);
      const { data } = response.json<DrmJson>();
      expect(data.playbackUrl).toBe(c.playbackUrl);
      expect(data.drm.enabled).toBe(c.drm.enabled);
      const path = new URL(data.playbackUrl).pathname;
      const encrypted = MANIFEST.find((s) => s.path === folderPath(path))!.encrypted;
      if (!data.drm.enabled) {
        expect(data.drm.key).toBeUndefined();
        kinds.clear++;
      } else if (data.drm.key === undefined) {
        // Protection is announced without a key, which is consistent only because the stream
        // itself is clear.
        expect(encrypted).toBe(false);
        kinds.keyless++;
      } else if (keys.has(data.drm.key)) {
        expect(encrypted).toBe(true);
        kinds.keyed++;
      } else {
        // The right key identifier with a key that cannot decrypt the stream.
        expect(encrypted).toBe(true);
        const [kid, key] = data.drm.key.split(":");
        const real = [CENC_HLS, CENC_DASH].find((k) => k.keyId === kid);
        expect(real).toBeDefined();
        expect(key).toMatch(/^[0-9a-f]{32}$/);
        expect(key).not.toBe(real!.key);
        kinds.wrongKey++;
      }
    }
    // Without these counts the loop would pass on an empty catalogue, or on one that had lost a
    // kind.
    expect(kinds.clear).toBeGreaterThan(0);
    expect(kinds.keyed).toBeGreaterThan(0);
    expect(kinds.keyless).toBeGreaterThanOrEqual(1);
    expect(kinds.wrongKey).toBeGreaterThanOrEqual(1);
  });

  // An empty contentId is a valid request with a fixed answer, unlike an empty channelId, which is
  // a 404 in the table below.
  it("gives a clear demo stream for an empty content identifier", async () => {
    const { token } = await login(app);
    const response = await drmToken(token, { contentId: "" });
    expect(response.statusCode).toBe(200);
    const { data } = response.json<DrmJson>();
    expect(data.drm).toEqual({ enabled: false });
    expect(new URL(data.playbackUrl).pathname).toBe("/media/streams/clear-hls/master.m3u8");
  });

  it("looks up a content identifier like a channel", async () => {
    const { token } = await login(app);
    const drama = await channelOf(token, (c) => c.category === "tamthilia");
    const response = await drmToken(token, { contentId: drama.channelId });
    expect(response.json<DrmJson>().data.playbackUrl).toBe(drama.playbackUrl);
  });

  // The line between the statuses is the shape of the body: a text that names nothing is a 404,
  // while a missing or non-text identifier is a 400.
  it.each([
    ["an unknown channel", { channelId: "no-such-channel" }, 404],
    ["an empty channel identifier", { channelId: "" }, 404],
    ["an unknown content identifier", { contentId: "no-such-show" }, 404],
    ["neither identifier", {}, 400],
    ["a numeric channel identifier", { channelId: 7 }, 400],
    ["a body that is not an object", [1, 2], 400],
  ])("answers %s with %i", async (_, payload, status) => {
    const { token } = await login(app);
    const response = await drmToken(token, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: expect.any(String) as string });
  });
});

describe("inputs shaped like SQL", () => {
  // Each text holds quotes, comment marks or a statement separator that would change a query if it
  // were pasted into the SQL instead of being bound as a value.
  const attacks = ["' OR '1'='1", "x'; DROP TABLE users; --", 'sports" OR 1=1 --', "%' --"];

  it("stores and matches them as plain text", async () => {
    const { token } = await login(app);
    const ids = new Set<unknown>();
    for (const text of attacks) {
      const first = await login(app, text);
      expect(first.response.statusCode).toBe(201);
      expect(first.user.installationId).toBe(text);
      const again = await login(app, text);
      expect(again.user.id).toBe(first.user.id);
      ids.add(first.user.id);

      // The encoding is required: the texts contain spaces, quotes and a bare percent sign, which
      // would not survive in a raw query string.
      expect(await channels(token, `?category=${encodeURIComponent(text)}`)).toEqual([]);
      expect((await drmToken(token, { channelId: text })).statusCode).toBe(404);
      const bearer = await app.inject({ url: "/api/channels", headers: authed(text) });
      expect(bearer.statusCode).toBe(401);
    }
    // Each text must have created a user of its own. If one had matched another's row, the set
    // would be smaller than the list.
    expect(ids.size).toBe(attacks.length);
    // Everything is still there.
    expect((await login(app)).response.statusCode).toBe(200);
    expect((await channels(token)).length).toBeGreaterThan(20);
  });
});

describe("logging", () => {
  it("never writes tokens, keys or the Authorization header", async () => {
    const lines: string[] = [];
    // A Writable hands over strings as Buffers by default, hence the decoding. Calling done is
    // essential, since the stream passes on no further chunk until it has been called.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString("utf8"));
        done();
      },
    });
    const logged = await fixture.start({ logger: true, logStream: stream });
    const { token } = await logged
      .inject({ method: "POST", url: "/api/auth/device-login", payload: { installationId: "i" } })
      .then((r) => r.json<{ token: string }>());
    const keys: string[] = [];
    // Not each of these channels need have a key, so keys are collected where present and the
    // count is checked afterwards. With none collected, the search for leaked keys would prove
    // little.
    for (const channelId of ["ligi-kuu-live", "kelora-sports-1", "filamu-bora"]) {
      const response = await logged.inject({
        method: "POST",
        url: "/api/drm/token",
        headers: authed(token),
        payload: { channelId },
      });
      const key = response.json<DrmJson>().data.drm.key;
      if (key !== undefined) keys.push(key);
    }
    // A refused request is logged on a different path from a served one, so a bad token is sent as
    // well and looked for below.
    await logged.inject({ url: "/api/channels", headers: { authorization: "Bearer wrong-one" } });
    expect(keys.length).toBeGreaterThan(0);

    const log = lines.join("");
    // This proves that the log was captured at all; the negative checks that follow would also
    // pass on an empty text.
    expect(log).toContain("/api/drm/token");
    // Each handed-out pair is searched for whole and in halves, so logging just the identifier or
    // just the key fails too.
    const secrets = [token, "wrong-one", ...keys, ...keys.flatMap((k) => k.split(":"))];
    secrets.push(CENC_HLS.key, CENC_DASH.key);
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(log.toLowerCase()).not.toContain("authorization");
    expect(log).not.toContain("Bearer");
  });
});

describe("media files", () => {
  it.each([
    ["/media/streams/clear-hls/master.m3u8", "application/vnd.apple.mpegurl"],
    ["/media/streams/clear-dash/manifest.mpd", "application/dash+xml"],
    ["/media/streams/clear-hls/seg_0.m4s", "video/mp4"],
    ["/media/streams/clear-hls/audio_0.m4s", "audio/mp4"],
    ["/media/streams/clear-dash/init.mp4", "video/mp4"],
    ["/media/streams/clear-hls/subs.vtt", "text/vtt"],
  ])("serves %s as %s without a token", async (url, type) => {
    const response = await app.inject(url);
    expect(response.statusCode).toBe(200);
    // Only the start is compared, because a charset may follow. The plus and dot are escaped for
    // the pattern: unescaped, "dash+xml" would mean one or more "h" and would not match the real
    // type.
    expect(response.headers["content-type"]).toMatch(
      new RegExp(`^${type.replace(/[+.]/g, "\\$&")}`),
    );
  });

  it("tells audio from video by the rendition's name, not by the folders the media sit in", async () => {
    // The copy lies below a folder whose name begins with "audio", so a type chosen from the full
    // file path would call every segment audio and fail for the video ones.
    const mediaDir = join(fixture.root, "audio-library", "media");
    cpSync(fixture.mediaDir, mediaDir, { recursive: true });
    for (const rendition of ["audio_en", "video_240p"]) {
      mkdirSync(join(mediaDir, "streams", "clear-hls", rendition));
      writeFileSync(join(mediaDir, "streams", "clear-hls", rendition, "seg_1.m4s"), "segment");
    }
    // The second app gets its own data folder, so it does not share a database with the one
    // started before the test.
    const elsewhere = await fixture.start({ mediaDir, dataDir: join(fixture.root, "data-2") });
    for (const [url, type] of [
      ["/media/streams/clear-hls/seg_0.m4s", "video/mp4"],
      ["/media/streams/clear-dash/init.mp4", "video/mp4"],
      ["/media/streams/clear-hls/audio_0.m4s", "audio/mp4"],
      ["/media/streams/clear-hls/video_240p/seg_1.m4s", "video/mp4"],
      ["/media/streams/clear-hls/audio_en/seg_1.m4s", "audio/mp4"],
    ]) {
      expect((await elsewhere.inject(url!)).headers["content-type"]).toBe(type);
    }
  });

  // Both ends of a range are inclusive, so 2-5 is four bytes. The fixture's segment is ten bytes
  // long, which gives the total in content-range.
  it("answers byte ranges", async () => {
    const response = await app.inject({
      url: "/media/streams/clear-hls/seg_0.m4s",
      headers: { range: "bytes=2-5" },
    });
    expect(response.statusCode).toBe(206);
    expect(response.body).toBe("2345");
    expect(response.headers["content-range"]).toBe("bytes 2-5/10");
  });

  // The second address climbs out of the streams folder to the listing, which in the form
  // make_streams.ts writes also holds the demo keys, so it must not be reachable.
  it.each(["/media/streams/clear-hls/nothing.m4s", "/media/streams/../streams.json"])(
    "answers 404 for %s",
    async (url) => {
      const response = await app.inject(url);
      expect(response.statusCode).toBe(404);
    },
  );
});

describe("compressed answers", () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // The encoding is spread in last, so it wins over any accept-encoding among the given headers.
  async function fetchAs(url: string, encoding: string, headers: Record<string, string> = {}) {
    return app.inject({ url, headers: { ...headers, "accept-encoding": encoding } });
  }

  it.each(["br", "gzip"])("sends the catalogue and manifests as %s", async (encoding) => {
    const { token } = await login(app);
    // 400 periods of 9 characters and the outer element make 3611 bytes of repetitive text, enough
    // to be worth compressing and to shrink far below half.
    const manifest = `<MPD>${"<Period/>".repeat(400)}</MPD>`;
    writeFileSync(join(fixture.mediaDir, "streams", "clear-dash", "manifest.mpd"), manifest);
    for (const [url, headers] of [
      ["/api/home-screen", authed(token)],
      ["/api/channels", authed(token)],
      ["/media/streams/clear-dash/manifest.mpd", {}],
    ] as const) {
      const plain = await app.inject({ url, headers });
      // Identity is offered as well, so an uncompressed answer would be allowed by the request;
      // the test demands that the server still picks the compressed one.
      const packed = await fetchAs(url, `${encoding}, identity`, headers);
      expect(packed.headers["content-encoding"], url).toBe(encoding);
      // Without this header a shared cache could hand a compressed body to a client that cannot
      // read it.
      expect(packed.headers.vary, url).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length, url).toBeLessThan(plain.rawPayload.length / 2);
      expect(decode[encoding]!(packed.rawPayload).toString(), url).toBe(plain.body);
    }
  });

  it("leaves segments, byte ranges and clients that ask for nothing as they are", async () => {
    // 4096 equal characters would compress very well, so leaving them alone must be a decision
    // about the kind of file and not about its size.
    writeFileSync(join(fixture.mediaDir, "streams", "clear-dash", "init.mp4"), "0".repeat(4096));
    const segment = await fetchAs("/media/streams/clear-dash/init.mp4", "br");
    expect(segment.headers["content-encoding"]).toBeUndefined();
    expect(segment.rawPayload.length).toBe(4096);

    // A range counts bytes of the stored file. Compressing the part would make content-range and
    // the body disagree for a player that joins the pieces.
    const range = await fetchAs("/media/streams/clear-dash/init.mp4", "br", { range: "bytes=0-9" });
    expect(range.statusCode).toBe(206);
    expect(range.headers["content-encoding"]).toBeUndefined();

    const { token } = await login(app);
    const home = await app.inject({ url: "/api/home-screen", headers: authed(token) });
    expect(home.headers["content-encoding"]).toBeUndefined();
    expect(() => home.json<unknown>()).not.toThrow();
  });
});

describe("the app beside the API", () => {
  let site: FastifyInstance;

  // This runs after the outer beforeEach, so the fixture already exists. The files are written
  // before the start, so the app finds a complete build when it sets up static serving.
  beforeEach(async () => {
    const dist = join(fixture.root, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kelora</title>");
    writeFileSync(join(dist, "sw.js"), "self.skipWaiting();");
    writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1);");
    site = await fixture.start({ staticDir: dist });
  });

  // The last two addresses have no file in the build; they get index.html so that the app's own
  // router can open the page. With no-cache the browser revalidates it and learns the bundle names
  // of a new build.
  it.each([
    ["/", "no-cache"],
    ["/all-channels", "no-cache"],
    ["/player", "no-cache"],
  ])("serves the app for the page address %s", async (url, cache) => {
    const response = await site.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toContain("<title>Kelora</title>");
    expect(response.headers["cache-control"]).toBe(cache);
  });

  // A hashed name changes with its content, so that file can be cached for good. The worker keeps
  // its name across builds and must be revalidated, or browsers would stay on an old one.
  it("serves the service worker fresh and hashed bundles for long", async () => {
    const worker = await site.inject("/sw.js");
    expect(worker.headers["cache-control"]).toBe("no-cache");
    const bundle = await site.inject("/assets/index-abc123.js");
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers["cache-control"]).toMatch(/immutable/);
  });

  // The fallback to index.html must stop at these prefixes. Otherwise a missing script or API
  // route would be answered with a page and status 200, and the caller would fail while parsing
  // HTML.
  it.each(["/api/nothing", "/media/nothing", "/assets/missing.js"])(
    "keeps %s a JSON 404",
    async (url) => {
      const response = await site.inject(url);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: "Not Found" });
    },
  );
});
