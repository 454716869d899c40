/*
 * Fixes how a stream configuration becomes a player controller: the Clear Key licence text, the
 * format hint taken from the URL, and the service call that joins them with the backend's answer.
 * The player's platform modules are mocked, so the tests read the configuration and data source
 * handed to the controller factory instead of playing anything. The backend is a spy on the shared
 * ApiService instance, which is why spies are restored after each test. Tests that count calls on
 * the module mocks clear them first, and console.debug is captured throughout so that logged lines
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

import { Channel } from "../../models/channel_model";
import { DrmConfig } from "../../models/drm_config_model";
import {
  newVideoPlayerController,
  preparePlayer,
  startPlaybackAhead,
} from "../../platform/video_player/player_chunk_loader";
import type {
  VideoDataSource,
  VideoPlayerConfiguration,
} from "../../platform/video_player/player_settings";
import { prefetchManifest } from "../../platform/video_player/manifest_prefetch";
import type { VideoPlayerController } from "../../platform/video_player/video_player_controller";
import { errorText } from "../app_exception";
import { ApiResponse, ApiService } from "./api_service";
import { buildClearKeyLicence, formatHintOf, PlayerService } from "./player_service";

// The real chunk brings the streaming engine; the service only needs its controller factory.
vi.mock("../../platform/video_player/manifest_prefetch", () => ({ prefetchManifest: vi.fn() }));
// Vitest hoists these mocks above the imports, so the service already gets them when it loads.
// startPlaybackAhead gives null by default, meaning that no stream was begun ahead; a test that
// wants one overrides it for a single call.
vi.mock("../../platform/video_player/player_chunk_loader", () => ({
  newVideoPlayerController: vi.fn(),
  preparePlayer: vi.fn(),
  startPlaybackAhead: vi.fn(() => null),
}));

const keyId = "53e50a8111a3bf51d81e62c9e42f2261";
const contentKey = "8e5899d16c570c70c14c61367af4aec6";
// The same two halves in base64url, worked out independently of the code under test.
const keyIdB64 = Buffer.from(keyId, "hex").toString("base64url");
const contentKeyB64 = Buffer.from(contentKey, "hex").toString("base64url");
/**
 * Compared as a string, so the order of the members and the absence of spaces are part of what is
 * checked.
 */
const licence = `{"keys":[{"kty":"oct","kid":"${keyIdB64}","k":"${contentKeyB64}"}],"type":"temporary"}`;

/**
 * The stream configuration sits under an outer `data`, as in the backend's answer. Without `drm`
 * the property is left out altogether rather than set to undefined.
 */
function body(drm: Record<string, unknown> | undefined, playbackUrl = "https://cdn/a.mpd") {
  return { data: { playbackUrl, ...(drm === undefined ? {} : { drm }) } };
}

let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives one string per console.debug call, its arguments joined by spaces, so an exact comparison
 * also shows that nothing else was logged.
 */
function loggedLines(): string[] {
  return debug.mock.calls.map((args) => args.map(String).join(" "));
}

/** What building the licence for this key throws (undefined when it does not). */
function licenceFailure(key: string): unknown {
  try {
    buildClearKeyLicence(body({ enabled: true, key }), true);
  } catch (e) {
    return e;
  }
  return undefined;
}

describe("buildClearKeyLicence", () => {
  it("writes the Clear Key JSON Web Key set byte for byte", () => {
    expect(buildClearKeyLicence(body({ enabled: true, key: `${keyId}:${contentKey}` }), true)).toBe(
      licence,
    );
    // The console must show neither half in hex, nor the key id in its encoded form.
    expect(loggedLines().join("\n")).not.toMatch(new RegExp(`${keyId}|${contentKey}|${keyIdB64}`));
  });

  /** The licence's kid and k for a key of these two halves. */
  const halves = (key: string) =>
    (
      JSON.parse(buildClearKeyLicence(body({ enabled: true, key }), true)!) as {
        keys: { kid: string; k: string }[];
      }
    ).keys[0];

  // For example, "fb" is 11111011, which splits into 111110 and 110000, that is 62 and 48, written
  // "-" and "w". An empty half is accepted and stays empty.
  it.each([
    // A half in hex, and the base64url (no padding; "-" and "_" for "+" and "/") it becomes.
    ["", ""],
    ["00ff", "AP8"],
    ["  0A1b  ", "Chs"],
    ["DEADbeef", "3q2-7w"],
    ["fb", "-w"],
    ["ffff", "__8"],
    ["010203", "AQID"],
  ])("the half %j is written %j", (hex, b64) => {
    expect(halves(`${hex}:${hex}`)).toMatchObject({ kid: b64, k: b64 });
  });

  // The halves are trimmed and decoded to bytes before being encoded again, so letter case and
  // outer blanks leave no trace, and pieces after the second are dropped.
  it.each([
    ["upper-case hex", `${keyId.toUpperCase()}:${contentKey.toUpperCase()}`],
    ["spaces around the halves", `  ${keyId} :\t${contentKey} `],
    ["a third piece", `${keyId}:${contentKey}:ignored`],
  ])("%s give the same licence", (_what, key) => {
    expect(buildClearKeyLicence(body({ enabled: true, key }), true)).toBe(licence);
  });

  // A missing key is not an error here: the result is null and playback can go on without
  // protection. The last case has all the digits but nothing to split on.
  it.each([
    ["no key", { enabled: true }],
    ["a null key", { enabled: true, key: null }],
    ["a key without a colon", { enabled: true, key: keyId + contentKey }],
  ])("%s: no licence, only the diagnostic line", (_what, drm) => {
    expect(buildClearKeyLicence(body(drm), true)).toBeNull();
    expect(loggedLines()).toEqual(["DRM is enabled but key is missing or invalid."]);
  });

  // The number 42 as a key makes the enabled case throw a TypeError, so a null result here shows
  // that the flag is tested before the key is touched.
  it("protection off: the key is not even read", () => {
    expect(buildClearKeyLicence(body({ enabled: false, key: 42 }), false)).toBeNull();
    expect(loggedLines()).toEqual([]);
  });

  it("a key that is not a text fails with a type error", () => {
    expect(() => buildClearKeyLicence(body({ enabled: true, key: 42 }), true)).toThrow(TypeError);
  });

  // The first case appends one digit, making 33. The others swap the last two digits for "zz", so
  // the length stays at 32 and the failure comes from the digits themselves. The length message
  // ends after its colon, without quoting the input.
  it.each([
    ["an odd half", `${keyId}:${contentKey}0`, "FormatException: Hex length must be even: "],
    [
      "a non-hex half",
      `${keyId}:${contentKey.slice(0, -2)}zz`,
      "FormatException: Invalid radix-16 number",
    ],
    [
      "a non-hex key id",
      `${keyId.slice(0, -2)}zz:${contentKey}`,
      "FormatException: Invalid radix-16 number",
    ],
  ])("%s fails without key material in any text", (_what, key, text) => {
    const caught = licenceFailure(key);
    expect(errorText(caught)).toBe(text);
    // The stack is included because it normally repeats the error's message, and it may be logged
    // where the message is not.
    const everything = [errorText(caught), String((caught as Error).stack), ...loggedLines()];
    for (const half of key.split(":")) {
      for (const line of everything) expect(line).not.toContain(half);
    }
  });

  // `parseInt("+f", 16)` would give 15, so each pair has to be checked as two hex digits. "a " is
  // trimmed to a single digit first and therefore fails on its length.
  it.each([
    // Things a number parser would take but that are no pair of hex digits.
    ["+f", "FormatException: Invalid radix-16 number"],
    ["0x", "FormatException: Invalid radix-16 number"],
    ["a ", "FormatException: Hex length must be even: "],
  ])("the half %j fails with %j", (half, text) => {
    expect(errorText(licenceFailure(`${keyId}:${half}`))).toBe(text);
  });
});

// The match is case-sensitive and covers the whole address, query included. Where both endings
// occur, ".mpd" wins whichever comes first, and an address with neither gives null.
describe("formatHintOf", () => {
  it.each([
    ["https://cdn/live/index.m3u8", "hls"],
    ["https://cdn/live/manifest.mpd", "dash"],
    ["https://cdn/manifest.mpd?fallback=index.m3u8", "dash"],
    ["https://cdn/index.m3u8?alt=manifest.mpd", "dash"],
    ["https://cdn/INDEX.M3U8", null],
    ["https://cdn/manifest.MPD", null],
    ["https://cdn/video.mp4", null],
  ])("%s -> %s", (url, hint) => {
    expect(formatHintOf(url)).toBe(hint);
  });
});

describe("PlayerService.createPlayerController", () => {
  // The two arguments of one call to the controller factory.
  interface _Made {
    configuration: VideoPlayerConfiguration;
    source: VideoDataSource;
  }

  // Answers every getDrmToken call with the same response and records each controller asked for.
  // `made` stays empty when the service fails before reaching the factory.
  function setUp(response: ApiResponse<DrmConfig>) {
    const api = ApiService.instance;
    const getDrmToken = vi.spyOn(api, "getDrmToken").mockResolvedValue(response);
    const made: _Made[] = [];
    vi.mocked(newVideoPlayerController).mockImplementation((configuration, source) => {
      made.push({ configuration, source });
      // A new object for each call, so two controllers can be told apart by identity.
      return Promise.resolve({ made: made.length } as unknown as VideoPlayerController);
    });
    return { service: new PlayerService(api), getDrmToken, made };
  }

  // The response carries both the parsed configuration and the raw body, because the licence is
  // built from the body and not from the parsed model.
  function success(data: ReturnType<typeof body>) {
    return ApiResponse.success(DrmConfig.fromJson(data.data), data);
  }

  const channel = (channelId: string) =>
    Channel.fromJson({ channelId, name: "A", category: "sports", position: 1 });

  it("builds the data source and the fixed settings from the stream configuration", async () => {
    const { service, made } = setUp(
      success(body({ enabled: true, key: `${keyId}:${contentKey}` }, "https://cdn/x/a.mpd")),
    );
    await service.createPlayerController(channel("c1"));
    expect(made).toHaveLength(1);
    const { source, configuration } = made[0]!;
    // The whole source is compared, so a changed buffer setting fails here. Times are in
    // milliseconds: playback starts with 3 seconds buffered, but needs 6 after a stall.
    expect(source).toEqual({
      url: "https://cdn/x/a.mpd",
      formatHint: "dash",
      protection: { type: "clearKey", licence },
      useManifestTracks: true,
      buffering: {
        minBufferMs: 25000,
        maxBufferMs: 6553600,
        bufferForPlaybackMs: 3000,
        bufferForPlaybackAfterRebufferMs: 6000,
      },
    });
    // Only the listed settings are fixed; other fields of the configuration may change without
    // failing this test.
    expect(configuration).toMatchObject({
      autoPlay: true,
      looping: false,
      fit: "contain",
      controls: { fadeMs: 300, hideAfterMs: 3000, barHeight: 48, skipMs: 10000 },
    });
  });

  // In the first case the licence comes back null although protection is on, and the controller is
  // still made, with null protection.
  it.each([
    ["protection on without a key", { enabled: true }],
    ["protection off with a key", { enabled: false, key: `${keyId}:${contentKey}` }],
    ["no drm object", undefined],
  ])("%s: no protection settings", async (_what, drm) => {
    const { service, made } = setUp(success(body(drm, "https://cdn/a.m3u8")));
    await service.createPlayerController(channel("c1"));
    expect(made[0]!.source.protection).toBeNull();
    expect(made[0]!.source.formatHint).toBe("hls");
  });

  // An empty id still counts as a channel and is passed alone. Only a missing channel gives the
  // two-argument form, undefined followed by an empty text.
  it.each([
    ["a channel", "c1", ["c1"]],
    ["a channel with an empty id", "", [""]],
    ["no channel", null, [undefined, ""]],
  ])("with %s asks with %j", async (_what, channelId, args) => {
    const { service, getDrmToken } = setUp(success(body(undefined)));
    await service.createPlayerController(channelId === null ? undefined : channel(channelId));
    expect(getDrmToken.mock.calls).toEqual([args]);
  });

  // Nothing is cached between calls, even for the same channel.
  it("every call makes its own request and its own controller", async () => {
    const { service, getDrmToken, made } = setUp(success(body(undefined)));
    const first = await service.createPlayerController(channel("c1"));
    const second = await service.createPlayerController(channel("c1"));
    expect(getDrmToken).toHaveBeenCalledTimes(2);
    expect(made).toHaveLength(2);
    expect(first).not.toBe(second);
  });

  // The empty-URL case also carries a key that cannot be decoded, yet the URL message is the one
  // reported, so the URL is checked before the licence is built. A success without data falls back
  // to the general message.
  it.each([
    [
      "a failed request",
      ApiResponse.error<DrmConfig>("Channel not found"),
      "Exception: Channel not found",
    ],
    [
      "a failure without text",
      ApiResponse.success(undefined as unknown as DrmConfig),
      "Exception: Failed to get stream configuration",
    ],
    [
      "an empty playback URL",
      success(body({ enabled: true, key: "zz:zz" }, "")),
      "Exception: Server returned an empty video URL.",
    ],
    [
      "an odd half of the key",
      success(body({ enabled: true, key: "abc:abcd" })),
      "FormatException: Hex length must be even: ",
    ],
  ])("%s fails with %j after the diagnostic line", async (_what, response, text) => {
    const { service, made } = setUp(response);
    const failure = service.createPlayerController(channel("c1"));
    await expect(failure).rejects.toThrow();
    // The same rejected promise is read a second time, because the exact text comes from errorText
    // and not from the error's own message.
    expect(errorText(await failure.catch((e: unknown) => e))).toBe(text);
    expect(loggedLines()).toContain(`❌ Failed to create player controller: ${text}`);
    expect(made).toEqual([]);
  });

  // Only an empty URL is refused; blanks are neither trimmed nor rejected.
  it("a blank but non-empty URL is passed on", async () => {
    const { service, made } = setUp(success(body(undefined, "   ")));
    await service.createPlayerController(channel("c1"));
    expect(made[0]!.source).toMatchObject({ url: "   ", formatHint: null });
  });

  // The configuration says that protection is on, but there is no raw body to take the key from.
  // The call rejects instead of going on unprotected.
  it("a success without the response body fails the licence step", async () => {
    const { service } = setUp(
      ApiResponse.success(DrmConfig.fromJson(body({ enabled: true }).data)),
    );
    await expect(service.createPlayerController(channel("c1"))).rejects.toThrow(TypeError);
  });

  describe("over the player's chunk", () => {
    // Hands the service a controller promise chosen by the test, so that both outcomes of loading
    // the chunk can be tried against a request that succeeds.
    function serviceOverTheChunk(made: Promise<unknown>) {
      vi.mocked(newVideoPlayerController).mockReturnValue(
        made as ReturnType<typeof newVideoPlayerController>,
      );
      vi.spyOn(ApiService.instance, "getDrmToken").mockResolvedValue(
        success(body(undefined, "https://cdn/a.m3u8")),
      );
      return new PlayerService(ApiService.instance);
    }

    it("completes with the controller the player's chunk makes", async () => {
      const made = { made: "by the chunk" } as unknown as VideoPlayerController;
      const service = serviceOverTheChunk(Promise.resolve(made));
      expect(await service.createPlayerController(channel("c1"))).toBe(made);
      // Takes the latest call, since the module mock may still hold calls from earlier tests.
      const [configuration, source] = vi.mocked(newVideoPlayerController).mock.calls.at(-1)!;
      expect(source).toMatchObject({ url: "https://cdn/a.m3u8", formatHint: "hls" });
      expect(configuration.autoPlay).toBe(true);
    });

    it("readies the player while the request runs, not after its answer", async () => {
      vi.mocked(preparePlayer).mockClear();
      vi.mocked(prefetchManifest).mockClear();
      vi.mocked(newVideoPlayerController).mockClear();
      // A placeholder until getDrmToken is called. The promise's executor then swaps in the real
      // resolve, which lets the test decide when the request is answered.
      let answer = (_: ApiResponse<DrmConfig>) => {};
      vi.spyOn(ApiService.instance, "getDrmToken").mockImplementation(
        () => new Promise((resolve) => (answer = resolve)),
      );
      const listed = Channel.fromJson({ channelId: "c1", playbackUrl: "https://cdn/c1.mpd" });
      // Not awaited on purpose. The checks below run before any other turn, so the preparation has
      // to happen in the synchronous part of createPlayerController, ahead of its first wait.
      const creating = new PlayerService(ApiService.instance).createPlayerController(listed);
      expect(preparePlayer).toHaveBeenCalledTimes(1);
      // The manifest the list entry names is on its way too.
      expect(prefetchManifest).toHaveBeenCalledWith("https://cdn/c1.mpd");
      expect(newVideoPlayerController).not.toHaveBeenCalled();
      // An error answer ends the pending call without needing a controller.
      answer(ApiResponse.error("Connection error"));
      await expect(creating).rejects.toThrow("Connection error");
    });

    it("begins the stream fetched ahead while the request runs, and lets it go when no controller takes it", async () => {
      vi.mocked(prefetchManifest).mockClear();
      const ahead = { release: vi.fn() };
      // Given for one call only, after which the mock falls back to null. Receiving this object is
      // what makes the service skip the separate manifest prefetch.
      vi.mocked(startPlaybackAhead).mockReturnValueOnce(ahead);
      let answer = (_: ApiResponse<DrmConfig>) => {};
      vi.spyOn(ApiService.instance, "getDrmToken").mockImplementation(
        () => new Promise((resolve) => (answer = resolve)),
      );
      const listed = Channel.fromJson({ channelId: "c1", playbackUrl: "https://cdn/c1.mpd" });
      const creating = new PlayerService(ApiService.instance).createPlayerController(listed);
      // Only the first argument is compared. The hint follows from the ".mpd" in the list entry's
      // URL, known before the backend has answered.
      expect(vi.mocked(startPlaybackAhead).mock.calls.at(-1)![0]).toEqual({
        url: "https://cdn/c1.mpd",
        formatHint: "dash",
        protectedStream: false,
      });
      // Its manifest is in hand already.
      expect(prefetchManifest).not.toHaveBeenCalled();
      expect(ahead.release).not.toHaveBeenCalled();
      answer(ApiResponse.error("Connection error"));
      await expect(creating).rejects.toThrow("Connection error");
      // Until a controller takes the stream over, the service owns it and must release it on
      // failure, exactly once. The check before the answer shows that it is not released early.
      expect(ahead.release).toHaveBeenCalledTimes(1);
    });

    // A failure to load the player takes the same path as a failed request: it is logged with its
    // error text and then passed on to the caller.
    it("fails with the chunk's failure after the diagnostic line", async () => {
      const service = serviceOverTheChunk(Promise.reject(new TypeError("Failed to fetch")));
      await expect(service.createPlayerController(channel("c1"))).rejects.toThrow(
        "Failed to fetch",
      );
      expect(loggedLines()).toContain(
        "❌ Failed to create player controller: TypeError: Failed to fetch",
      );
    });
  });
});
