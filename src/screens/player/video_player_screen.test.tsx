/*
 * Drives the channel page through a real navigator and query client, while the login, the
 * controller request and the player's chunk are answered by hand. The login stays open until a
 * test settles it, so a page shows its spinner until then; what `create` answers has to be set
 * before the user arrives, or the real method would run. The stub view records the controllers it
 * is drawn with, the dispose spies tell when a stream was stopped, and the document's title tells
 * which channel's page is up. Tests about changing channel or going back open the page from a
 * list, since they need a lineup or a page underneath.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

import { AppException } from "../../core/app_exception";
import { ApiResponse, ApiService } from "../../core/services/api_service";
import { PlayerService } from "../../core/services/player_service";
import { Channel } from "../../models/channel_model";
import type { VideoPlayerController } from "../../platform/video_player/video_player_controller";
import { createQueryClient } from "../../providers/query_client";
import { useNavigator } from "../../widgets/navigator";
import { NavigatorTestHost } from "../../../test/navigator_test_host";
import { PendingChannelStart } from "./channel_intent";
import {
  playerServiceProvider,
  VideoPlayerScreen,
  type VideoPlayerScreenProps,
} from "./video_player_screen";

/**
 * Gets an entry per drawing of the stub view, not per controller, so the same controller may
 * appear several times; tests look at the last entry or at whether one is contained.
 */
const shownControllers: unknown[] = [];

/**
 * `vi.mock` is moved above the imports, so what its factory uses must be hoisted too. Tests change
 * the fields and keep the object, because the mocked functions read it at the moment they are
 * called.
 */
const chunk = vi.hoisted(() => ({
  load: null as null | (() => Promise<unknown>),
  /** The chunk as the loader has it in hand already; null: not yet. */
  loaded: null as object | null,
}));

// The screen calls `prefetchPlayer` as its module loads, before `beforeEach` has run, so that one
// must work without any setup. `chunk.load` is read later, when a page asks, which is what makes
// the `!` hold.
vi.mock("../../platform/video_player/player_chunk_loader", () => ({
  prefetchPlayer: () => {},
  loadPlayerChunk: () => chunk.load!(),
  loadedPlayerChunk: () => chunk.loaded,
}));

const playerChunk = {
  VideoPlayerView: ({
    controller,
    topBar,
  }: {
    controller: VideoPlayerController;
    topBar?: ReactNode;
  }) => {
    // Recorded while rendering, before the status is looked at, so a controller whose error view
    // is showing counts as shown too.
    shownControllers.push(controller);
    // As the real view: no controls, so no top bar, over the error view.
    const failed = controller.getSnapshot().status === "error";
    // The bar is passed through so that tests find its buttons inside the view. The status is read
    // without subscribing, which is enough because a fake's status does not change.
    return <div data-testid="player-view">{failed ? null : topBar}</div>;
  },
};

const userJson = {
  id: "u1",
  installationId: "i1",
  phoneNumber: null,
  createdAt: "2026-12-01T10:00:00Z",
  lastLogin: null,
  isActive: true,
};

/**
 * A promise settled from outside, so a test can place an answer before or after an unmount or a
 * change of channel. The executor runs synchronously, so both functions are assigned by the time
 * they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeControllerObject(status: "ready" | "error" = "ready") {
  const dispose = vi.fn();
  const snapshot = { status };
  // `isDisposed` stays false even after `dispose`, so a page that stopped its player on a change
  // of channel calls `dispose` again in its teardown. A test counting disposals of a controller
  // that was shown must allow for that.
  const controller = {
    dispose,
    // Never calls its listener: the status given at creation is the one the page sees for as long
    // as it holds this controller.
    subscribe: () => () => {},
    getSnapshot: () => snapshot,
    isDisposed: false,
    viewerChoices: () => ({ muted: false, volume: 1, subtitles: null, quality: null, audio: null }),
    keepChoices: () => {},
  } as unknown as VideoPlayerController;
  return { controller, dispose };
}

let login: ReturnType<typeof deferred<ApiResponse<Record<string, unknown>>>>;
let create: MockInstance<PlayerService["createPlayerController"]>;

beforeEach(() => {
  // Emptied in place, since the stub view holds on to this same array.
  shownControllers.length = 0;
  // Both chunk fields are put back for each test, because `restoreAllMocks` does not touch this
  // plain object and some tests leave it with a loader that fails or never answers.
  chunk.load = () => Promise.resolve(playerChunk);
  chunk.loaded = null;
  login = deferred();
  vi.spyOn(ApiService.instance, "authenticateDevice").mockReturnValue(login.promise);
  // Spied on the prototype because `playerServiceProvider` builds a new service at each read; a
  // spy on one instance would miss the page's own.
  create = vi.spyOn(PlayerService.prototype, "createPlayerController");
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  // The spies sit on a shared instance, a prototype and the console, which outlive a test, so they
  // have to be taken off again.
  vi.restoreAllMocks();
});

function renderScreen(channel?: Channel, more: Omit<VideoPlayerScreenProps, "channel"> = {}) {
  // One client for the page's whole life: with a new one at each rerender the user would be
  // loading again.
  const client = createQueryClient();
  const page = (c?: Channel) => (
    <QueryClientProvider client={client}>
      <NavigatorTestHost>
        <VideoPlayerScreen channel={c} {...more} />
      </NavigatorTestHost>
    </QueryClientProvider>
  );
  const view = render(page(channel));
  return { ...view, client, rerenderWith: (c?: Channel) => view.rerender(page(c)) };
}

/** The first page as a list that opens the player on top of it, as the app's lists do. */
function renderOpenedFromList(
  channels: readonly Channel[],
  current: Channel,
  start: PendingChannelStart | null = null,
) {
  const client = createQueryClient();
  // A component of its own because `useNavigator` has to be called below the test host that
  // provides the navigator.
  function List() {
    const navigator = useNavigator();
    return (
      <button
        onClick={() =>
          navigator.push(
            <VideoPlayerScreen channel={current} channels={channels} pendingStart={start} />,
            () => start?.release(),
          )
        }
      >
        open
      </button>
    );
  }
  render(
    <QueryClientProvider client={client}>
      <NavigatorTestHost>
        <List />
      </NavigatorTestHost>
    </QueryClientProvider>,
  );
  // `fireEvent` runs inside `act`, so the player page is mounted on return, though still waiting
  // for the user.
  fireEvent.click(screen.getByRole("button", { name: "open" }));
  return client;
}

/** A finger's, or the mouse's main button's, pointer events, while it is down. */
const primaryPointer = { pointerId: 1, isPrimary: true, button: 0, buttons: 1 };

/** The pointer at height `y` on the picture. */
function pointerAt(y: number) {
  // The horizontal position is fixed, so moving between two of these is a purely vertical swipe.
  return { ...primaryPointer, clientX: 100, clientY: y };
}

/** Presses a button with the pointer, as a finger or mouse does, not a key's activation. */
function pressWithPointer(button: HTMLElement) {
  fireEvent.pointerDown(button, primaryPointer);
  fireEvent.pointerUp(button, primaryPointer);
  // A click made by a pointer carries a `detail` of 1 or more, one made by a key carries 0.
  // Calling `click()` on the element also gives 0, which is how the tests below imitate Enter.
  fireEvent.click(button, { detail: 1 });
}

/** Lets the holders publish and the page's deferred teardown run. */
async function tick() {
  // The page's teardown waits in a zero-delay timer, so a 5 ms timer set after it fires later;
  // `act` then flushes the state updates made meanwhile.
  await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

/** The login answers; returns once the page has acted on it (every page here then asks). */
async function userArrives() {
  // Not for a page whose user fails: the wait below is for a controller request, which such a page
  // never makes.
  login.resolve(ApiResponse.success({ user: userJson, token: "t" }));
  // A loaded machine can take longer than one tick to get the user through the holder.
  await waitFor(() => expect(create).toHaveBeenCalled());
  await tick();
}

const channel = Channel.fromJson({
  channelId: "ch-1",
  name: "One",
  category: "sports",
  position: 1,
});
/**
 * Listed as One, Two, Three, a step on from One is Two, and a step back wraps round to Three: (0 -
 * 1 + 3) % 3 = 2.
 */
const two = Channel.fromJson({ channelId: "ch-2", name: "Two" });
const three = Channel.fromJson({ channelId: "ch-3", name: "Three" });

describe("VideoPlayerScreen", () => {
  it("waits for the user before asking for a controller, and asks once", async () => {
    const pending = deferred<VideoPlayerController>();
    create.mockReturnValue(pending.promise);
    const { rerenderWith } = renderScreen(channel);
    expect(screen.getByLabelText("Loading")).toBeInTheDocument();
    expect(create).not.toHaveBeenCalled();

    await userArrives();
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0]).toEqual([channel]);
    expect(screen.getByLabelText("Loading")).toBeInTheDocument();

    // A new element with the same channel must neither ask again nor drop the answer that is still
    // on its way.
    rerenderWith(channel);
    const { controller } = fakeControllerObject();
    pending.resolve(controller);
    await tick();
    expect(screen.getByTestId("player-view")).toBeInTheDocument();
    expect(shownControllers.at(-1)).toBe(controller);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("without a channel asks for the default stream", async () => {
    create.mockReturnValue(new Promise(() => {}));
    renderScreen();
    await userArrives();
    // The page hands its undefined channel straight on; choosing the default stream is left to the
    // service.
    expect(create.mock.calls[0]).toEqual([undefined]);
  });

  it("a failed user shows its text in red and asks for nothing", async () => {
    renderScreen(channel);
    // Resolved directly and not through `userArrives`, which would wait for a request that must
    // not come.
    login.resolve(ApiResponse.error("Connection error"));
    // A loaded machine can take longer than one tick to get the failure through the holder.
    const text = await screen.findByText("Error loading user: Connection error");
    expect(text).toHaveStyle({ color: "rgb(244, 67, 54)" });
    expect(text).toHaveAttribute("role", "alert");
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    [
      new AppException("Server returned an empty video URL."),
      "Error initializing player: Exception: Server returned an empty video URL.",
    ],
    [new TypeError("bad key"), "Error initializing player: TypeError: bad key"],
  ])("a failed controller shows %s in red", async (error, text) => {
    // The page handles this rejection twice: once to show it, and once where it would dispose a
    // controller made beside a failed chunk. The second handler has to swallow it, or it would
    // surface as an unhandled rejection.
    create.mockRejectedValue(error);
    renderScreen(channel);
    await userArrives();
    expect(screen.getByText(text)).toHaveStyle({ color: "rgb(244, 67, 54)" });
    expect(screen.getByText(text)).toHaveAttribute("role", "alert");
  });

  it("a controller completed after the user left is disposed at once", async () => {
    const pending = deferred<VideoPlayerController>();
    create.mockReturnValue(pending.promise);
    const { unmount } = renderScreen(channel);
    await userArrives();
    unmount();
    // Runs the page's teardown while it holds no controller yet, so the one disposal counted below
    // can come only from the late answer finding the page gone.
    await tick();
    const { controller, dispose } = fakeControllerObject();
    pending.resolve(controller);
    await tick();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(shownControllers).toEqual([]);
  });

  it("a player chunk that cannot be fetched fails the page and disposes the controller", async () => {
    const { controller, dispose } = fakeControllerObject();
    create.mockResolvedValue(controller);
    // The controller succeeds and the chunk does not, so `Promise.all` rejects without handing the
    // controller over; the page has to reach it through the request itself.
    chunk.load = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    renderScreen(channel);
    await userArrives();
    expect(
      screen.getByText(
        "Error initializing player: TypeError: Failed to fetch dynamically imported module",
      ),
    ).toBeInTheDocument();
    expect(dispose).toHaveBeenCalled();
  });

  it("leaving the page disposes the controller it holds", async () => {
    const { controller, dispose } = fakeControllerObject();
    create.mockResolvedValue(controller);
    const { unmount } = renderScreen(channel);
    await userArrives();
    expect(screen.getByTestId("player-view")).toBeInTheDocument();
    unmount();
    // Disposal happens in a timer after the unmount, not during it, so it cannot be checked right
    // away.
    await tick();
    expect(dispose).toHaveBeenCalled();
  });

  it("adopts the request its opening press started instead of asking again", async () => {
    const { controller } = fakeControllerObject();
    create.mockResolvedValue(controller);
    const client = createQueryClient();
    // Gives the press's client its user entry before the start begins, and the request goes out at
    // once, as the count below shows. `renderScreen` builds a client of its own, so the page still
    // waits for the login.
    client.setQueryData(["userState"], {});
    const start = PendingChannelStart.begin(client, playerServiceProvider, channel);
    expect(create).toHaveBeenCalledTimes(1);
    renderScreen(channel, { pendingStart: start });
    await userArrives();
    // The press has already called `create`, so the wait in `userArrives` passes at once and the
    // page may not have adopted the start by then.
    await waitFor(() => expect(shownControllers.at(-1)).toBe(controller));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("draws the player of a press whose answer came before the page at once", async () => {
    const { controller } = fakeControllerObject();
    create.mockResolvedValue(controller);
    // A player can be part of the first drawing only if both the controller and the chunk are in
    // hand; with either one null the page starts with its spinner.
    chunk.loaded = playerChunk;
    // Whatever else the page then waits for, the player it was handed is drawn without it.
    chunk.load = () => new Promise(() => {});
    const client = createQueryClient();
    client.setQueryData(["userState"], {});
    const start = PendingChannelStart.begin(client, playerServiceProvider, channel);
    // Lets the start receive its controller before the page mounts. Without this the first drawing
    // would find none, and since the chunk's loader never answers, nothing would replace the
    // spinner.
    await tick();
    renderScreen(channel, { pendingStart: start });
    await userArrives();
    expect(shownControllers.at(-1)).toBe(controller);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it("closed before it could adopt its opening press's request, the page releases it", async () => {
    const { controller, dispose } = fakeControllerObject();
    create.mockResolvedValue(controller);
    const client = createQueryClient();
    client.setQueryData(["userState"], {});
    const start = PendingChannelStart.begin(client, playerServiceProvider, channel);
    renderOpenedFromList([channel], channel, start);
    // The user is still loading here, so the page never got to adopt the request.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await tick();
    // The page never took the start over, so this comes from the callback the list gave to `push`.
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("a page changed away from before its own player came stops that player as it comes", async () => {
    const answers = new Map<string, ReturnType<typeof deferred<VideoPlayerController>>>();
    create.mockImplementation((c) => {
      const answer = deferred<VideoPlayerController>();
      answers.set(c!.channelId, answer);
      // One is answered at once so that its page gets a player; the requests for Two and Three
      // stay open until the test settles them.
      if (c === channel) answer.resolve(fakeControllerObject().controller);
      return answer.promise;
    });
    renderOpenedFromList([channel, two, three], channel);
    await userArrives();
    fireEvent.keyDown(document, { key: "PageUp" });
    await waitFor(() => expect(document.title).toBe("Two – Kelora"));
    // On to Three while Two's answer is still on its way; Three's page waits a frame for its own.
    fireEvent.keyDown(document, { key: "PageUp" });
    await act(() => new Promise((resolve) => setTimeout(resolve, 1)));
    expect(create.mock.calls).toEqual([[channel], [two], [three]]);
    const late = fakeControllerObject();
    await act(() => {
      // Two's page may still be mounted here, so `mounted` alone could let the late player in; the
      // `left` flag covers a page that has been changed away from but not yet replaced.
      answers.get("ch-2")!.resolve(late.controller);
      return Promise.resolve();
    });
    expect(late.dispose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(document.title).toBe("Three – Kelora"));
    expect(shownControllers).not.toContain(late.controller);
  });

  it("changes channel in place, one request per page, and titles the page after it", async () => {
    /** What the bar showed each time a controller was disposed, by controller. */
    const shownAtDisposal: (string | null)[][] = [];
    create.mockImplementation(() => {
      const { controller, dispose } = fakeControllerObject();
      const shown: (string | null)[] = [];
      // Pushed as the controller is made, so the outer index follows the order of requests and the
      // inner one the order of disposals: `[0][0]` is what the bar said when One's player was
      // first stopped.
      shownAtDisposal.push(shown);
      dispose.mockImplementation(() =>
        shown.push(screen.queryByTestId("zap-channel-name")?.textContent ?? null),
      );
      return Promise.resolve(controller);
    });
    const earlierTitle = document.title;
    renderOpenedFromList([channel, two, three], channel);
    await userArrives();
    expect(document.title).toBe("One – Kelora");
    expect(screen.getByRole("heading", { name: "One" })).toBeInTheDocument();
    expect(screen.getByTestId("zap-channel-name")).toHaveTextContent("One");

    pressWithPointer(screen.getByRole("button", { name: "Previous channel" }));
    await tick();
    // The channel left stopped with the change itself, not once the next page had been drawn.
    expect(shownAtDisposal[0]?.[0]).toBe("One");
    expect(document.title).toBe("Three – Kelora");
    expect(screen.getAllByTestId("video-player-page")).toHaveLength(1);
    fireEvent.keyDown(document, { key: "ChannelUp" });
    await tick();
    expect(document.title).toBe("One – Kelora");
    // One is asked for a second time because its first controller was disposed on leaving;
    // stepping back to a channel does not reuse its old stream.
    expect(create.mock.calls).toEqual([[channel], [three], [channel]]);

    // Changes replace the page and do not stack, so after two of them a single back reaches the
    // list and the title it had.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await tick();
    expect(screen.queryByTestId("video-player-page")).toBeNull();
    expect(document.title).toBe(earlierTitle);
  });

  it("a swipe on the picture shows the channel it leads to, faint until letting go changes to it", async () => {
    create.mockImplementation(() => Promise.resolve(fakeControllerObject().controller));
    renderOpenedFromList([channel, two, three], channel);
    await userArrives();
    const picture = screen.getByTestId("video-player-box");
    const hint = () => screen.queryByTestId("zap-swipe-hint");

    fireEvent.pointerDown(picture, pointerAt(300));
    expect(hint()).toBeNull();
    // From a start at 300, this is 30 px up, enough to name Two but not to be ready; 200 is 100 px
    // up and is ready. Then 380 is 80 px below the start and names Three, and letting go at 310,
    // just 10 px away, changes nothing.
    fireEvent.pointerMove(picture, pointerAt(270));
    expect(hint()).toHaveTextContent("Two");
    expect(hint()).toHaveAttribute("data-ready", "false");
    fireEvent.pointerMove(picture, pointerAt(200));
    expect(hint()).toHaveAttribute("data-ready", "true");
    // Turned round: the other way.
    fireEvent.pointerMove(picture, pointerAt(380));
    expect(hint()).toHaveTextContent("Three");
    // Let go too near where it began: nothing changes, and the hint goes.
    fireEvent.pointerUp(picture, pointerAt(310));
    expect(hint()).toBeNull();
    await tick();
    expect(document.title).toBe("One – Kelora");
  });

  it.each([
    { answer: "within a frame", spinner: false },
    { answer: "not yet", spinner: true },
  ])(
    "a change by key whose answer comes $answer: its page, spinner first $spinner",
    async ({ answer, spinner }) => {
      // One is answered in both cases, so the page being left has a player, and only the answer
      // for Two differs.
      create.mockImplementation((c) =>
        c === channel || answer === "within a frame"
          ? Promise.resolve(fakeControllerObject().controller)
          : new Promise(() => {}),
      );
      chunk.loaded = playerChunk;
      renderOpenedFromList([channel, two], channel);
      await userArrives();
      let spun = false;
      // A spinner could come and go before the final checks, so the DOM is watched and one
      // sighting is remembered. Observing starts once One is up, which leaves out that page's own
      // spinner.
      const observer = new MutationObserver(() => {
        spun ||= screen.queryByRole("progressbar", { name: "Loading" }) !== null;
      });
      observer.observe(document.body, { childList: true, subtree: true });
      fireEvent.keyDown(document, { key: "PageUp" });
      await waitFor(() => expect(document.title).toBe("Two – Kelora"));
      await tick();
      observer.disconnect();
      expect(spun).toBe(spinner);
    },
  );

  describe("input that comes before the next page is drawn", () => {
    // With four channels, two steps on from One (Three) differs from one step back (Four). In a
    // list of three both would be Three, and a wrong direction could pass.
    const four = Channel.fromJson({ channelId: "ch-4", name: "Four" });
    let disposals: Map<string, ReturnType<typeof vi.fn>>;

    // Runs after the outer `beforeEach`, so `create` is already this test's spy. Tests here start
    // with One on the page and one request made.
    beforeEach(async () => {
      disposals = new Map();
      create.mockImplementation((c) => {
        const { controller, dispose } = fakeControllerObject();
        // Keyed by channel, so a second request for the same channel replaces the earlier spy. A
        // channel never asked for has no entry.
        disposals.set(c!.channelId, dispose);
        return Promise.resolve(controller);
      });
      renderOpenedFromList([channel, two, three, four], channel);
      await userArrives();
    });

    const key = (name: string) => () =>
      document.dispatchEvent(new KeyboardEvent("keydown", { key: name }));
    const back = () => screen.getByRole("button", { name: "Back" }).click();
    const nextButton = () => screen.getByRole("button", { name: "Next channel" });

    /** Handled back to back, with no page drawn between them. */
    function atOnce(...inputs: (() => void)[]) {
      // React draws when the outermost `act` ends, so the `act` inside a `fireEvent` call does not
      // put a page between two inputs.
      act(() => {
        for (const input of inputs) input();
      });
    }

    /** A swipe up the picture, far enough to change. */
    const swipeUp = () => {
      const picture = screen.getByTestId("video-player-box");
      fireEvent.pointerDown(picture, pointerAt(300));
      fireEvent.pointerMove(picture, pointerAt(200));
      fireEvent.pointerUp(picture, pointerAt(200));
    };

    it.each([
      { inputs: "two channel keys", first: key("PageUp") },
      { inputs: "a press, then a channel key", first: () => pressWithPointer(nextButton()) },
      { inputs: "Enter on the button, then a channel key", first: () => nextButton().click() },
    ])(
      "$inputs step on from the channel last asked for; the page passed over releases its start",
      async ({ first }) => {
        // The second step has to count from Two, which was asked for but never drawn. Counted from
        // One, the page on show, it would land on Two again.
        atOnce(first, key("PageUp"));
        // A change by key or press begins in the task after the input's own.
        expect(create).toHaveBeenCalledTimes(1);
        await tick();
        expect(document.title).toBe("Three – Kelora");
        expect(create.mock.calls).toEqual([[channel], [two], [three]]);
        expect(disposals.get("ch-2")).toHaveBeenCalledTimes(1);
        expect(disposals.get("ch-3")).not.toHaveBeenCalled();
        expect(screen.getAllByTestId("video-player-page")).toHaveLength(1);
      },
    );

    it.each([
      { when: "before its change began", wait: false, asked: [[channel]] },
      { when: "once the next page is up", wait: true, asked: [[channel], [two], [channel]] },
    ])(
      "a press let go off the button $when comes back to where it was",
      async ({ wait, asked }) => {
        // The button acts as it is pressed, and a release elsewhere takes the step back. If the
        // change had not begun, One's player was never stopped and nothing new is asked; once Two
        // is up, coming back needs a fresh request for One.
        act(() => {
          fireEvent.pointerDown(nextButton(), primaryPointer);
        });
        if (wait) {
          await tick();
          expect(document.title).toBe("Two – Kelora");
        }
        act(() => {
          fireEvent.pointerUp(document.body, { ...primaryPointer, clientX: 500, clientY: 500 });
        });
        await tick();
        expect(document.title).toBe("One – Kelora");
        expect(create.mock.calls).toEqual(asked);
        expect(screen.getAllByTestId("video-player-page")).toHaveLength(1);
      },
    );

    it.each([
      // A swipe asked as it began, and changes as it is let go.
      { input: "a swipe", change: swipeUp, asked: [[channel], [two]], released: 1 },
      // Their changes were still to begin.
      {
        input: "a press",
        change: () => pressWithPointer(nextButton()),
        asked: [[channel]],
        released: 0,
      },
      { input: "a key", change: key("PageUp"), asked: [[channel]], released: 0 },
      {
        input: "Enter on the button",
        change: () => nextButton().click(),
        asked: [[channel]],
        released: 0,
      },
    ])(
      "back right after $input: nothing the page never drawn asked for is kept",
      async ({ change, asked, released }) => {
        // For a press or a key, back is handled before the change's own task begins, so Two is
        // never requested. The swipe has requested it already, so that one start must be released.
        atOnce(change, back);
        await tick();
        expect(screen.queryByTestId("video-player-page")).toBeNull();
        expect(create.mock.calls).toEqual(asked);
        // With no entry for Two there was no request, which counts as 0 releases.
        expect(disposals.get("ch-2")?.mock.calls.length ?? 0).toBe(released);
      },
    );
  });

  it("keeps the channel buttons on the page while the player shows its error view", async () => {
    create.mockResolvedValue(fakeControllerObject("error").controller);
    renderOpenedFromList([channel, two, three], channel);
    await userArrives();
    // The stub view draws nothing in its error state, so the button found next must come from the
    // bar the page places itself.
    expect(screen.getByTestId("player-view")).toBeEmptyDOMElement();
    expect(screen.getByRole("button", { name: "Next channel" })).toBeInTheDocument();
  });

  it.each([
    ["a list of one", [channel]],
    ["a list the channel is no longer in", [two, three]],
  ])("offers no change of channel from %s", async (_case, channels) => {
    // With no controller the page would show the bar itself if there were anywhere to go, so the
    // absent button means that no neighbours were found, not that the player is still to come.
    create.mockReturnValue(new Promise(() => {}));
    renderOpenedFromList(channels, channel);
    await userArrives();
    expect(screen.queryByRole("button", { name: "Next channel" })).toBeNull();
    fireEvent.keyDown(document, { key: "PageUp" });
    await tick();
    expect(create).toHaveBeenCalledTimes(1);
  });
});
