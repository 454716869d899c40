/*
 * Starts the server repeatedly on one fixture's folders to check what a restart keeps, what it
 * upgrades and how a newly written stream manifest changes the playback answers. Each run is
 * closed before the next opens the same database. The second block needs no server and calls
 * `readStreamsManifest` directly. Every test assigns the shared `fixture`, which is cleaned up
 * after it.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import Database from "better-sqlite3";
import { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";

import { DATABASE_FILE } from "./database";
import { CENC_DASH, type Fixture, login, makeFixture, MANIFEST } from "../test/server_fixture";
import { readStreamsManifest } from "./streams_manifest";

let fixture: Fixture;

afterEach(async () => {
  await fixture.cleanup();
});

/**
 * The status is not checked here: an error answer has no `data`, so the caller gets undefined and
 * fails at its own expectation.
 */
async function streamConfig(app: FastifyInstance, token: string, channelId: string) {
  const response = await app.inject({
    method: "POST",
    url: "/api/drm/token",
    headers: { authorization: `Bearer ${token}` },
    payload: { channelId },
  });
  return response.json<{ data: { playbackUrl: string; drm: { enabled: boolean; key?: string } } }>()
    .data;
}

describe("the database across restarts", () => {
  it("keeps users and tokens, and seeds the catalogue only once", async () => {
    fixture = makeFixture();
    const first = await fixture.start();
    const { token, user } = await login(first, "device-a");
    const wrongBefore = await streamConfig(first, token, "filamu-bora");
    await first.close();

    const second = await fixture.start();
    // The same device name must lead to the old user, while the list below is fetched with the
    // token from before the restart.
    const again = await login(second, "device-a");
    expect(again.response.statusCode).toBe(200);
    expect(again.user.id).toBe(user.id);
    const list = await second.inject({
      url: "/api/channels",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(list.statusCode).toBe(200);
    const ids = list.json<{ channels: { channelId: string }[] }>().channels.map((c) => c.channelId);
    // A set drops repeats, so a catalogue seeded twice would make it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // A wrong key that changed on every start would make failures hard to reproduce.
    expect(await streamConfig(second, token, "filamu-bora")).toEqual(wrongBefore);
  });

  it("plays placeholders until the stream manifest appears, then follows it", async () => {
    fixture = makeFixture(null);
    const before = await fixture.start();
    const { token } = await login(before);
    const placeholder = await streamConfig(before, token, "ligi-kuu-live");
    expect(placeholder.drm.enabled).toBe(true);
    expect(placeholder.drm.key).toMatch(/^[0-9a-f]{32}:[0-9a-f]{32}$/);
    expect(new URL(placeholder.playbackUrl).pathname).toMatch(/^\/media\/streams\//);
    await before.close();

    writeFileSync(join(fixture.mediaDir, "streams.json"), JSON.stringify(MANIFEST));
    const after = await fixture.start();
    const protectedDash = await streamConfig(after, token, "ligi-kuu-live");
    // The catalogue times "sports" channels as live, hence "/live/" in the path; as a protected
    // DASH channel it gets the encrypted stream with that stream's real key.
    expect(protectedDash).toEqual({
      channelId: "ligi-kuu-live",
      playbackUrl: expect.stringMatching(/\/media\/live\/cenc-dash\/manifest\.mpd$/) as string,
      drm: { enabled: true, key: `${CENC_DASH.keyId}:${CENC_DASH.key}` },
    });
    const wrong = await streamConfig(after, token, "filamu-bora");
    // The key id is the right one and only the key differs, so this is a failing decryption and
    // not a missing key.
    expect(wrong.drm.key?.split(":")[0]).toBe(CENC_DASH.keyId);
    expect(wrong.drm.key?.split(":")[1]).not.toBe(CENC_DASH.key);
  });
  it("gives a database from before live channels its timings", async () => {
    fixture = makeFixture();
    await (await fixture.start()).close();
    const old = new Database(join(fixture.dataDir, DATABASE_FILE));
    // Dropping both columns gives the freshly made database the older shape; `exec` runs both
    // statements from one string.
    old.exec("ALTER TABLE channels DROP COLUMN timing; ALTER TABLE streams DROP COLUMN timing;");
    old.close();

    const app = await fixture.start();
    const { token } = await login(app);
    // The two channels need different timings, live for sports and long for "tamthilia", so
    // filling the column with one default would fail here.
    const sports = await streamConfig(app, token, "ligi-kuu-live");
    expect(new URL(sports.playbackUrl).pathname).toBe("/media/live/cenc-dash/manifest.mpd");
    const drama = await streamConfig(app, token, "kivuli-cha-jana");
    expect(new URL(drama.playbackUrl).pathname).toBe("/media/long/clear-dash/manifest.mpd");
  });
});

describe("readStreamsManifest", () => {
  it("keeps usable entries and skips the rest", () => {
    // The skipped entries are, in order, a name already taken, an unknown format, a path climbing
    // out of its folder, a full URL and an encrypted stream without a key, then a bare string at
    // the end.
    fixture = makeFixture([
      ...MANIFEST,
      {
        name: "clear-hls",
        format: "hls",
        path: "/media/streams/dup/master.m3u8",
        encrypted: false,
      },
      { name: "odd", format: "smooth", path: "/media/streams/odd/x.ism", encrypted: false },
      { name: "escape", format: "hls", path: "/media/streams/../../etc/passwd", encrypted: false },
      { name: "elsewhere", format: "hls", path: "https://cdn.example/x.m3u8", encrypted: false },
      { name: "no-key", format: "dash", path: "/media/streams/nk/manifest.mpd", encrypted: true },
      {
        name: "upper",
        format: "dash",
        path: "/media/streams/up/manifest.mpd",
        encrypted: true,
        keyId: "AABBCCDD-EEFF-0011-2233-445566778899",
        key: "00112233445566778899AABBCCDDEEFF",
      },
      "not an entry",
    ]);
    const entries = readStreamsManifest(join(fixture.mediaDir, "streams.json"));
    expect(entries?.map((e) => e.name)).toEqual([...MANIFEST.map((s) => s.name), "upper"]);
    // The id loses its dashes, and both values become lower case.
    expect(entries?.at(-1)).toMatchObject({
      keyId: "aabbccddeeff00112233445566778899",
      key: "00112233445566778899aabbccddeeff",
    });
  });

  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["not a list", { streams: "none" }],
  ])("answers null when the manifest is %s", (_, content) => {
    fixture = makeFixture(null);
    const file = join(fixture.mediaDir, "streams.json");
    if (content !== null) {
      // A string is written raw, because `JSON.stringify("{")` would give valid JSON and the
      // broken case would be lost.
      writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    }
    expect(readStreamsManifest(file)).toBeNull();
  });
});
