/*
 * Runs the three channel list screens through one shared set of cases, then checks what belongs to
 * particular screens: caption sizes, the order and entrance of the sports cards, and pulling to
 * reload. The backend is a spy on `getChannels`, whose answer passes through the screen's holder
 * and ends as a grid, an empty text or an error text. The player is replaced by a stub that
 * records what it was given, so a tap can be judged by the channel and list it hands over. The
 * record and the phone layout are set up afresh before each case.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiResponse, ApiService } from "../core/services/api_service";
import { type Channel } from "../models/channel_model";
import { AllChannelsScreen } from "./all_channels_screen";
import { MechiZaLeoScreen } from "./mechi_za_leo_screen";
import {
  channel,
  failureWithoutMessage,
  givePhoneLayout,
  never,
  renderScreen,
} from "../../test/screen_test_host";
import { TamthiliaScreen } from "./tamthilia_screen";
import { useNavigator } from "../widgets/navigator";
import { ScreenFrame } from "../widgets/screen_frame";

/**
 * `vi.mock` is lifted above the imports, so the record its factory uses has to be lifted with it.
 */
const opened = vi.hoisted(() => ({ channels: [] as unknown[], lists: [] as unknown[] }));

// The factory stands in for the whole module, so a name left out here would be missing for whoever
// imports it.
vi.mock("./player/video_player_screen", () => ({
  playerServiceProvider: vi.fn(),
  VideoPlayerScreen: ({ channel, channels }: { channel?: Channel; channels?: Channel[] }) => {
    // Recorded on every render of the stub, so the cases read the last entry instead of counting
    // entries.
    opened.channels.push(channel);
    opened.lists.push(channels);
    return <div data-testid="player">{channel?.channelId}</div>;
  },
}));

interface _ListScreen {
  name: string;
  /**
   * A factory rather than an element, so that a case can build the screen again for a second
   * render.
   */
  make: () => ReactElement;
  /**
   * `undefined` means the request is made with no argument at all.
   */
  category: string | undefined;
  empty: string;
  /**
   * The full text on screen, prefixes included; the holder itself is given only the part after
   * them, such as "Failed to load all channels".
   */
  fallback: string;
  title: string;
}

const listScreens: _ListScreen[] = [
  {
    name: "AllChannelsScreen",
    make: () => <AllChannelsScreen />,
    category: undefined,
    empty: "No channels available right now.",
    fallback: "Error: Exception: Failed to load all channels",
    title: "All Channels",
  },
  {
    name: "TamthiliaScreen",
    make: () => <TamthiliaScreen />,
    category: "tamthilia",
    empty: "No Tamthilia available right now.",
    fallback: "Error: Exception: Failed to load Tamthilia content",
    title: "Trending in Tamthilia",
  },
  {
    name: "MechiZaLeoScreen",
    make: () => <MechiZaLeoScreen />,
    category: "sports",
    empty: "No sports channels available right now.",
    fallback: "Error: Exception: Failed to load sports channels",
    title: "Trending in Sports",
  },
];

/** A first page that pushes the screen, as the home tab does. */
function Opener({ make }: { make: () => ReactElement }) {
  const navigator = useNavigator();
  return (
    <ScreenFrame title="first">
      <button onClick={() => navigator.push(make())}>open</button>
    </ScreenFrame>
  );
}

let undoLayout: () => void;

// The layout has to be in place before a screen renders, since the grid decides from it which
// cards to build.
beforeEach(() => {
  undoLayout = givePhoneLayout();
  opened.channels = [];
  opened.lists = [];
});

afterEach(() => {
  undoLayout();
  vi.restoreAllMocks();
});

/**
 * Every call gets the same promise, so a case that reloads must set a new answer on the returned
 * spy first.
 */
function stubChannels(response: Promise<ApiResponse<Channel[]>>) {
  return vi.spyOn(ApiService.instance, "getChannels").mockReturnValue(response);
}

describe.each(listScreens)("$name", (list) => {
  it("asks the backend once, with its category", async () => {
    const getChannels = stubChannels(Promise.resolve(ApiResponse.success([channel("a")])));
    renderScreen(list.make());
    expect(screen.getByRole("heading", { name: list.title })).toBeInTheDocument();
    await screen.findByRole("button", { name: "Channel a" });
    expect(getChannels).toHaveBeenCalledTimes(1);
    // Compares the whole argument list: empty for all channels, one object such as `{ category:
    // "sports" }` for the others.
    expect(getChannels.mock.calls[0]).toEqual(
      list.category === undefined ? [] : [{ category: list.category }],
    );
  });

  it("shows a progress indicator while loading", () => {
    stubChannels(never());
    renderScreen(list.make());
    // Checked without waiting, so the indicator has to be part of the first render.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
  });

  // "empty" and "fallback" are markers, swapped below for the screen's own text; any other entry
  // is the literal text. A success without data counts as an empty list, because the holder puts
  // `[]` in its place.
  it.each([
    ["a success without data", ApiResponse.success(undefined as unknown as Channel[]), "empty"],
    ["an empty list", ApiResponse.success([]), "empty"],
    [
      "a failure with its text",
      ApiResponse.error<Channel[]>("Failed to fetch channels"),
      "Error: Exception: Failed to fetch channels",
    ],
    ["a failure without text", failureWithoutMessage<Channel[]>(), "fallback"],
  ])("shows %s as its text", async (_case, response, expected) => {
    stubChannels(Promise.resolve(response));
    renderScreen(list.make());
    const text =
      expected === "empty" ? list.empty : expected === "fallback" ? list.fallback : expected;
    // Told to a screen reader as it comes: a failure at once, an empty list politely.
    expect(await screen.findByText(text)).toHaveAttribute(
      "role",
      expected === "empty" ? "status" : "alert",
    );
    // The text takes the place of the grid; it does not stand beside one.
    expect(screen.queryByRole("listitem")).not.toBeInTheDocument();
  });

  it("opens the player with the very channel of the tapped card", async () => {
    const channels = [channel("a"), channel("b", { thumbnailUrl: "https://cdn.test/b.png" })];
    stubChannels(Promise.resolve(ApiResponse.success(channels)));
    renderScreen(list.make());
    await userEvent.click(await screen.findByRole("button", { name: "Channel b" }));
    expect(await screen.findByTestId("player")).toHaveTextContent("b");
    // `toBe` asks for the same object that the backend answer held, not an equal copy; the list
    // below is compared by content only.
    expect(opened.channels.at(-1)).toBe(channels[1]);
    // The list as shown, for next and previous.
    expect(opened.lists.at(-1)).toEqual(channels);
  });

  it("shows a card without a thumbnail with its error picture, and only that card", async () => {
    stubChannels(
      Promise.resolve(
        ApiResponse.success([
          channel("a"),
          channel("b", { thumbnailUrl: "https://cdn.test/b.png" }),
        ]),
      ),
    );
    renderScreen(list.make());
    const withoutPicture = await screen.findByRole("button", { name: "Channel a" });
    const withPicture = screen.getByRole("button", { name: "Channel b" });
    // Without an address the card reaches its failed state by itself, though not necessarily in
    // the first render.
    await waitFor(() =>
      expect(withoutPicture.querySelector('[data-image-state="failed"]')).not.toBeNull(),
    );
    expect(withPicture.querySelector('[data-image-state="loading"]')).not.toBeNull();
    const img = withPicture.querySelector("img");
    expect(img).toHaveAttribute("loading", "lazy");
    // The other picture stays in its loading state until this event, which shows that one card's
    // failure does not spread to its neighbour.
    fireEvent.error(img!);
    expect(withPicture.querySelector('[data-image-state="failed"]')).not.toBeNull();
  });

  it("builds only the cards near the view of a long list", async () => {
    const many = Array.from({ length: 5000 }, (_, i) => channel(String(i)));
    stubChannels(Promise.resolve(ApiResponse.success(many)));
    renderScreen(list.make());
    await screen.findByRole("button", { name: "Channel 0" });
    const built = screen.getAllByRole("listitem");
    expect(built.length).toBeGreaterThan(1);
    // The bounds are loose on purpose of layout: more than one card proves a grid was built, fewer
    // than 60 out of 5000 proves the rest were left out.
    expect(built.length).toBeLessThan(60);
    // Each says where it stands in the whole list, which a screen reader cannot count.
    const second = screen.getByRole("button", { name: "Channel 1" }).closest('[role="listitem"]');
    // Names count from 0 and positions from 1, so "Channel 1" is the second of 5000.
    expect(second).toHaveAttribute("aria-posinset", "2");
    expect(second).toHaveAttribute("aria-setsize", "5000");
  });

  it("has a back button only when pushed over another page", async () => {
    stubChannels(Promise.resolve(ApiResponse.success([channel("a")])));
    renderScreen(<Opener make={list.make} />);
    // The opening page has nothing beneath it, so the back button must appear only after the push.
    expect(screen.queryByRole("button", { name: "Back" })).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "open" }));
    await userEvent.click(await screen.findByRole("button", { name: "Back" }));
    await waitFor(() =>
      expect(screen.queryByRole("heading", { name: list.title })).not.toBeInTheDocument(),
    );
  });

  it("sends no request when shown again", async () => {
    const getChannels = stubChannels(Promise.resolve(ApiResponse.success([channel("a")])));
    const { client, unmount } = renderScreen(list.make());
    await screen.findByRole("button", { name: "Channel a" });
    unmount();
    // The same client is passed in again; with a new one the cache would be empty and a second
    // request would be right.
    renderScreen(list.make(), client);
    // `getBy` rather than `findBy`: the kept list has to show in the first render, without a
    // loading state.
    expect(screen.getByRole("button", { name: "Channel a" })).toBeInTheDocument();
    expect(getChannels).toHaveBeenCalledTimes(1);
  });
});

describe("grid captions", () => {
  it.each([
    ["AllChannelsScreen", () => <AllChannelsScreen />, "16px"],
    ["TamthiliaScreen", () => <TamthiliaScreen />, "12px"],
  ])("%s sets the name on one line at %s", async (_name, make, size) => {
    stubChannels(
      Promise.resolve(ApiResponse.success([channel("a", { name: "A very long name" })])),
    );
    renderScreen(make());
    const caption = await screen.findByText("A very long name");
    // One line needs both the ban on wrapping and the ellipsis, so a long name is cut short
    // instead of making its tile taller.
    expect(caption).toHaveStyle({ fontSize: size, whiteSpace: "nowrap", textOverflow: "ellipsis" });
  });
});

describe("MechiZaLeoScreen order and entrance", () => {
  // The backend order is none, 3, 1, 2, so neither leaving the list alone nor reversing it would
  // give the expected result.
  it("shows the cards by position, a missing position last", async () => {
    stubChannels(
      Promise.resolve(
        ApiResponse.success([
          channel("none"),
          channel("three", { position: 3 }),
          channel("one", { position: 1 }),
          channel("two", { position: 2 }),
        ]),
      ),
    );
    renderScreen(<MechiZaLeoScreen />);
    await screen.findByRole("button", { name: "Channel one" });
    const names = screen
      .getAllByTestId("sports-card")
      .map((card) => card.getAttribute("aria-label"));
    expect(names).toEqual(["Channel one", "Channel two", "Channel three", "Channel none"]);
  });

  it("animates the cards of the first frame one after another, and no card built later", async () => {
    stubChannels(
      Promise.resolve(
        ApiResponse.success(Array.from({ length: 40 }, (_, i) => channel(String(i)))),
      ),
    );
    const view = renderScreen(<MechiZaLeoScreen />);
    await screen.findByRole("button", { name: "Channel 0" });
    const slots = () => screen.getAllByRole("listitem");
    const first = slots();
    expect(first.every((slot) => slot.dataset.entrance === "on")).toBe(true);
    const delays = first.map(
      (slot) => (slot.firstElementChild as HTMLElement).style.animationDelay,
    );
    // The delay grows by 79 ms a card: 0 × 79, 1 × 79, 2 × 79 = 158.
    expect(delays.slice(0, 3)).toEqual(["0ms", "79ms", "158ms"]);

    // Lets the first frame pass, since cards built after it must appear without the entrance.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const scroller = view.container.querySelector('[aria-label="Sports channels"]')!.parentElement!;
    // Moves the view down 6000 px, far enough for "Channel 30" to be built for the first time; the
    // scroll event is then sent by hand.
    scroller.scrollTop = 200 * 30;
    fireEvent.scroll(scroller);
    const later = await screen.findByRole("button", { name: "Channel 30" });
    expect(later.closest('[role="listitem"]')).toHaveAttribute("data-entrance", "off");
  });
});

describe("AllChannelsScreen pull-to-refresh", () => {
  // Presses on the frame, then moves and releases on the window. The move comes in two steps with
  // x unchanged: a distance of 300 goes from y 100 to 250 and then to 400.
  function pull(frame: Element, distance: number) {
    fireEvent.pointerDown(frame, {
      pointerType: "mouse",
      pointerId: 1,
      button: 0,
      clientX: 100,
      clientY: 100,
    });
    fireEvent.pointerMove(window, {
      pointerType: "mouse",
      pointerId: 1,
      clientX: 100,
      clientY: 100 + distance / 2,
    });
    fireEvent.pointerMove(window, {
      pointerType: "mouse",
      pointerId: 1,
      clientX: 100,
      clientY: 100 + distance,
    });
    fireEvent.pointerUp(window, {
      pointerType: "mouse",
      pointerId: 1,
      clientX: 100,
      clientY: 100 + distance,
    });
  }

  function pullFrame() {
    // The `!` holds only while a grid is shown; the empty and error views have no such element.
    return document.querySelector("[data-pull-phase]")!;
  }

  it("keeps the grid while the reload runs, then shows the new list", async () => {
    let answer: (response: ApiResponse<Channel[]>) => void = () => undefined;
    const getChannels = stubChannels(Promise.resolve(ApiResponse.success([channel("old")])));
    renderScreen(<AllChannelsScreen />);
    await screen.findByRole("button", { name: "Channel old" });

    // Set after the first load, so the reload gets a promise that stays open until the test
    // answers it. The executor runs at once, which makes `answer` usable from here on.
    getChannels.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    pull(pullFrame(), 300);
    expect(pullFrame()).toHaveAttribute("data-pull-phase", "refreshing");
    expect(screen.getByRole("button", { name: "Channel old" })).toBeInTheDocument();
    // One call for the first load and one for the pull, made while the old grid is still on
    // screen.
    expect(getChannels).toHaveBeenCalledTimes(2);

    // The extra turn inside `act` lets the code waiting on the answer run before the checks go on.
    await act(async () => {
      answer(ApiResponse.success([channel("new")]));
      await Promise.resolve();
    });
    expect(await screen.findByRole("button", { name: "Channel new" })).toBeInTheDocument();
    // `refresh` returns the promise of `invalidateQueries`, which settles with the refetch, so the
    // frame can return to idle only after the answer.
    expect(pullFrame()).toHaveAttribute("data-pull-phase", "idle");
  });

  it("replaces the grid with the error view when the reload fails", async () => {
    const getChannels = stubChannels(Promise.resolve(ApiResponse.success([channel("old")])));
    renderScreen(<AllChannelsScreen />);
    await screen.findByRole("button", { name: "Channel old" });
    getChannels.mockResolvedValue(ApiResponse.error("Connection error"));
    pull(pullFrame(), 300);
    expect(await screen.findByText("Error: Exception: Connection error")).toBeInTheDocument();
    // A query keeps its old data when a refetch fails, so the screen has to let the error win over
    // the list it still holds.
    expect(screen.queryByRole("button", { name: "Channel old" })).not.toBeInTheDocument();
  });

  // The short pull goes from y 100 to 130 and then 160, too little to start a reload.
  it.each([
    ["a short pull", 60, "pointer"],
    ["a sideways drag", 300, "sideways"],
  ])("does not reload on %s", async (_case, distance, how) => {
    const getChannels = stubChannels(Promise.resolve(ApiResponse.success([channel("a")])));
    renderScreen(<AllChannelsScreen />);
    await screen.findByRole("button", { name: "Channel a" });
    const frame = pullFrame();
    if (how === "sideways") {
      fireEvent.pointerDown(frame, {
        pointerType: "mouse",
        pointerId: 1,
        button: 0,
        clientX: 20,
        clientY: 100,
      });
      // The first move goes 300 px across and 40 px down, which marks the drag as sideways. The
      // next one brings the downward travel to 300 px, as much as the pull that does reload, and
      // must still not count.
      fireEvent.pointerMove(window, {
        pointerType: "mouse",
        pointerId: 1,
        clientX: 20 + distance,
        clientY: 140,
      });
      fireEvent.pointerMove(window, {
        pointerType: "mouse",
        pointerId: 1,
        clientX: 20 + distance,
        clientY: 400,
      });
      fireEvent.pointerUp(window, {
        pointerType: "mouse",
        pointerId: 1,
        clientX: 20 + distance,
        clientY: 400,
      });
    } else {
      pull(frame, distance);
    }
    expect(frame).toHaveAttribute("data-pull-phase", "idle");
    // The single call is the first load.
    expect(getChannels).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["empty", ApiResponse.success<Channel[]>([]), "No channels available right now."],
    [
      "error",
      ApiResponse.error<Channel[]>("Connection error"),
      "Error: Exception: Connection error",
    ],
  ])("offers no pull on the %s view", async (_case, response, text) => {
    stubChannels(Promise.resolve(response));
    renderScreen(<AllChannelsScreen />);
    await screen.findByText(text);
    // Asked of the document directly, because `pullFrame` assumes the element exists. The frame is
    // built around the loaded list alone, so these two views have nothing to pull.
    expect(document.querySelector("[data-pull-phase]")).toBeNull();
  });
});
