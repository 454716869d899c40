import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";
import { afterEach, describe, expect, it, vi } from "vitest";

import { dataSourceFor } from "../../core/services/player_service";
import { answerDeferredLicences, DeferredLicence } from "./deferred_licence";
import { DownloadCount } from "./download_count";
import type { EngineInput } from "./playback_engine";
import type { WarmStream } from "./player_settings";
import { createShakaEngine, type ShakaMedia } from "./shaka_engine";
import { StreamPreloads } from "./stream_preloads";
import { outagePolicy } from "./streaming_retry";

/** The parts of a Shaka player an engine touches when it is made, counting what it attaches. */
const preloaded = {
  destroy: vi.fn(() => Promise.resolve()),
  waitForFinish: vi.fn(() => Promise.resolve()),
};

/**
 * Defaults to a ready, on-demand player. Both options steer branches of the engine: isReady picks
 * between a direct load and a preload, and live decides whether a manifest retry setting follows
 * the load.
 */
function keptPlayer({ isReady = true, live = false } = {}) {
  // Handlers are kept by identity in sets, as a real event target does: a removal counts only when
  // it passes the very function that was added, so a listener removed with a fresh closure would
  // still show up in attached().
  const listeners = new Map<string, Set<unknown>>();
  const filters = new Set<unknown>();
  const player = {
    configure: vi.fn(),
    addEventListener: (type: string, handler: unknown) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(handler);
    },
    removeEventListener: (type: string, handler: unknown) => listeners.get(type)?.delete(handler),
    load: vi.fn(() => Promise.resolve()),
    unload: vi.fn((_initializeMediaSource: boolean) => Promise.resolve()),
    preload: vi.fn((..._: unknown[]) => Promise.resolve(preloaded)),
    // An empty drm section is enough here: tests read the keys back from what is passed to
    // preload, not from this configuration.
    getConfiguration: () => ({ drm: {} }),
    selectTextTrack: vi.fn(),
    getVideoTracks: vi.fn((): object[] => []),
    getAudioTracks: () => [],
    getTextTracks: () => [],
    isLive: () => live,
    // Reports a buffer that is already full. An engine that takes over a load begun ahead asks
    // this once the load is done, and on false passes buffering(false) on by itself.
    isBuffering: () => false,
    getNetworkingEngine: () => ({
      registerRequestFilter: (filter: unknown) => filters.add(filter),
      unregisterRequestFilter: (filter: unknown) => filters.delete(filter),
    }),
  };
  // Sums handlers over all event types and adds the request filters, so one number covers
  // everything hung on the player; 0 means nothing is left.
  const attached = () => [...listeners.values()].reduce((n, set) => n + set.size, 0) + filters.size;
  // The details are copied onto the event itself because the engine reads them there:
  // emit("buffering", { buffering: true }) arrives as event.buffering === true. With no details, a
  // downloadfailed event has no aborted flag and so counts as a real failure.
  const emit = (type: string, details: object = {}) => {
    for (const handler of listeners.get(type) ?? [])
      (handler as (event: Event) => void)(Object.assign(new Event(type), details));
  };
  // The cast lets a partial object pass for the real media. It starts with nothing begun ahead,
  // and its ready promise is already fulfilled even when isReady is false, so the engine's branch
  // depends on the flag alone.
  const media = {
    player,
    video: document.createElement("video"),
    ready: Promise.resolve(),
    isReady,
    preloads: new StreamPreloads(player as unknown as shaka.Player),
    ahead: null,
  } as unknown as ShakaMedia;
  return { media, player, attached, emit };
}

/**
 * An unprotected stream without clear keys, so the engine's first configure call carries no drm
 * section. The spies in listener are shared by the tests that pass this object unchanged.
 */
const input: EngineInput = {
  source: dataSourceFor("https://cdn/a.mpd", null, "dash"),
  clearKeys: new Map(),
  listener: { buffering: vi.fn(), tracksChanged: vi.fn(), fatal: vi.fn(), networkBusy: vi.fn() },
};

describe("a Shaka engine on a kept player", () => {
  it("takes its listeners and request filter with it, and stops its stream, start after start", async () => {
    const { media, player, attached } = keptPlayer();
    // The same player serves all three starts, so the unload count is cumulative: 1, 2, then 3. An
    // engine that unloaded twice, or not at all, would break the match in that very round.
    for (let start = 1; start <= 3; start++) {
      const engine = createShakaEngine(media, input);
      expect(attached()).toBeGreaterThan(0);
      await engine.destroy();
      // Otherwise every channel played on this player would leave handlers behind.
      expect(attached()).toBe(0);
      // A failed start's stream would otherwise go on fetching behind the error view.
      expect(player.unload).toHaveBeenCalledTimes(start);
    }
  });
});

describe("a start", () => {
  it.each([
    // A ready player loads at once; a preload would hold the first segments until all are in.
    { isReady: true, preloads: false, loads: "https://cdn/a.mpd" },
    // A new one still opening its media source fetches ahead meanwhile and loads the preload.
    { isReady: false, preloads: true, loads: preloaded },
  ])("on a player that is ready: $isReady", async ({ isReady, preloads, loads }) => {
    const { media, player } = keptPlayer({ isReady });
    // For the player that is not ready, the engine waits for both the attachment and the preload,
    // then hands the preload's result to load in place of the address.
    await createShakaEngine(media, input).load(null);
    expect(player.preload).toHaveBeenCalledTimes(preloads ? 1 : 0);
    expect(player.load).toHaveBeenCalledWith(loads, null, "application/dash+xml");
  });
});

describe("a start from a stream fetched ahead", () => {
  // The preloaded object outlives a single test, so without this a destroy counted in one row
  // would still be there when the next row expects none.
  afterEach(() => vi.clearAllMocks());

  const listed: WarmStream = {
    url: "https://cdn/a.mpd",
    formatHint: "dash",
    protectedStream: false,
  };
  it.each([
    { what: "the same stream", warm: listed, takes: true },
    { what: "another address", warm: { ...listed, url: "https://cdn/b.mpd" }, takes: false },
    { what: "another format", warm: { ...listed, formatHint: "hls" }, takes: false },
    // The list said protected, the stream configuration sent no key: the preload's key system
    // waits for a licence that will never come.
    {
      what: "protected only in the list",
      warm: { ...listed, protectedStream: true },
      takes: false,
    },
  ] as const)("$what: taken over $takes", async ({ warm, takes }) => {
    const { media, player } = keptPlayer();
    // Starts the preload at once, before any engine exists; the load below then either claims it
    // or leaves it to be destroyed.
    media.preloads.keep([warm]);
    await createShakaEngine(media, input).load(null);
    expect(player.load).toHaveBeenCalledTimes(1);
    expect(player.load).toHaveBeenCalledWith(
      takes ? preloaded : input.source.url,
      null,
      "application/dash+xml",
    );
    // One not taken would go on fetching beside the stream that plays.
    expect(preloaded.destroy).toHaveBeenCalledTimes(takes ? 0 : 1);
  });

  it("that failed is left, and the start asks for its stream itself", async () => {
    const { media, player } = keptPlayer();
    preloaded.waitForFinish.mockReturnValueOnce(Promise.reject(new Error("manifest")));
    media.preloads.keep([listed]);
    // One turn of the timer queue lets the rejected fetch settle first, so the start meets a
    // preload that has already failed rather than one still under way.
    await new Promise((resolve) => setTimeout(resolve));
    await createShakaEngine(media, input).load(null);
    expect(player.load).toHaveBeenCalledWith(input.source.url, null, "application/dash+xml");
  });

  it.each([
    ["its fetching", "preload" as const],
    ["its hand-over", "load" as const],
  ])("where %s fails once its engine is gone: nothing is loaded anew", async (_what, failing) => {
    const { media, player } = keptPlayer();
    // The placeholder is replaced as soon as the promise below is built, since a promise runs its
    // executor synchronously; fail() can then reject it at a moment the test picks.
    let fail = () => {};
    const failed = new Promise<never>((_resolve, reject) => (fail = () => reject(new Error("x"))));
    // Marks the rejection as handled. The promise is made before anything waits on it, and an
    // unhandled rejection would fail the run for a reason unrelated to the test.
    failed.catch(() => {});
    if (failing === "preload") player.preload.mockReturnValueOnce(failed);
    else player.load.mockReturnValueOnce(failed);
    media.preloads.keep([listed]);
    const engine = createShakaEngine(media, input);
    const loading = engine.load(null);
    // The hand-over's load is under way before the engine goes.
    if (failing === "load") await vi.waitFor(() => expect(player.load).toHaveBeenCalled());
    await engine.destroy();
    // Rejecting only after destroy is the point of the test: the engine must check that it was
    // destroyed before it treats the failure as a cue to load the address itself.
    fail();
    await loading;
    // A failed hand-over has already called load once, with the preloaded stream; a failed fetch
    // never got that far. In neither case may a call with the plain address follow.
    expect(player.load).toHaveBeenCalledTimes(failing === "load" ? 1 : 0);
    expect(player.load).not.toHaveBeenCalledWith(input.source.url, null, expect.anything());
  });

  it("protected: its licence request is answered with the licence its start was sent, while it plays", async () => {
    const { media, player } = keptPlayer();
    media.preloads.keep([{ ...listed, protectedStream: true }]);
    // Set up with a stand-in key: the real one comes with the start's configuration.
    const config = player.preload.mock.calls[0]![3] as { drm: { clearKeys: object } };
    // The clear keys are keyed by key id in hex, and there is one entry. The id is turned into
    // base64url further down, the form a licence's kid takes.
    const [standIn] = Object.keys(config.drm.clearKeys);
    const licence =
      '{"keys":[{"kty":"oct","kid":"AAAAAAAAAAAAAAAAAAAAAQ","k":"AAAAAAAAAAAAAAAAAAAAAg"}]}';
    // The licence makes this source protected, which is what lets it match the protected entry
    // kept above. Loading it delivers the licence to the preload.
    const engine = createShakaEngine(media, {
      ...input,
      source: dataSourceFor(input.source.url, licence, "dash"),
    });
    await engine.load(null);
    expect(player.load).toHaveBeenCalledWith(preloaded, null, "application/dash+xml");

    // The licence request the key system makes for the stand-in, as the player library writes it.
    const standInLicence = JSON.stringify({
      keys: [{ kty: "oct", kid: Buffer.from(standIn!, "hex").toString("base64url"), k: "AA" }],
    });
    // The answer is written into the request in place, so the same object is read back after the
    // call: the payload behind the data prefix is the licence the key system would receive.
    const askForLicence = async () => {
      const request = { uris: [`data:application/json;base64,${btoa(standInLicence)}`] };
      await answerDeferredLicences(
        shaka.net.NetworkingEngine.RequestType.LICENSE,
        request as shaka.extern.Request,
      );
      return atob(request.uris[0]!.slice("data:application/json;base64,".length));
    };
    expect(await askForLicence()).toBe(licence);
    await engine.destroy();
    expect(await askForLicence()).toBe(standInLicence);
  });
});

describe("a start begun ahead, before the stream configuration came", () => {
  const listed: WarmStream = {
    url: "https://cdn/a.mpd",
    formatHint: "dash",
    protectedStream: true,
  };
  const licence =
    '{"keys":[{"kty":"oct","kid":"AAAAAAAAAAAAAAAAAAAAAQ","k":"AAAAAAAAAAAAAAAAAAAAAg"}]}';
  const buffering = vi.fn();
  const protectedInput: EngineInput = {
    ...input,
    source: dataSourceFor(listed.url, licence, "dash"),
    listener: { ...input.listener, buffering },
  };

  function beginAhead(
    media: ShakaMedia,
    stream: WarmStream,
    loaded: boolean | Promise<boolean>,
    failed = false,
  ) {
    // Left undelivered on purpose: its text settles with the real licence only if the engine under
    // test delivers it. The preload's manager can be null because a load taken over this way waits
    // on loaded and never reads the manager.
    const deferred = new DeferredLicence();
    const ahead = {
      stream,
      warm: { manager: Promise.resolve(null), licence: deferred },
      loaded: Promise.resolve(loaded),
      downloads: new DownloadCount(media.player),
      failedUnheard: () => failed,
      stop: vi.fn(),
    };
    // The engine looks here when its load begins and clears the field whether or not it takes the
    // start over.
    media.ahead = ahead;
    return { ahead, licence: deferred };
  }

  it.each([
    { what: "of its own stream, loaded", stream: listed, loaded: true, loadsAgain: false },
    // Its own retries and report of a failure come with a load of its own.
    { what: "of its own stream, failed", stream: listed, loaded: false, loadsAgain: true },
    {
      what: "of its own stream, failed after it loaded",
      stream: listed,
      loaded: true,
      failed: true,
      loadsAgain: true,
    },
    {
      what: "of a stream the answer did not name",
      stream: { ...listed, url: "https://cdn/b.mpd" },
      loaded: true,
      loadsAgain: true,
    },
  ])("$what: loaded again $loadsAgain", async ({ stream, loaded, failed, loadsAgain }) => {
    const { media, player } = keptPlayer();
    const { ahead, licence: deferred } = beginAhead(media, stream, loaded, failed);
    await createShakaEngine(media, protectedInput).load(null);
    // Compares the complete list of calls, so an empty list proves the engine added no load to the
    // one begun ahead. No stream was kept in preloads, so a new load goes straight to the address.
    expect(player.load.mock.calls).toEqual(
      loadsAgain ? [[listed.url, null, "application/dash+xml"]] : [],
    );
    // Another stream's load is replaced by this one, and never gets this start's licence.
    const taken = stream === listed;
    // Being taken and being loaded again are separate things: a start of the same stream that
    // failed is still taken and given the licence, and only then loaded anew. The comparison is by
    // reference, so the row with a copied stream counts as another one.
    expect(ahead.stop).toHaveBeenCalledTimes(taken ? 0 : 1);
    if (taken) expect(await deferred.text).toBe(licence);
    // Whoever loads the player next finds nothing begun ahead.
    expect(media.ahead).toBeNull();
  });

  it("whose buffer filled before the engine listened: the start is told", async () => {
    const { media } = keptPlayer();
    beginAhead(media, listed, true);
    await createShakaEngine(media, protectedInput).load(null);
    // Otherwise the spinner would stay over a picture that is ready, until the start deadline.
    expect(buffering).toHaveBeenLastCalledWith(false);
  });

  it("stops with the engine that took it, and a load that then fails is not begun anew", async () => {
    const { media, player } = keptPlayer();
    // Keeps the load begun ahead open until the test ends it, so the engine can be destroyed while
    // its own load is still waiting.
    let endLoad = (_loaded: boolean) => {};
    const { ahead } = beginAhead(media, listed, new Promise((resolve) => (endLoad = resolve)));
    const engine = createShakaEngine(media, protectedInput);
    const loading = engine.load(null);
    // A change of channel while the player's media source still opens.
    await engine.destroy();
    expect(ahead.stop).toHaveBeenCalledTimes(1);
    // The engine checks for its own destruction before it looks at this result; otherwise false
    // would send it on to load the address.
    endLoad(false);
    await loading;
    expect(player.load).not.toHaveBeenCalled();
  });

  it("is not taken by a start at a position of its own (a retry)", async () => {
    const { media, player } = keptPlayer();
    const { ahead } = beginAhead(media, listed, true);
    // Only a start without a position may take over what was begun ahead; 42 rules it out even
    // though the stream is the same.
    await createShakaEngine(media, protectedInput).load(42);
    expect(ahead.stop).toHaveBeenCalledTimes(1);
    expect(player.load).toHaveBeenCalledWith(listed.url, 42, "application/dash+xml");
  });
});

describe("the quality menu", () => {
  it("names a picture size by its height, and by its bitrate too where two share the height", () => {
    const { media, player } = keptPlayer();
    const rendition = (height: number, bandwidth: number) => ({
      width: (height * 16) / 9,
      height,
      bandwidth,
      active: false,
    });
    // Two of the three sizes share 720, so both get their bitrate (3,000,000 / 1000 gives 3000
    // kbps), while 360 stands alone and keeps the height only.
    player.getVideoTracks.mockReturnValue([
      rendition(720, 3_000_000),
      rendition(720, 1_500_000),
      rendition(360, 800_000),
    ]);
    const { video } = createShakaEngine(media, input).tracks();
    expect(video.map((option) => option.label)).toEqual([
      "720p · 3000 kbps",
      "720p · 1500 kbps",
      "360p",
    ]);
  });
});

describe("the streaming settings", () => {
  it("check often for the next segment and fetch little past the threshold while a buffer fills: at the start and after a stall", () => {
    const { media, player, emit } = keptPlayer({ live: true });
    createShakaEngine(media, input);
    // Finds the newest configure call that carried streaming settings. Calls without that section
    // are skipped, so an unrelated setting does not hide the last one.
    const streaming = () =>
      (player.configure.mock.calls as unknown as [{ streaming?: object }][])
        .map(([config]) => config.streaming)
        .filter((settings) => settings !== undefined)
        .at(-1);
    // The start waits for 3 s of media, and the goal is that plus a 1 s margin: min(30, 3 + 1) =
    // 4.
    const start = { bufferingGoal: 4, rebufferingGoal: 3, updateIntervalSeconds: 0.1 };
    expect(streaming()).toMatchObject(start);
    // Buffering reported before the start buffer has ever filled is still the start, so the
    // threshold must not rise to the 6 s used after a stall.
    emit("buffering", { buffering: true });
    expect(streaming()).toMatchObject(start);
    // Once filled, the margin no longer applies and the goal is the 30 s cap.
    const playing = { bufferingGoal: 30, rebufferingGoal: 6, updateIntervalSeconds: 1 };
    emit("buffering", { buffering: false });
    expect(streaming()).toMatchObject(playing);
    emit("buffering", { buffering: true });
    // Now it is a stall, since the buffer had filled once: min(30, 6 + 1) = 7.
    expect(streaming()).toMatchObject({
      bufferingGoal: 7,
      rebufferingGoal: 6,
      updateIntervalSeconds: 0.1,
    });
    emit("buffering", { buffering: false });
    expect(streaming()).toMatchObject(playing);
  });
});

describe("an outage", () => {
  afterEach(() => vi.useRealTimers());

  const bound = outagePolicy.maxOutageMs;
  // Steps run in order: a number moves the fake clock on by that many milliseconds, hidden and
  // shown switch the background state, and the other words emit a download event. With the
  // download in between, the first timer is cleared at bound - 1 and the second starts at bound,
  // due at 2 × bound; the steps stop 1 ms before that.
  it.each([
    { what: "live, nothing arrives", live: true, steps: ["failed", bound], fatal: true },
    { what: "live, short of the bound", live: true, steps: ["failed", bound - 1], fatal: false },
    {
      // Each download that arrives ends the outage; the next failure starts a new one.
      what: "live, a download arrives in between",
      live: true,
      steps: ["failed", bound - 1, "completed", 1, "failed", bound - 1],
      fatal: false,
    },
    { what: "on demand, nothing arrives", live: false, steps: ["failed", bound], fatal: true },
    // Nothing fails while nobody watches; the count starts afresh on the return.
    {
      what: "live, failed, then hidden",
      live: true,
      steps: ["failed", "hidden", bound],
      fatal: false,
    },
    {
      what: "live, hidden, then failed",
      live: true,
      steps: ["hidden", "failed", bound],
      fatal: false,
    },
    {
      what: "live, failed again after the return",
      live: true,
      steps: ["failed", "hidden", bound - 1, "shown", 1, "failed", bound],
      fatal: true,
    },
    {
      what: "on demand, short of the bound",
      live: false,
      steps: ["failed", bound - 1],
      fatal: false,
    },
  ] as const)("$what: error view $fatal", ({ live, steps, fatal }) => {
    // Must come before the engine starts an outage, so that its timer and its reading of the time
    // both follow the fake clock.
    vi.useFakeTimers();
    const { media, emit } = keptPlayer({ live });
    // A spy of its own per row, so the count below holds only this engine's reports.
    const listener = { ...input.listener, fatal: vi.fn() };
    const engine = createShakaEngine(media, { ...input, listener });
    for (const step of steps) {
      if (typeof step === "number") vi.advanceTimersByTime(step);
      else if (step === "hidden" || step === "shown") engine.setBackground(step === "hidden");
      else emit(`download${step}`);
    }
    expect(listener.fatal).toHaveBeenCalledTimes(fatal ? 1 : 0);
  });

  it("ends with the engine", async () => {
    vi.useFakeTimers();
    const { media, emit } = keptPlayer({ live: true });
    const listener = { ...input.listener, fatal: vi.fn() };
    const engine = createShakaEngine(media, { ...input, listener });
    emit("downloadfailed");
    await engine.destroy();
    // Reaches the moment the timer would have fired; silence here shows that destroy ended the
    // outage.
    vi.advanceTimersByTime(bound);
    expect(listener.fatal).not.toHaveBeenCalled();
  });
});
