/*
 * Drives the player controller against a fake engine and a fake media element, and judges it by
 * its snapshots and by what the engine was asked to do. A test pushes news in through the engine's
 * listener or through DOM events on the element, lets pending promises run with settle, then reads
 * the result. Each engine records its start positions, track selections and teardown, and the list
 * of engines shows whether a stream was kept or started again. Tests about deadlines or throttling
 * switch to fake timers before they make the controller, so that its timers are the ones being
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { dataSourceFor, playerConfiguration } from "../../core/services/player_service";
import { ClearKeyLicenceError } from "./clear_key_licence";
import {
  demoTracks,
  FakeEngine,
  fakeController,
  fakeMedia,
  fakeMediaElements,
  settle,
} from "../../../test/video_player_fakes";
import { restorePageVisibility, setPageHidden } from "../../../test/page_visibility";
import { VideoPlayerController } from "./video_player_controller";

const video = (surface: HTMLElement) => surface.querySelector("video")!;

beforeEach(() => {
  fakeMediaElements();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

// Several tests spy on HTMLMediaElement.prototype or fake the clock. Both are shared by the whole
// run, so a refused play or a seek that never ends would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Common starting point: the controller is bound to a view and its start is over. The check inside
 * makes a broken start fail here, rather than as a puzzling failure further down the calling test.
 */
async function boundAndPlaying(options: Parameters<typeof fakeController>[0] = {}) {
  const made = fakeController(options);
  made.controller.bind(document.createElement("div"));
  await settle();
  expect(made.controller.getSnapshot()).toMatchObject({ status: "ready", playing: true });
  return made;
}

describe("VideoPlayerController", () => {
  it("prepares the stream at once but plays only once a view shows it", async () => {
    const { controller, engines } = fakeController();
    await settle();
    expect(engines).toHaveLength(1);
    // One entry per load call, holding the start position asked for. Null means that no position
    // was given.
    expect(engines[0]!.loads).toEqual([null]);
    expect(controller.getSnapshot()).toMatchObject({ status: "ready", playing: false });

    controller.bind(document.createElement("div"));
    expect(controller.getSnapshot().playing).toBe(true);
  });

  it("hands the engine the licence's keys in hex", async () => {
    // The licence carries base64url while the engine expects hex: the bytes 0a 0b travel as "Cgs"
    // and must come out as "0a0b". Key and key id share the value, so both halves of the pair show
    // the conversion.
    const kid = Buffer.from("0a0b", "hex").toString("base64url");
    const { engines } = fakeController({
      licence: JSON.stringify({ keys: [{ kty: "oct", kid, k: kid }], type: "temporary" }),
    });
    await settle();
    expect([...engines[0]!.input.clearKeys]).toEqual([["0a0b", "0a0b"]]);
  });

  it("refuses a malformed licence at once", () => {
    expect(() => fakeController({ licence: "not a licence" })).toThrow(ClearKeyLicenceError);
  });

  describe.each([
    ["the page is hidden", setPageHidden],
    ["the view is scrolled away", null],
  ])("while %s", (_what, hideWithPage) => {
    // Gives both ways of being out of sight one signature, so that the same tests run for each.
    // The row with null has no page helper and goes through setInView, whose flag means the
    // opposite of hidden.
    const hide = (controller: { setInView(v: boolean): void }, hidden: boolean) =>
      hideWithPage === null ? controller.setInView(!hidden) : hideWithPage(hidden);

    afterEach(restorePageVisibility);

    it("pauses, and resumes when it comes back", async () => {
      const { controller } = await boundAndPlaying();
      hide(controller, true);
      expect(controller.getSnapshot().playing).toBe(false);
      hide(controller, false);
      expect(controller.getSnapshot().playing).toBe(true);
    });

    // The pause made by hiding and the pause made by the viewer have to be kept apart: coming back
    // into view undoes the first but not the second.
    it("stays paused if the user had paused", async () => {
      const { controller } = await boundAndPlaying();
      controller.pause();
      hide(controller, true);
      hide(controller, false);
      expect(controller.getSnapshot().playing).toBe(false);
    });
  });

  describe("on a page gone into the background", () => {
    afterEach(restorePageVisibility);

    // The limit is 10 s and counts as reached at exactly 10,000 ms. The loads column holds one
    // list per engine, so [[null], [null]] means that a second engine was made and that it too was
    // given no start position, although the viewer had seeked to 1050.
    it.each([
      {
        what: "a live stream away past a look is let go, and rejoins live",
        live: true,
        awayMs: 10_000,
        loads: [[null], [null]],
      },
      {
        what: "a live stream back within a look keeps its engine",
        live: true,
        awayMs: 9_000,
        loads: [[null]],
      },
      {
        what: "an on-demand stream keeps its engine and place",
        live: false,
        awayMs: 60_000,
        loads: [[null]],
      },
    ])("$what", async ({ live, awayMs, loads }) => {
      vi.useFakeTimers();
      const { controller, engines } = await boundAndPlaying({ tracks: demoTracks });
      engines[0]!.timelineToOffer = live ? { live: true, start: 1000, end: 1060 } : null;
      engines[0]!.tracksToOffer = { ...demoTracks, activeText: "8", chosenAudio: "1" };
      // The controller reads tracks when told that they changed, so without this call it would not
      // know of the subtitle and sound choices that the second engine is expected to receive.
      engines[0]!.input.listener.tracksChanged();
      controller.seekTo(live ? 1050 : 8);
      setPageHidden(true);
      expect(engines[0]!.background).toBe(true);
      vi.advanceTimersByTime(awayMs);
      // Checked while the page is still hidden: a live engine has to go when the time is up, not
      // when the viewer comes back.
      expect(engines[0]!.destroyed).toBe(loads.length > 1);
      setPageHidden(false);
      await settle();
      expect(engines.map((engine) => engine.loads)).toEqual(loads);
      // Looks at the last engine, which covers both outcomes: a kept engine must have its
      // background flag cleared, and a new one must not start with it set.
      expect(engines.at(-1)!.background).toBe(false);
      expect(controller.getSnapshot()).toMatchObject({ status: "ready", playing: true });
      // A stream started again keeps the viewer's subtitles and sound.
      if (engines.length > 1) {
        expect(engines[1]!.selected).toEqual([
          ["text", "8"],
          ["audio", "1"],
        ]);
      }
    });
  });

  it("a fatal engine failure shows the error and stops the stream; retry loads the same source from where it was", async () => {
    const { controller, engines } = await boundAndPlaying();
    controller.seekTo(7.5);
    engines[0]!.input.listener.fatal("player error 3016 (category 3)");
    expect(controller.getSnapshot()).toMatchObject({ status: "error", playing: false });
    // Otherwise it goes on fetching on the viewer's data behind the error view.
    expect(engines[0]!.destroyed).toBe(true);

    controller.retry();
    await settle();
    expect(engines).toHaveLength(2);
    // The retry hands over the very same source and key objects, so nothing is built again from
    // the licence. Only the start position differs: 7.5, where the viewer was, in place of null.
    expect(engines[1]!.input.source).toBe(engines[0]!.input.source);
    expect(engines[1]!.input.clearKeys).toBe(engines[0]!.input.clearKeys);
    expect(engines[1]!.loads).toEqual([7.5]);
    expect(controller.getSnapshot()).toMatchObject({ status: "ready", playing: true });
    // The first engine's late news no longer counts.
    engines[0]!.input.listener.fatal("late");
    expect(controller.getSnapshot().status).toBe("ready");
  });

  describe("when the browser turns auto-play down", () => {
    const refusal = () => new DOMException("play() not allowed", "NotAllowedError");

    it.each([
      { what: "with sound, it plays muted", refusals: 1, playing: true, muted: true },
      // A power saver or a site setting: the first tap plays (with sound), not pauses.
      { what: "even muted, it waits for a tap", refusals: 2, playing: false, muted: false },
    ])("$what", async ({ refusals, playing, muted }) => {
      const play = vi.spyOn(HTMLMediaElement.prototype, "play");
      // Each queued refusal answers one play call, after which calls reach the fake element again.
      // With one refusal, the attempt with sound fails and the muted one succeeds. With two, both
      // fail, and the sound must be back on so that the tap plays aloud.
      for (let i = 0; i < refusals; i++) play.mockRejectedValueOnce(refusal());
      const { controller } = fakeController();
      const told = vi.fn();
      controller.subscribe(told);
      controller.bind(document.createElement("div"));
      await settle();
      expect(controller.getSnapshot()).toMatchObject({ status: "ready", playing, muted });
      // Not held back as while a start waits for its picture.
      expect(told).toHaveBeenCalled();

      // The same tap has opposite effects in the two rows: it pauses the stream that got through
      // muted, and starts the one left waiting.
      controller.togglePlay();
      expect(controller.getSnapshot().playing).toBe(!playing);
      controller.dispose();
    });

    it("the start's deadline waits with the viewer and runs again from the tap", async () => {
      vi.useFakeTimers();
      // Three answers in call order: the attempt with sound, the muted attempt, then the viewer's
      // tap. The last resolves without reaching the fake element, so no event announces a picture
      // and the deadline is left to decide.
      vi.spyOn(HTMLMediaElement.prototype, "play")
        .mockRejectedValueOnce(refusal())
        .mockRejectedValueOnce(refusal())
        // The tap's play is let through, but no picture comes (a key that never arrives).
        .mockResolvedValueOnce(undefined);
      const { controller, engines } = fakeController();
      controller.bind(document.createElement("div"));
      await settle();
      const deadline = controller.configuration.startDeadlineMs;
      // Twice the deadline passes with no effect, because a stream waiting for a tap is waiting on
      // the viewer and not on the network or the decoder.
      vi.advanceTimersByTime(deadline * 2);
      expect(controller.getSnapshot().status).toBe("ready");
      // A segment on its way as the viewer taps is progress, as in any start.
      engines[0]!.input.listener.networkBusy(true);
      controller.togglePlay();
      // The download reported before the tap still counts as under way, so this stretch does not
      // use up the deadline either. The time starts to run once the network falls idle below.
      vi.advanceTimersByTime(deadline * 2);
      expect(controller.getSnapshot().status).toBe("ready");
      engines[0]!.input.listener.networkBusy(false);
      vi.advanceTimersByTime(deadline);
      // Played, and still no picture: the stream is judged as any start is.
      expect(controller.getSnapshot().status).toBe("error");
      controller.dispose();
    });
  });

  it("the speed chosen is the one shown while the engine buffers, and the one a retry plays at", async () => {
    const { controller, engines } = await boundAndPlaying();
    const element = video(controller.surface);
    controller.setPlaybackRate(1.5);
    // As the engine does while it buffers, and as it takes a failed stream down.
    element.playbackRate = 0;
    // The element reads 0 at this point, so 1.5 can only come from a rate the controller keeps for
    // itself.
    expect(controller.getSnapshot().playbackRate).toBe(1.5);
    engines[0]!.input.listener.fatal("player error 1001 (category 1)");
    element.playbackRate = element.defaultPlaybackRate;
    controller.retry();
    await settle();
    expect(element.playbackRate).toBe(1.5);
    expect(controller.getSnapshot().playbackRate).toBe(1.5);
  });

  it("retry after a failure during a seek resumes where the viewer asked to go", async () => {
    const { controller, engines } = await boundAndPlaying();
    controller.seekTo(5);
    // The browser reports the seek under way until its data comes, which here it never does.
    vi.spyOn(HTMLMediaElement.prototype, "seeking", "get").mockReturnValue(true);
    // The first seek completed and left 5 as a settled position. This one stays pending, so a
    // controller that remembered only finished seeks would reload at 5 instead of 12.
    controller.seekTo(12);
    engines[0]!.input.listener.fatal("player error 1001 (category 1)");
    controller.retry();
    await settle();
    expect(engines[1]!.loads).toEqual([12]);
  });

  it.each([
    { what: "waits until the failed one has let go of the player", failsMeanwhile: false },
    { what: "loads nothing behind the error if the retry fails meanwhile", failsMeanwhile: true },
  ])("a retry's engine $what", async ({ failsMeanwhile }) => {
    vi.useFakeTimers();
    const { controller, engines } = await boundAndPlaying();
    // The promise's executor runs as soon as the promise is made, so letGo becomes its resolve
    // function when destroy is called. Until the test calls it, the first engine counts as still
    // being taken down.
    let letGo = () => {};
    vi.spyOn(engines[0]!, "destroy").mockReturnValue(new Promise((resolve) => (letGo = resolve)));
    engines[0]!.input.listener.fatal("player error 1001 (category 1)");
    controller.retry();
    await settle();
    // Still one engine although the retry has been asked for: the next is made only after the old
    // one's destroy has resolved, so that two engines do not hold the same element.
    expect(engines).toHaveLength(1);
    // The failed engine's unload outlasts the deadline.
    if (failsMeanwhile) vi.advanceTimersByTime(controller.configuration.startDeadlineMs);
    expect(controller.getSnapshot().status).toBe(failsMeanwhile ? "error" : "loading");
    letGo();
    await settle();
    // Once the wait is over the controller has to look at its state again. If the deadline turned
    // the retry into an error meanwhile, making an engine now would fetch behind the error view.
    expect(engines).toHaveLength(failsMeanwhile ? 1 : 2);
    controller.dispose();
  });

  // Only idle time counts, and it adds up across downloads: half a deadline before the second
  // download and half after it make one whole. The two busy stretches, deadline + 1000 ms and 5000
  // ms, add nothing. A deadline that began afresh after each download would still be loading at
  // the last check.
  it("a start that waits on the network is not held to the deadline; one that waits on nothing is", async () => {
    vi.useFakeTimers();
    const { controller, engines } = fakeController({ loadsAtOnce: false });
    controller.bind(document.createElement("div"));
    await settle();
    const deadline = controller.configuration.startDeadlineMs;
    const networkBusy = (busy: boolean) => engines[0]!.input.listener.networkBusy(busy);
    // A manifest that takes longer than the deadline to arrive.
    networkBusy(true);
    vi.advanceTimersByTime(deadline + 1000);
    networkBusy(false);
    vi.advanceTimersByTime(deadline / 2);
    networkBusy(true);
    vi.advanceTimersByTime(5000);
    networkBusy(false);
    expect(controller.getSnapshot().status).toBe("loading");
    // Everything downloaded, and still no picture (a key that never comes).
    vi.advanceTimersByTime(deadline / 2 - 1);
    expect(controller.getSnapshot().status).toBe("loading");
    vi.advanceTimersByTime(1);
    expect(controller.getSnapshot().status).toBe("error");
  });

  it("a start without a picture before the deadline is a failure", async () => {
    vi.useFakeTimers();
    const { controller, engines } = fakeController({ loadsAtOnce: false });
    controller.bind(document.createElement("div"));
    await settle();
    // Stops one millisecond short, so that the next step shows the failure falling exactly on the
    // deadline and not before it.
    vi.advanceTimersByTime(controller.configuration.startDeadlineMs - 1);
    expect(controller.getSnapshot().status).toBe("loading");
    vi.advanceTimersByTime(1);
    expect(controller.getSnapshot().status).toBe("error");
    expect(engines[0]!.destroyed).toBe(true);

    // A picture in time clears the deadline.
    controller.retry();
    await settle();
    // The picture event arrives before the load itself finishes. After that, twice the deadline
    // may pass without a failure.
    video(controller.surface).dispatchEvent(new Event("loadeddata"));
    engines[1]!.finishLoad();
    vi.advanceTimersByTime(controller.configuration.startDeadlineMs * 2);
    await settle();
    expect(controller.getSnapshot().status).toBe("ready");
  });

  it("dispose tears the engine down, even one still loading", async () => {
    const { controller, engines } = await boundAndPlaying();
    const surface = controller.surface;
    controller.dispose();
    await settle();
    expect(engines[0]!.destroyed).toBe(true);
    expect(surface.isConnected).toBe(false);
    expect(video(surface).paused).toBe(true);

    // Disposed before its load has finished. The engine already exists by then, so it has to be
    // destroyed as well and not left to complete a load that nobody waits for.
    const early = fakeController({ loadsAtOnce: false });
    early.controller.dispose();
    await settle();
    expect(early.engines.map((engine) => engine.destroyed)).toEqual([true]);
  });

  it("gives the lent element back once its engine is gone, with none of its listeners left", async () => {
    const engines: FakeEngine[] = [];
    const media = fakeMedia((input) => {
      const engine = new FakeEngine(input, true);
      engines.push(engine);
      return engine;
    });
    // Both spies go on before the controller is constructed, so that listeners added in its
    // constructor are counted too.
    const add = vi.spyOn(media.video, "addEventListener");
    const remove = vi.spyOn(media.video, "removeEventListener");
    // Nets additions against removals for each event type and returns the types that do not come
    // out at zero. A type added twice and removed once is therefore still listed.
    const stillListening = () => {
      const counts = new Map<string, number>();
      for (const [type] of add.mock.calls) counts.set(type, (counts.get(type) ?? 0) + 1);
      for (const [type] of remove.mock.calls) counts.set(type, (counts.get(type) ?? 0) - 1);
      return [...counts].filter(([, count]) => count !== 0).map(([type]) => type);
    };
    const controller = new VideoPlayerController(
      playerConfiguration,
      dataSourceFor("https://cdn/a.mpd", null, "dash"),
      () => media,
    );
    controller.bind(document.createElement("div"));
    await settle();
    // Guards the final check: an empty list there would prove nothing if no listener had been
    // counted in the first place.
    expect(stillListening()).toContain("timeupdate");

    controller.dispose();
    // Dispose returns before the engine's teardown has finished, and the element must stay
    // borrowed until then. Released now, it could be lent out while the old engine was still
    // attached to it.
    expect(media.released).toBe(false);
    await settle();
    expect(engines[0]!.destroyed).toBe(true);
    expect(media.released).toBe(true);
    // The next borrower's element must not carry this controller's handlers.
    expect(stillListening()).toEqual([]);
  });

  // Changes during a start are gathered: binding and three events in a row lead to a single call
  // after 250 ms. The "playing" event ends that phase, so it and the later volume change each
  // bring a call at once, taking the count from 1 to 2 to 3.
  it("tells the view of a start's changes at most every 250 ms until the first picture, then at once", () => {
    vi.useFakeTimers();
    const { controller } = fakeController({ loadsAtOnce: false });
    const told = vi.fn();
    controller.subscribe(told);
    controller.bind(document.createElement("div"));
    const media = video(controller.surface);
    for (const type of ["durationchange", "ratechange", "volumechange"]) {
      media.dispatchEvent(new Event(type));
    }
    // The snapshot itself is always current; only the telling waits.
    expect(controller.getSnapshot().status).toBe("loading");
    expect(told).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(told).toHaveBeenCalledTimes(1);

    media.dispatchEvent(new Event("playing"));
    expect(told).toHaveBeenCalledTimes(2);
    media.dispatchEvent(new Event("volumechange"));
    expect(told).toHaveBeenCalledTimes(3);
    controller.dispose();
  });

  it("takes the sound the viewer sets at once, so that quick steps each count", async () => {
    const { controller } = await boundAndPlaying();
    // As in a browser (not jsdom): the element tells of the change a task after it is made.
    const media = video(controller.surface);
    for (const name of ["volume", "muted"] as const) {
      let value: number | boolean = media[name];
      // Defined on this one element, so it covers the prototype's accessor here and leaves other
      // elements alone. The setter stores the value at once and sends the event from a later task.
      Object.defineProperty(media, name, {
        get: () => value,
        set: (next: number | boolean) => {
          value = next;
          setTimeout(() => media.dispatchEvent(new Event("volumechange")));
        },
      });
    }
    // Both steps run before any volumechange event can fire. Starting at 1, they must give 0.9 and
    // then 0.8; a snapshot refreshed only by the event would read 1 twice and end at 0.9. The two
    // mute toggles below work the same way and must end where they began.
    for (let step = 0; step < 2; step++) {
      controller.setVolume(controller.getSnapshot().volume - 0.1);
    }
    controller.setMuted(!controller.getSnapshot().muted);
    controller.setMuted(!controller.getSnapshot().muted);
    expect(controller.getSnapshot().volume).toBeCloseTo(0.8);
    expect(controller.getSnapshot().muted).toBe(false);
    controller.dispose();
  });

  describe("the tracks the viewer chose, by their labels", () => {
    const handed = { subtitles: "Kiswahili", quality: "240p", audio: "Kiswahili" };
    // The track ids that demoTracks gives to the labels above, in the order in which the
    // controller selects them: text, video, audio.
    const chosenOnOffer = [
      ["text", "8"],
      ["video", "1"],
      ["audio", "1"],
    ];

    it.each([
      { when: "while its stream loads", readyFirst: false },
      { when: "once its stream is ready (a press held until then)", readyFirst: true },
    ])(
      "handed over $when: the sound at once, the tracks of the same labels",
      async ({ readyFirst }) => {
        const { controller, engines } = fakeController({ loadsAtOnce: false });
        const engine = engines[0]!;
        engine.tracksToOffer = demoTracks;
        if (readyFirst) {
          engine.finishLoad();
          await settle();
        }
        controller.keepChoices({ muted: true, volume: 0.5, ...handed });
        // In the row that is still loading, the sound already applies while the tracks wait for
        // the engine to offer them.
        expect(controller.getSnapshot()).toMatchObject({ muted: true, volume: 0.5 });
        // A change before they are chosen hands them on all the same.
        if (!readyFirst) expect(controller.viewerChoices()).toMatchObject(handed);
        engine.finishLoad();
        await settle();
        expect(engine.selected).toEqual(chosenOnOffer);
        controller.dispose();
      },
    );

    it("a label this stream does not offer leaves that track as the stream starts", async () => {
      const { controller, engines } = fakeController({ loadsAtOnce: false });
      const engine = engines[0]!;
      engine.tracksToOffer = demoTracks;
      controller.keepChoices({
        muted: false,
        volume: 1,
        subtitles: "Français",
        quality: "1080p",
        audio: "Français",
      });
      engine.finishLoad();
      await settle();
      expect(engine.selected).toEqual([]);
      // Labels that found no match are dropped and not kept as wishes, so a later handover does
      // not pass on choices this stream never applied.
      expect(controller.viewerChoices()).toMatchObject({
        subtitles: null,
        quality: null,
        audio: null,
      });
      controller.dispose();
    });

    // An exact label wins, as in the last row, where 1500 kbps picks "b" although "a" has the same
    // height and stands first. Otherwise the height decides and the first entry of that height is
    // taken: 3000 kbps is not offered in the first row, so 720p goes to "a" at 2800 kbps.
    it.each([
      ["one of its bitrates", "720p · 3000 kbps", ["720p · 2800 kbps", "720p · 1500 kbps"], "a"],
      ["the height alone", "720p", ["720p · 2800 kbps", "720p · 1500 kbps"], "a"],
      ["one bitrate, offered alone here", "720p · 3000 kbps", ["1080p", "720p"], "b"],
      ["the same label", "720p · 1500 kbps", ["720p · 2800 kbps", "720p · 1500 kbps"], "b"],
    ])(
      "a picture size named by %s goes to the best of that height",
      async (_by, wanted, labels, id) => {
        const { controller, engines } = fakeController({ loadsAtOnce: false });
        const engine = engines[0]!;
        // Ids follow list position: "a", "b", then "c" for the 360p entry that is added to each
        // row as a wrong answer to avoid.
        engine.tracksToOffer = {
          ...demoTracks,
          video: [...labels, "360p"].map((label, i) => ({ id: "abc"[i]!, label })),
        };
        controller.keepChoices({
          muted: false,
          volume: 1,
          subtitles: null,
          quality: wanted,
          audio: null,
        });
        engine.finishLoad();
        await settle();
        expect(engine.selected).toEqual([["video", id]]);
        controller.dispose();
      },
    );

    it("are chosen again by the engine a retry makes", async () => {
      const { controller, engines } = fakeController({ tracks: demoTracks });
      await settle();
      engines[0]!.tracksToOffer = {
        ...demoTracks,
        activeText: "8",
        chosenVideo: "1",
        chosenAudio: "1",
      };
      engines[0]!.input.listener.tracksChanged();
      // The engine reports ids, but the choices come out as labels. Labels are what can be matched
      // again on an engine or stream whose ids differ.
      expect(controller.viewerChoices()).toMatchObject(handed);
      engines[0]!.input.listener.fatal("player error 1001 (category 1)");

      controller.retry();
      await settle();
      expect(engines).toHaveLength(2);
      expect(engines[1]!.selected).toEqual(chosenOnOffer);
      controller.dispose();
    });
  });

  it("reads the engine's tracks again only when they may have changed", async () => {
    const { controller, engines } = await boundAndPlaying();
    const engine = engines[0]!;
    const reads = vi.spyOn(engine, "tracks");
    const media = video(controller.surface);
    // Kept to compare by identity: as long as nothing about the tracks changed, snapshots must go
    // on sharing this same object.
    const before = controller.getSnapshot().tracks;
    media.dispatchEvent(new Event("timeupdate"));
    media.dispatchEvent(new Event("timeupdate"));
    expect(controller.getSnapshot().tracks).toBe(before);
    expect(reads).not.toHaveBeenCalled();

    engine.input.listener.tracksChanged();
    expect(reads).toHaveBeenCalledTimes(1);
    // Selecting a track changes what is active, so it brings one read of its own without waiting
    // for the engine's listener. The timeupdate after it must leave the count at 2.
    controller.selectVideo("360p");
    expect(reads).toHaveBeenCalledTimes(2);
    media.dispatchEvent(new Event("timeupdate"));
    expect(reads).toHaveBeenCalledTimes(2);
    controller.dispose();
  });

  it("a malformed licence borrows no element", () => {
    const borrow = vi.fn();
    expect(
      () =>
        new VideoPlayerController(
          playerConfiguration,
          dataSourceFor("https://cdn/a.mpd", "not a licence", "dash"),
          borrow,
        ),
    ).toThrow(ClearKeyLicenceError);
    // The licence has to be parsed before the element is borrowed. In the other order, the
    // throwing constructor would leave an element on loan with no controller to give it back.
    expect(borrow).not.toHaveBeenCalled();
  });

  it("a play request from outside the page while it is hidden leaves it paused", async () => {
    const { controller } = await boundAndPlaying();
    setPageHidden(true);
    // What a media key does: the element is told to play.
    await video(controller.surface).play();
    // The request goes straight to the element and bypasses the controller's own play method, so
    // the controller has to notice it and pause again. It still remembers that the viewer wants to
    // play, which is why showing the page resumes.
    expect(controller.getSnapshot().playing).toBe(false);
    restorePageVisibility();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(controller.getSnapshot().playing).toBe(true);
  });

  describe("on a live stream", () => {
    // The window is offered only after the start, 60 s long, and the seek puts the position at
    // 1055, 5 s behind the live edge. The cases below work from these numbers.
    async function live() {
      const made = await boundAndPlaying();
      made.engines[0]!.timelineToOffer = { live: true, start: 1000, end: 1060 };
      made.controller.seekTo(1055);
      return made;
    }

    it("is live by the engine's word, with the window as its range and no duration", async () => {
      const { controller } = await live();
      expect(controller.getSnapshot()).toMatchObject({
        live: true,
        seekStart: 1000,
        seekEnd: 1060,
        duration: 0,
      });
    });

    // Skips are in milliseconds and positions in seconds. From 1055, +30 s would be 1085 and is
    // held at 1060, -100 s would be 955 and is held at 1000, and -10 s fits and gives 1045.
    it.each([
      ["skip forward past the live edge", 30_000, 1060],
      ["skip back past the window's start", -100_000, 1000],
      ["skip back inside the window", -10_000, 1045],
    ])("%s stays inside the window", async (_what, ms, position) => {
      const { controller } = await live();
      controller.seekBy(ms);
      expect(controller.getSnapshot().position).toBe(position);
    });

    it("playing after a pause longer than the window goes on from the window's start", async () => {
      const { controller, engines } = await live();
      controller.pause();
      // While paused, the window moves on until 1055 lies before its start. Playback then has to
      // jump forward, and lands at 1205, 5 s inside the window rather than on its moving start.
      engines[0]!.timelineToOffer = { live: true, start: 1200, end: 1260 };
      controller.play();
      expect(controller.getSnapshot()).toMatchObject({ playing: true, position: 1205 });
    });

    it("Retry rejoins at the live edge, not where it failed", async () => {
      const { controller, engines } = await live();
      engines[0]!.input.listener.fatal("player error 1002 (category 1)");
      controller.retry();
      await settle();
      // Null where an on-demand retry would pass the old position: by the time of a retry, that
      // place may have left the live window.
      expect(engines[1]!.loads).toEqual([null]);
    });
  });

  it("replay after the end starts from the beginning", async () => {
    const { controller } = await boundAndPlaying();
    const media = video(controller.surface);
    controller.seekTo(16);
    // The test plays out by hand what a browser does at the end of a stream, pausing the element
    // and then sending "ended". A plain play from there would stay at 16, so the controller has to
    // go back to 0 and clear its ended flag.
    media.pause();
    media.dispatchEvent(new Event("ended"));
    expect(controller.getSnapshot()).toMatchObject({ ended: true, playing: false });
    controller.play();
    expect(controller.getSnapshot()).toMatchObject({ ended: false, playing: true, position: 0 });
  });
});
