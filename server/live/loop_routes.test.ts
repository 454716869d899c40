/*
 * Registers the loop stream plugin on a Fastify instance and checks its responses through
 * `inject`, with no network port. The stream folders on disk serve both as the plugin's input and
 * as the reference that rewritten segments are compared with. Time comes from a variable the tests
 * set: `at` moves it and then sends a request, so the expected segment numbers follow by
 * arithmetic from the seconds given. That clock and the app are shared between tests, so calls to
 * `at` have to be awaited one after another. The restart test builds its own servers and clock
 * instead.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";

import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { hexBytes } from "../stream_format/cenc";
import { clearSamples, decryptedSamples } from "../../test/cenc_samples";
import { readFragment, readTrackInfo } from "../stream_format/fmp4";
import { readU32 } from "../stream_format/mp4_boxes";
import { loopStreams } from "./loop_routes";

const STREAMS = resolve(import.meta.dirname, "../media/streams");
const read = (...path: string[]) => new Uint8Array(readFileSync(join(STREAMS, ...path)));
/**
 * `key` is optional in this list; the decryption test looks one up by stream name and asserts that
 * it is there.
 */
const KEYS = JSON.parse(readFileSync(join(STREAMS, "../streams.json"), "utf8")) as {
  name: string;
  key?: string;
}[];

/**
 * Months count from 0 in `Date.UTC`, so this is 1 January. Passing a fixed epoch keeps the plugin
 * from deriving one from the clock, and segment numbers stay the same whatever day the tests run.
 */
const EPOCH = Date.UTC(2026, 0, 1);
const WINDOW = 60;
// Loops of the 16 s demo: 8 segments each, video at 12288 Hz, audio at 48 kHz.
const VIDEO_LOOP = 16 * 12288;
const AUDIO_LOOP = 16 * 48000;

let app: FastifyInstance;
/**
 * Read again through the closure given to the plugin, so assigning it moves the time the running
 * app sees.
 */
let nowMs = EPOCH;

beforeAll(async () => {
  app = Fastify();
  await app.register(loopStreams, {
    streamsDir: STREAMS,
    windowSeconds: WINDOW,
    epochMs: EPOCH,
    now: () => nowMs,
  });
});

afterAll(() => app.close());

/** Fetches `path` with the clock at `seconds` after the epoch. */
async function at(seconds: number, path: string) {
  // The clock has to be set before the request goes in. Two overlapping calls would share
  // whichever time was set last.
  nowMs = EPOCH + seconds * 1000;
  return app.inject(path);
}

/**
 * A Buffer may be a slice of a larger allocation, so the offset and length are needed to view just
 * the body's bytes.
 */
const bytesOf = (body: Buffer) => new Uint8Array(body.buffer, body.byteOffset, body.length);
const segmentUris = (playlist: string) => playlist.split("\n").filter((l) => /^seg_/.test(l));
/**
 * The `m` flag lets `^` and `$` match at line ends. The result is the first matching tag's value,
 * so for a tag repeated on each segment it belongs to the oldest one; a missing tag gives
 * undefined.
 */
const tag = (playlist: string, name: string) =>
  new RegExp(`^#${name}:(.*)$`, "m").exec(playlist)?.[1];

describe("a looped segment", () => {
  it.each([
    ["clear-hls", "video_360p", VIDEO_LOOP],
    ["clear-dash", "audio_sw", AUDIO_LOOP],
  ])("of %s %s moves its tfdt by whole loops and nothing else", async (stream, track, loop) => {
    // Segment 29 is slot 5 (file seg_6) of loop 3.
    const response = await at(100, `/media/live/${stream}/${track}/seg_29.m4s`);
    // Segment 29 ends about 60 s in, and at 100 s the window reaches back to 40 s, so the live
    // route still serves it.
    expect(response.statusCode).toBe(200);
    const looped = bytesOf(response.rawPayload);
    const original = read(stream, track, "seg_6.m4s");
    const info = readTrackInfo(read(stream, track, "init.mp4"));
    expect(readFragment(looped, info).baseMediaDecodeTime).toBe(
      readFragment(original, info).baseMediaDecodeTime + 3 * loop,
    );
    // mfhd's sequence number is the segment's own, counted from 1.
    expect(readU32(looped, 20)).toBe(30);
    // Collects the offsets at which the two files differ. A tail missing from the looped segment
    // would not show up here, which is why the lengths are compared as well.
    const changed = [...looped].flatMap((b, i) => (b === original[i] ? [] : [i]));
    expect(looped.length).toBe(original.length);
    // Offsets 20 to 23 hold the sequence number read above, and 76 to 83 the 64-bit decode time. A
    // change anywhere else would mean that the rewrite touched sample data or other boxes.
    expect(changed.every((i) => (i >= 20 && i < 24) || (i >= 76 && i < 84))).toBe(true);
  });

  it.each(["cenc-hls", "cenc-dash"])(
    "of %s still decrypts to the clear stream's samples",
    async (stream) => {
      const key = hexBytes(KEYS.find((k) => k.name === stream)!.key!);
      for (const track of ["video_240p", "audio_en"]) {
        const info = readTrackInfo(read(stream, track, "init.mp4"));
        // The long programme does not depend on the clock; 2500 only has to be below its 3600
        // segments. 2500 = 312 * 8 + 4, so this is slot 4, and files count from 1, hence seg_5
        // below.
        const response = await at(5000, `/media/long/${stream}/${track}/seg_2500.m4s`);
        const looped = bytesOf(response.rawPayload);
        const clear = read("clear-dash", track, "seg_5.m4s");
        const clearInfo = readTrackInfo(read("clear-dash", track, "init.mp4"));
        // Samples are compared after decryption, because the encrypted and clear fragments are not
        // the same bytes.
        expect(decryptedSamples(looped, info, key)).toEqual(clearSamples(clear, clearInfo));
      }
    },
  );
});

describe("the live HLS playlists", () => {
  it("slide with the clock: the media sequence advances, the window stays a minute", async () => {
    const first = (await at(1001, "/media/live/clear-hls/video_360p/playlist.m3u8")).body;
    const later = (await at(1011, "/media/live/clear-hls/video_360p/playlist.m3u8")).body;
    // Ten seconds later is five 2 s segments further on. At 1001 s the window opens at 941 s:
    // segment 470 starts at 940 s and is left out, so 471, starting at 942 s, comes first.
    for (const [playlist, sequence] of [
      [first, 471],
      [later, 476],
    ] as const) {
      expect(tag(playlist, "EXT-X-MEDIA-SEQUENCE")).toBe(String(sequence));
      expect(playlist).not.toContain("#EXT-X-ENDLIST");
      expect(playlist).not.toContain("#EXT-X-PLAYLIST-TYPE");
      // The longest segment is rounded to the nearest second, so an audio segment of 2.005 s still
      // gives 2.
      expect(tag(playlist, "EXT-X-TARGETDURATION")).toBe("2");
      const uris = segmentUris(playlist);
      // At 1001 s, segments 471 to 499 (942 to 1000.02 s, audio ending a little after the
      // video): the oldest starts no more than 60 s back, the newest ends by now.
      expect(uris).toEqual(Array.from({ length: 29 }, (_, i) => `seg_${sequence + i}.m4s`));
      expect(tag(playlist, "EXT-X-PROGRAM-DATE-TIME")).toBe(
        new Date(EPOCH + sequence * 2000).toISOString(),
      );
    }
  });

  it("date each audio segment by its own start, which drifts from the video's within a loop", async () => {
    const playlist = (await at(1000, "/media/live/cenc-hls/audio_en/playlist.m3u8")).body;
    const lines = playlist.split("\n");
    // In a live playlist the date line comes first, then EXTINF, then the URI, so the date stands
    // two lines above the URI.
    const dateOf = (uri: string) => lines[lines.indexOf(uri) - 2];
    // Segment 481 is slot 1 of loop 60: 960 s + 96256 / 48000 s.
    expect(dateOf("seg_481.m4s")).toBe(
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(EPOCH + 960_000 + 2005).toISOString()}`,
    );
    // The last slot of a loop is cut to end with the loop, so the next loop starts on time.
    expect(lines[lines.indexOf("seg_487.m4s") - 1]).toBe("#EXTINF:1.96267,");
    // 488 = 61 * 8, so this is slot 0 of loop 61, at 61 * 16 = 976 s exactly; the drift within a
    // loop does not carry over.
    expect(dateOf("seg_488.m4s")).toBe(
      `#EXT-X-PROGRAM-DATE-TIME:${new Date(EPOCH + 976_000).toISOString()}`,
    );
  });

  it("list both renditions, both audio languages and both subtitles in the master", async () => {
    const master = (await at(1000, "/media/live/clear-hls/master.m3u8")).body;
    // Without it a player fetches segments to look for captions before it starts.
    const renditions = master.split("\n").filter((line) => line.startsWith("#EXT-X-STREAM-INF:"));
    expect(renditions).toHaveLength(2);
    for (const rendition of renditions) expect(rendition).toContain(",CLOSED-CAPTIONS=NONE");
    for (const uri of [
      "video_360p/playlist.m3u8",
      "video_240p/playlist.m3u8",
      'LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="1",URI="audio_en/',
      'LANGUAGE="sw",NAME="Kiswahili",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="1",URI="audio_sw/',
      'TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en"',
      'TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="sw"',
    ]) {
      expect(master).toContain(uri);
    }
  });

  it("cut the subtitles into the video's slots, placed on the media timeline", async () => {
    const playlist = (await at(1000, "/media/live/clear-hls/subs_sw/playlist.m3u8")).body;
    // The window opens at 1000 - 60 = 940 s, exactly where segment 470 starts, and that bound is
    // inclusive.
    expect(segmentUris(playlist)[0]).toBe("seg_470.vtt");
    // Segment 470 is slot 6 of loop 58: media time 940 s, 12 s into the loop.
    const vtt = (await at(1000, "/media/live/clear-hls/subs_sw/seg_470.vtt")).body;
    // MPEGTS is 940 * 90000 = 84600000. The cues keep their time within the loop, and the header
    // ties LOCAL 12 s to that tick.
    expect(vtt).toBe(
      "WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:84600000,LOCAL:00:00:12.000\n\n" +
        "00:00:12.200 --> 00:00:13.800\nManukuu ya majaribio 7: sekunde 12 hadi 14\n",
    );
  });

  it("wrap the 90 kHz subtitle clock at 33 bits as MPEG-2 time does", async () => {
    // 2^33 / 90000 s is about 26.5 hours; segment 48000 starts 96000 s in.
    const vtt = (await at(96_010, "/media/live/clear-hls/subs_en/seg_48000.vtt")).body;
    // The header line in a WebVTT file has no leading "#", so `tag` finds nothing and the second
    // line is used. 96000 * 90000 = 8640000000 wraps once, to 50065408.
    expect(tag(vtt, "X-TIMESTAMP-MAP") ?? vtt.split("\n")[1]).toContain(
      `MPEGTS:${(96_000 * 90_000) % 2 ** 33},`,
    );
  });
});

describe("the live DASH manifest", () => {
  // The space before the name keeps `type` from matching the end of a longer attribute name such
  // as `mimeType`.
  const attribute = (mpd: string, name: string) => new RegExp(` ${name}="([^"]*)"`).exec(mpd)?.[1];

  it("is dynamic, dated from the epoch, and moves its first segment with the clock", async () => {
    const first = (await at(1001, "/media/live/cenc-dash/manifest.mpd")).body;
    const later = (await at(1011, "/media/live/cenc-dash/manifest.mpd")).body;
    for (const [mpd, seconds, number] of [
      [first, 1001, 471],
      [later, 1011, 476],
    ] as const) {
      expect(attribute(mpd, "type")).toBe("dynamic");
      expect(attribute(mpd, "availabilityStartTime")).toBe(new Date(EPOCH).toISOString());
      expect(attribute(mpd, "publishTime")).toBe(new Date(EPOCH + seconds * 1000).toISOString());
      expect(attribute(mpd, "timeShiftBufferDepth")).toBe("PT60.000S");
      expect(attribute(mpd, "minimumUpdatePeriod")).toBe("PT2.000S");
      expect(mpd).not.toContain("mediaPresentationDuration");
      expect(mpd).toContain(
        '<UTCTiming schemeIdUri="urn:mpeg:dash:utc:http-iso:2014" value="/media/time" />',
      );
      // A 2 s segment lasts 2 * 12288 = 24576 ticks, so 471 starts at 11575296. `r` counts repeats
      // after the first segment: 28 stands for 29 segments.
      expect(mpd).toContain(
        `media="video_360p/seg_$Number$.m4s" startNumber="${number}">\n` +
          `          <SegmentTimeline>\n            <S t="${number * 24576}" d="24576" r="28" />`,
      );
      expect(mpd).toContain(`media="subs_en/seg_$Number$.vtt" startNumber="${number}"`);
      // Same key id as the on-demand stream, so the same key plays it.
      expect(mpd).toContain('cenc:default_KID="522e9444-d6a8-a4c3-7a03-5166841d52c4"');
    }
  });

  it("times subtitle cues on the period's timeline", async () => {
    const vtt = (await at(1000, "/media/live/clear-dash/subs_en/seg_470.vtt")).body;
    // Segment 470 lies in loop 58, which starts at 928 s. DASH cues have that added: 928 + 12.2 =
    // 940.2 s, or 15:40.200.
    expect(vtt).toBe(
      "WEBVTT\n\n00:15:40.200 --> 00:15:41.800\nDemo subtitle 7: seconds 12 to 14\n",
    );
  });
});

describe("live segments", () => {
  it.each([
    ["the oldest in the window", 471, 200],
    ["the newest made", 499, 200],
    ["one just out of the window, kept a little for late players", 466, 200],
    ["one long out of the window", 400, 404],
    ["one still being made", 500, 404],
    ["one far ahead", 5000, 404],
  ])("%s (%i) answers %i", async (_, n, status) => {
    // At 1001 s the ten seconds of grace reach back to 931 s, so segment 466, starting at 932 s,
    // is still served. Segment 500 ends at about 1002 s and is not finished yet.
    const response = await at(1001, `/media/live/clear-dash/video_240p/seg_${n}.m4s`);
    expect(response.statusCode).toBe(status);
    if (status === 404) expect(response.json()).toEqual({ error: "Not Found" });
  });

  it.each([
    ["/media/live/clear-hls/master.m3u8", "application/vnd.apple.mpegurl", "no-cache"],
    ["/media/live/clear-hls/audio_en/playlist.m3u8", "application/vnd.apple.mpegurl", "no-cache"],
    ["/media/live/clear-dash/manifest.mpd", "application/dash+xml", "no-cache"],
    ["/media/live/clear-dash/video_360p/init.mp4", "video/mp4", "public, max-age=60"],
    ["/media/live/clear-dash/audio_en/seg_480.m4s", "audio/mp4", "public, max-age=60"],
    ["/media/live/clear-dash/subs_sw/seg_480.vtt", "text/vtt", "public, max-age=60"],
    ["/media/long/clear-hls/video_240p/seg_0.m4s", "video/mp4", "public, max-age=3600"],
    ["/media/time", "text/plain", "no-store"],
  ])("%s is %s, %s, for every origin", async (path, type, cache) => {
    const response = await at(1000, path);
    expect(response.statusCode).toBe(200);
    // The type is matched as a prefix, since text responses add a charset. The "+" of `dash+xml`
    // must be escaped or it would act as a quantifier.
    expect(response.headers["content-type"]).toMatch(new RegExp(`^${type.replace("+", "\\+")}`));
    expect(response.headers["cache-control"]).toBe(cache);
    expect(response.headers["access-control-allow-origin"]).toBe("*");
  });

  // These fail at different steps: an unknown folder, the other format's entry file, an unknown
  // track, a subtitle track asked for as m4s, a number the file pattern does not accept, and a
  // stream name with characters outside its pattern.
  it.each([
    "/media/live/no-such-stream/master.m3u8",
    "/media/live/clear-hls/manifest.mpd",
    "/media/live/clear-dash/master.m3u8",
    "/media/live/clear-hls/video_9000p/seg_480.m4s",
    "/media/live/clear-hls/subs_en/seg_480.m4s",
    "/media/live/clear-hls/video_360p/seg_-1.m4s",
    "/media/live/..%2Fstreams.json/master.m3u8",
  ])("answers 404 for %s", async (path) => {
    const response = await at(1000, path);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Not Found" });
  });

  it("tells players the server's time", async () => {
    expect((await at(1234.5, "/media/time")).body).toBe(new Date(EPOCH + 1_234_500).toISOString());
  });
});

describe("the live timeline", () => {
  it("is the same for a backend restarted later on the same day", async () => {
    let clock = Date.UTC(2026, 5, 1, 8, 0);
    const startServer = async () => {
      const server = Fastify();
      // No epoch is passed, so each server works it out from the clock at registration. That
      // default is what this test exercises.
      await server.register(loopStreams, { streamsDir: STREAMS, now: () => clock });
      return server;
    };
    const early = await startServer();
    clock = Date.UTC(2026, 5, 1, 13, 0);
    const restarted = await startServer();
    // Both servers read this one variable, so they answer for the same moment, 13:01:30. The
    // window then opens 50430 s into the timeline, which is segment 25215.
    clock += 90_000;
    const path = "/media/live/cenc-hls/audio_sw/playlist.m3u8";
    const [a, b] = await Promise.all([early.inject(path), restarted.inject(path)]);
    await Promise.all([early.close(), restarted.close()]);
    expect(a.body).toBe(b.body);
    // Loop 0 began at 23:00 the day before: 14 h 1 min 30 s of media, a minute's window.
    expect(tag(a.body, "EXT-X-MEDIA-SEQUENCE")).toBe(String((14 * 3600 + 30) / 2));
  });
});

describe("the long programme", () => {
  it("lists two hours of segments in an ended HLS playlist", async () => {
    const playlist = (await at(0, "/media/long/cenc-hls/audio_sw/playlist.m3u8")).body;
    const uris = segmentUris(playlist);
    // 7200 s / 16 s = 450 loops of 8 segments. Numbers start at 0, so 3599 is the last and 3600 is
    // already past the end.
    expect(uris).toHaveLength(3600);
    expect(uris.at(-1)).toBe("seg_3599.m4s");
    expect(tag(playlist, "EXT-X-PLAYLIST-TYPE")).toBe("VOD");
    expect(playlist.trimEnd().endsWith("#EXT-X-ENDLIST")).toBe(true);
    expect((await at(0, "/media/long/cenc-hls/audio_sw/seg_3599.m4s")).statusCode).toBe(200);
    expect((await at(0, "/media/long/cenc-hls/audio_sw/seg_3600.m4s")).statusCode).toBe(404);
  });

  it("is a static two-hour DASH presentation", async () => {
    const mpd = (await at(0, "/media/long/clear-dash/manifest.mpd")).body;
    expect(mpd).toContain('type="static"');
    expect(mpd).toContain('mediaPresentationDuration="PT7200.000S"');
    // A single timeline entry covers the whole programme, which holds only if the video segments
    // stay equally long and contiguous across loop boundaries.
    expect(mpd).toContain('<S t="0" d="24576" r="3599" />');
  });
});
