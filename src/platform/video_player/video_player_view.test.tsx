/*
 * Checks the two time formatters as plain functions, then the player view as a viewer meets it: by
 * button names, keys, focus and text. A view test gets a controller and its list of engines from
 * the fakes, acts on the rendered controls or speaks as the engine through
 * `engines[0]!.input.listener`, and then reads the controller's snapshot or the page. State
 * changes that redraw the view go through `act` or `fireEvent`, so the page is up to date when it
 * is read. The full-screen tests add browser functions of their own, which share one
 * `fullscreenElement` variable.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  demoTracks,
  fakeController,
  fakeMediaElements,
  settle,
} from "../../../test/video_player_fakes";
import { behindLiveText, formatPlaybackTime } from "./playback_time";
import { VideoPlayerView, type VideoPlayerViewProps } from "./video_player_view";

beforeEach(() => {
  fakeMediaElements();
  // The controller reports failures and teardown errors through `console.debug`; silencing it
  // keeps the expected ones out of the test output.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  // Tests that switch to fake timers don't switch back themselves. Left on, they would hang a
  // later test that uses `tick`.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the view and waits inside `act` for the controller's asynchronous start, so by default a
 * test begins with a stream that is ready and playing. The result joins the fakes (`controller`,
 * `engines`) with what `render` returns (`container`, `unmount`, `rerender`).
 */
async function renderPlayer(
  options: Parameters<typeof fakeController>[0] = {},
  props: Omit<VideoPlayerViewProps, "controller"> = {},
) {
  const made = fakeController(options);
  const view = render(<VideoPlayerView controller={made.controller} {...props} />);
  await act(settle);
  return { ...made, ...view };
}

/**
 * Waits on a real 5 ms timer, so it works only with real timers. It is used before checking
 * disposal, which need not have finished when the unmount or rerender returns.
 */
const tick = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

describe("formatPlaybackTime", () => {
  // Seconds are cut, not rounded (9.9 reads 0:09), and hours appear only when there are some: 3662
  // s is 1:01:02. NaN matters because a media element reports it as its duration until it knows
  // the real one.
  it.each([
    [0, "0:00"],
    [9.9, "0:09"],
    [75, "1:15"],
    [3600 + 62, "1:01:02"],
    [Number.NaN, "0:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe("behindLiveText", () => {
  // The distance is edge minus position: 100 - 88 gives 12 s, and 3725 s is 1 h, 2 min and 5 s.
  // When either value isn't finite the text falls back to zero instead of showing NaN or Infinity.
  it.each([
    [100, 100, "-0:00"],
    [98, 100, "-0:00"], // within the slack: following live
    [88, 100, "-0:12"],
    [100 - 3725, 100, "-1:02:05"],
    [Number.NaN, 100, "-0:00"],
    [100, Number.POSITIVE_INFINITY, "-0:00"],
  ])("at %s of an edge at %s reads %s", (position, edge, text) => {
    expect(behindLiveText(position, edge)).toBe(text);
  });
});

describe("VideoPlayerView", () => {
  it("shows the picture with its controls and plays by itself", async () => {
    const { controller, container } = await renderPlayer();
    expect(container.querySelector("video")).not.toBeNull();
    expect(controller.getSnapshot().playing).toBe(true);
    for (const name of [
      "More options",
      "Skip back 10 seconds",
      "Skip forward 10 seconds",
      "Mute",
      "Full screen",
    ]) {
      expect(screen.getByRole("button", { name })).toBeInTheDocument();
    }
    expect(screen.getByRole("slider", { name: "Seek" })).toBeInTheDocument();
    expect(screen.getByTestId("player-time")).toHaveTextContent("0:00 / 0:16");

    // The skip goes through the controller's seek, which makes a new snapshot before it returns,
    // so the position can be read without waiting. From 0 it lands on 10, inside the 16 s video.
    fireEvent.click(screen.getByRole("button", { name: "Skip forward 10 seconds" }));
    expect(controller.getSnapshot().position).toBe(10);
    expect(screen.getByTestId("player-time")).toHaveTextContent("0:10 / 0:16");
    fireEvent.click(screen.getByRole("button", { name: "Skip back 10 seconds" }));
    expect(controller.getSnapshot().position).toBe(0);
    // A name given as a string must match in full, so "Pause video" finds the bar's button and not
    // the play button, which is called "Pause".
    fireEvent.click(screen.getByRole("button", { name: "Pause video" }));
    expect(controller.getSnapshot().playing).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    expect(controller.getSnapshot().playing).toBe(true);
  });

  it("while the stream loads: the spinner and the top bar; the rest once it has started", async () => {
    // With its load left pending, the engine keeps the controller in "loading" until the test
    // calls `finishLoad`.
    const { engines } = await renderPlayer({ loadsAtOnce: false });
    expect(screen.getByLabelText("Loading video")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "More options" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
    expect(screen.queryByTestId("player-time")).toBeNull();
    expect(screen.queryByRole("slider", { name: "Seek" })).toBeNull();
    // The controller becomes ready some promise steps after the load resolves, so the wait has to
    // happen inside the same `act`.
    await act(async () => {
      engines[0]!.finishLoad();
      await settle();
    });
    expect(screen.queryByLabelText("Loading video")).toBeNull();
    expect(screen.getByRole("button", { name: "Pause" })).toBeInTheDocument();
    expect(screen.getByTestId("player-time")).toHaveTextContent("0:00 / 0:16");
    // A stall after the start keeps the controls, with the spinner in the play button's place;
    // the focus the play button had goes to the bar's, which does the same.
    act(() => screen.getByRole("button", { name: "Pause" }).focus());
    // Buffering reported after the start leaves the status at "ready" and changes only the
    // snapshot's `buffering`; that is how the view can tell a stall from a first load.
    act(() => engines[0]!.input.listener.buffering(true));
    expect(screen.getByLabelText("Loading video")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Pause" })).toBeNull();
    expect(screen.getByRole("slider", { name: "Seek" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Pause video" })).toHaveFocus();
  });

  it("on a live stream: time behind live, a bar over the window, its thumb at the live edge", async () => {
    const { controller, engines } = await renderPlayer();
    // Setting the timeline notifies nobody. The controller asks the engine for it whenever it
    // makes a snapshot, so the seek that follows is what brings the live window into the view.
    engines[0]!.timelineToOffer = { live: true, start: 1000, end: 1060 };
    // 1059 is 1 s short of the edge at 1060, which still counts as following live: the text reads
    // -0:00 and the thumb is drawn at 1060, not at 1059.
    act(() => controller.seekTo(1059));
    const slider = screen.getByRole("slider", { name: "Seek" });
    expect(screen.getByTestId("player-time")).toHaveTextContent("-0:00");
    expect(slider).toHaveAttribute("aria-valuemin", "1000");
    expect(slider).toHaveAttribute("aria-valuemax", "1060");
    expect(slider).toHaveAttribute("aria-valuenow", "1060");
    // The skip starts from the true position, not from where the thumb is drawn: 1059 - 10 = 1049,
    // which is 11 s behind 1060.
    fireEvent.click(screen.getByRole("button", { name: "Skip back 10 seconds" }));
    expect(screen.getByTestId("player-time")).toHaveTextContent("-0:11");
    expect(slider).toHaveAttribute("aria-valuetext", "-0:11");
    // The slash belongs to the "position / duration" form, which a live stream without an end must
    // not show.
    expect(screen.getByTestId("player-time").textContent).not.toMatch(/NaN|Infinity|\//);
  });

  it("the seek bar moves by the skip step per arrow key, and to the ends with Home and End", async () => {
    const { controller } = await renderPlayer();
    const slider = screen.getByRole("slider", { name: "Seek" });
    slider.focus();
    // The order matters, since each key starts from where the one before ended: 0 + 10 = 10, then
    // 20 is held to the end at 16, 16 - 10 = 6, Home gives 0, End gives 16, and 16 - 10 = 6 again.
    const cases = [
      ["ArrowRight", 10],
      ["ArrowUp", 16],
      ["ArrowLeft", 6],
      ["Home", 0],
      ["End", 16],
      ["ArrowDown", 6],
    ] as const;
    for (const [key, position] of cases) {
      fireEvent.keyDown(slider, { key });
      // The key is compared along with the position so that a failure says which step went wrong.
      expect([key, controller.getSnapshot().position]).toEqual([key, position]);
    }
  });

  it("with the seek bar focused, the player's other keys still work", async () => {
    const { controller } = await renderPlayer();
    screen.getByRole("slider", { name: "Seek" }).focus();
    // The key is sent to the focused slider, so it has to get past the slider's own key handling
    // to reach the player's.
    fireEvent.keyDown(document.activeElement!, { key: "m" });
    expect(controller.getSnapshot().muted).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: "k" });
    expect(controller.getSnapshot().playing).toBe(false);
  });

  it("a control reached by keyboard brings the hidden controls back, and keeps them", async () => {
    // Fake timers must be on before the render, or the timer that hides the controls would run on
    // the real clock and `advanceTimersByTime` would not move it.
    vi.useFakeTimers();
    await renderPlayer();
    const controls = screen.getByTestId("player-controls");
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(controls).toHaveAttribute("data-visible", "false");
    const control = screen.getByRole("button", { name: "More options" });
    // Reached by Tab: the focus counts as the keyboard's.
    fireEvent.keyDown(document.body, { key: "Tab" });
    act(() => control.focus());
    expect(controls).toHaveAttribute("data-visible", "true");
    // Kept while the keyboard's focus stays on a control; they hide as usual once it leaves.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(controls).toHaveAttribute("data-visible", "true");
    // Losing the focus starts the 3 s wait afresh; the 10 s spent focused don't count towards it.
    act(() => control.blur());
    act(() => void vi.advanceTimersByTime(3000));
    expect(controls).toHaveAttribute("data-visible", "false");
  });

  it("takes the page's keys only while its page is in front", async () => {
    const { controller } = await renderPlayer({}, { active: false });
    // The same key moves an active player to 10, so staying at 0 shows that the key was ignored.
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    expect(controller.getSnapshot().position).toBe(0);
  });

  it("shows the top-bar content and names itself as asked", async () => {
    await renderPlayer(
      {},
      { topBar: <span>Kelora Sports 1</span>, label: "Kelora Sports 1 video" },
    );
    expect(screen.getByRole("region", { name: "Kelora Sports 1 video" })).toContainElement(
      screen.getByText("Kelora Sports 1"),
    );
  });

  it("a playback failure shows the error view, whose Retry sets the stream up again", async () => {
    const { engines } = await renderPlayer();
    // A fatal report makes the controller drop this engine and redraw at once, so the error view
    // is there as soon as `act` returns.
    act(() => engines[0]!.input.listener.fatal("player error 3016 (category 3)"));
    expect(screen.getByRole("alert")).toHaveTextContent("Video can't be played");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // The retry waits for the failed engine's teardown before it makes the next one, so the second
    // engine exists only after this wait.
    await act(settle);
    expect(engines).toHaveLength(2);
    expect(screen.queryByText("Video can't be played")).toBeNull();
  });

  it("keyboard: space, arrows, m", async () => {
    const { controller } = await renderPlayer();
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    expect(controller.getSnapshot().position).toBe(10);
    fireEvent.keyDown(document.body, { key: "ArrowLeft" });
    expect(controller.getSnapshot().position).toBe(0);
    fireEvent.keyDown(document.body, { key: "m" });
    expect(controller.getSnapshot().muted).toBe(true);
    fireEvent.keyDown(document.body, { key: " " });
    expect(controller.getSnapshot().playing).toBe(false);
    fireEvent.keyDown(document.body, { key: " " });
    expect(controller.getSnapshot().playing).toBe(true);
  });

  it("the settings sheet lists the manifest's tracks with Default, None and Auto", async () => {
    const { engines } = await renderPlayer();
    engines[0]!.tracksToOffer = demoTracks;
    // The controller keeps the tracks it last read and reads them again only when told they
    // changed; without this call the sheet would not get the new ones.
    act(() => engines[0]!.input.listener.tracksChanged());
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    const dialog = screen.getByRole("dialog", { name: "Player settings" });
    const main = within(dialog).getByRole("list", { name: "Player settings" });
    // Every entry is a list item of its list.
    expect(within(main).getAllByRole("listitem")).toHaveLength(4);
    // `textContent` joins an entry's title and its current choice without a space, hence
    // "SubtitlesNone".
    expect(
      within(main)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Playback speedDefault", "SubtitlesNone", "QualityAuto", "AudioDefault"]);

    const lists = [
      ["Quality", ["Auto", "360p", "240p"]],
      ["Subtitles", ["None", "English", "Kiswahili"]],
      ["Audio", ["Default", "English", "Kiswahili"]],
    ] as const;
    // Each round has to end back on the main page, because the next one looks for its entry there.
    for (const [title, choices] of lists) {
      fireEvent.click(
        within(screen.getByRole("list", { name: "Player settings" })).getByText(title),
      );
      const list = screen.getByRole("list", { name: title });
      // The first button is the way back. It shows the page's title as its text, though its
      // accessible name is the longer "back to player settings" one used below.
      expect(
        within(list)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual([title, ...choices]);
      // The entry that opened the page is gone: the focus is on the choice made.
      expect(within(list).getByRole("button", { name: choices[0] })).toHaveFocus();
      fireEvent.click(
        within(list).getByRole("button", { name: `${title}: back to player settings` }),
      );
      // And back on the main page, on the entry it was opened from.
      expect(within(dialog).getByRole("button", { name: new RegExp(`^${title}`) })).toHaveFocus();
    }
    fireEvent.click(
      within(screen.getByRole("list", { name: "Player settings" })).getByText("Quality"),
    );
    fireEvent.click(within(screen.getByRole("list", { name: "Quality" })).getByText("240p"));
    // The choice reaches the engine as the track's id, "1", not its label. A single entry also
    // shows that opening and leaving the other pages selected nothing.
    expect(engines[0]!.selected).toEqual([["video", "1"]]);
  });

  it("hides the controls 3 s after the last touch while playing, and a tap brings them back", async () => {
    vi.useFakeTimers();
    await renderPlayer();
    const controls = screen.getByTestId("player-controls");
    expect(controls).toHaveAttribute("data-visible", "true");
    // Stopping at 2999 ms and then adding 1 ms pins the limit to exactly 3 s.
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(controls).toHaveAttribute("data-visible", "true");
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(controls).toHaveAttribute("data-visible", "false");
    // This takes the first `aria-hidden` element inside the player as the place to tap, so the
    // test depends on the order of the view's elements.
    fireEvent.click(screen.getByTestId("video-player").querySelector("[aria-hidden]")!);
    expect(controls).toHaveAttribute("data-visible", "true");
  });

  it("draws a change of the player's state once", async () => {
    const { controller } = fakeController();
    let commits = 0;
    render(
      <Profiler id="player" onRender={() => commits++}>
        <VideoPlayerView controller={controller} />
      </Profiler>,
    );
    await act(settle);
    // Draws made while the stream started are dropped, so only those caused by the pause are
    // counted.
    commits = 0;
    act(() => controller.pause());
    expect(commits).toBe(1);
  });

  it("disposes its controller when it goes away", async () => {
    const { controller, engines, unmount } = await renderPlayer();
    unmount();
    await tick();
    expect(controller.isDisposed).toBe(true);
    expect(engines[0]!.destroyed).toBe(true);
  });

  it("given another controller, disposes the one it showed and shows the new one", async () => {
    const first = await renderPlayer();
    // This controller prepares its stream as soon as it is made, but it can play only once the
    // view binds it.
    const second = fakeController();
    first.rerender(<VideoPlayerView controller={second.controller} />);
    await tick();
    expect(first.controller.isDisposed).toBe(true);
    expect(first.engines[0]!.destroyed).toBe(true);
    expect(second.controller.isDisposed).toBe(false);
    // A connected surface together with `playing` shows that the view really bound the new
    // controller, since an unbound one is held paused.
    expect(second.controller.surface.isConnected).toBe(true);
    expect(second.controller.getSnapshot().playing).toBe(true);
  });
});

describe("full-screen mode", () => {
  let fullscreenElement: Element | null;
  const release = vi.fn(() => Promise.resolve());
  const lock = vi.fn(() => Promise.resolve());
  const unlock = vi.fn();

  const request = vi.fn(() =>
    Promise.resolve({ release, addEventListener: () => {} } as unknown as WakeLockSentinel),
  );

  beforeEach(() => {
    fullscreenElement = null;
    // The mocks live as long as the whole group, so their calls are cleared before each test;
    // otherwise the "called once" checks would count earlier tests too.
    request.mockClear();
    release.mockClear();
    lock.mockClear();
    unlock.mockClear();
    // `configurable` lets the next `beforeEach` define the property again; without it, the second
    // definition would throw.
    Object.defineProperty(document, "fullscreenElement", {
      configurable: true,
      get: () => fullscreenElement,
    });
    const change = () => document.dispatchEvent(new Event("fullscreenchange"));
    // jsdom has no Fullscreen API at all.
    HTMLElement.prototype.requestFullscreen = function (this: HTMLElement) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the element asked for it
      fullscreenElement = this;
      // The event comes after the variable is set, so a listener that reads
      // `document.fullscreenElement` sees the new state, both here and on leaving.
      change();
      return Promise.resolve();
    };
    document.exitFullscreen = () => {
      fullscreenElement = null;
      change();
      return Promise.resolve();
    };
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: { request },
    });
    Object.defineProperty(window.screen, "orientation", {
      configurable: true,
      value: { lock, unlock },
    });
  });

  it("holds a wake lock and landscape while in it; the button gives both back", async () => {
    await renderPlayer();
    fireEvent.click(screen.getByRole("button", { name: "Full screen" }));
    await act(settle);
    // The whole player goes full screen, not the bare video element, so the controls and the exit
    // button stay usable.
    expect(fullscreenElement).toBe(screen.getByTestId("video-player"));
    expect(request).toHaveBeenCalledWith("screen");
    expect(lock).toHaveBeenCalledWith("landscape");

    fireEvent.click(screen.getByRole("button", { name: "Exit full screen" }));
    await act(settle);
    expect(fullscreenElement).toBeNull();
    expect(release).toHaveBeenCalledTimes(1);
    expect(unlock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Escape (the browser leaves full screen)", "escape"],
    ["the view going away", "unmount"],
  ] as const)("%s gives both back too", async (_what, how) => {
    const { unmount } = await renderPlayer();
    fireEvent.keyDown(document.body, { key: "f" });
    await act(settle);
    expect(fullscreenElement).not.toBeNull();
    if (how === "escape") {
      // The browser leaves by itself here: the element is cleared and the event sent without
      // `exitFullscreen` being called, so the view can learn of it only from the event.
      fullscreenElement = null;
      act(() => {
        document.dispatchEvent(new Event("fullscreenchange"));
      });
    } else {
      unmount();
    }
    await act(settle);
    // After Escape the browser has left full screen; a view going away leaves it itself.
    if (how === "unmount") expect(fullscreenElement).toBeNull();
    // Exactly once matters for the unmount, where leaving full screen also fires the change event:
    // two paths could each give the lock back.
    expect(release).toHaveBeenCalledTimes(1);
    expect(unlock).toHaveBeenCalledTimes(1);
  });
});
