/*
 * Tests the home page from its data query to the user's taps, with the network replaced by spies
 * on `ApiService.instance`. The page tests set what `getHomeScreenData` answers, render through
 * `renderHome`, then look at roles, headings and test ids. The screens a tap leads to are mocked,
 * and the player mock records its props in two shared arrays. An answer has to be set before the
 * render or tap that asks for it; each test starts with a new query client and empty arrays.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiResponse, ApiService } from "../core/services/api_service";
import { type Channel } from "../models/channel_model";
import { HomeScreenData } from "../models/home_screen_data_model";
import { authProvider } from "../providers/auth_provider";
import { createQueryClient } from "../providers/query_client";
import { NavigatorTestHost } from "../../test/navigator_test_host";
import { HomeScreen, homeScreenDataProvider } from "./home_screen";

/**
 * Gets an entry each time the mocked player renders with a channel, so one visit may add several;
 * tests read the last one.
 */
const opened: Channel[] = [];
const openedLists: (readonly Channel[] | undefined)[] = [];

// Vitest hoists `vi.mock` above the imports, so the factory can run before this module's constants
// exist. Using `opened` still works because it is touched when the component renders. The factory
// replaces the whole module, so `playerServiceProvider` has to be listed for code that imports it.
vi.mock("./player/video_player_screen", () => ({
  playerServiceProvider: vi.fn(),
  VideoPlayerScreen: ({ channel, channels }: { channel?: Channel; channels?: Channel[] }) => {
    if (channel !== undefined) opened.push(channel);
    openedLists.push(channels);
    return <div data-testid="player">{channel?.channelId}</div>;
  },
}));
vi.mock("./all_channels_screen", () => ({
  AllChannelsScreen: () => <div data-testid="pushed">AllChannelsScreen</div>,
}));
vi.mock("./tamthilia_screen", () => ({
  TamthiliaScreen: () => <div data-testid="pushed">TamthiliaScreen</div>,
}));
vi.mock("./mechi_za_leo_screen", () => ({
  MechiZaLeoScreen: () => <div data-testid="pushed">MechiZaLeoScreen</div>,
}));

// Set once for the whole run: `vi.restoreAllMocks` in `afterEach` undoes spies, not `stubGlobal`
// or `defineProperty`.
beforeAll(() => {
  // jsdom has no layout observers; the carousel and the rows only need them to exist.
  class _NoopObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  vi.stubGlobal("ResizeObserver", _NoopObserver);
  vi.stubGlobal("IntersectionObserver", _NoopObserver);
  // A row lays out as many cards as a phone's width shows; jsdom has no layout to tell it.
  const width = Object.getOwnPropertyDescriptor(Element.prototype, "clientWidth")!;
  Object.defineProperty(HTMLElement.prototype, "clientWidth", {
    configurable: true,
    get(this: HTMLElement) {
      // Rows report 390 px; other elements go through the original getter, which needs the element
      // as `this`.
      return this.dataset.testid === "home-row" ? 390 : (width.get!.call(this) as number);
    },
  });
  // No media query matches. Both the current and the older listener methods exist, whichever a
  // library calls.
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  }));
});

/**
 * Ids have no space, names do: `channels("drama", 3)` gives ids drama0 to drama2 and names "drama
 * 0" to "drama 2". Tests find a card by name and check the player by id.
 */
function channels(prefix: string, count: number) {
  return Array.from({ length: count }, (_, i) => ({
    channelId: `${prefix}${i}`,
    name: `${prefix} ${i}`,
    position: i,
  }));
}

/**
 * Builds the model through its own parser, so a test may leave lists out: `payload({})` has four
 * empty ones.
 */
function payload(json: object): HomeScreenData {
  return HomeScreenData.fromJson(json);
}

const full = () =>
  payload({
    banners: [{ id: "b", imageUrl: "" }],
    sportsChannels: channels("sport", 2),
    tamthiliaContent: channels("drama", 3),
    moreChannels: channels("more", 1),
  });

/** A promise the test settles by hand. */
function deferred<T>() {
  // A promise executor runs synchronously, so `resolve` is set before the return; the `!` tells
  // TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Replaced before each test. `renderHome` reads the variable when called, so two renders in one
 * test share a cache.
 */
let client = createQueryClient();

function renderHome() {
  return render(
    <QueryClientProvider client={client}>
      <NavigatorTestHost>
        <HomeScreen />
      </NavigatorTestHost>
    </QueryClientProvider>,
  );
}

const headings = () => screen.queryAllByRole("heading", { level: 2 }).map((h) => h.textContent);
const errorView = () => screen.queryByText("Something Went Wrong");
/** Pulls the page down with the mouse, far past the refresh threshold. */
function pull() {
  const page = screen.getByTestId("home-content");
  const mouse = { pointerType: "mouse", pointerId: 1, button: 0, clientX: 100 };
  fireEvent.pointerDown(page, { ...mouse, clientY: 100 });
  // The moves and the release go to the window, not the page element. The pointer travels 300 px,
  // from y 100 to 400, at a constant x.
  fireEvent.pointerMove(window, { ...mouse, clientY: 160 });
  fireEvent.pointerMove(window, { ...mouse, clientY: 400 });
  fireEvent.pointerUp(window, { ...mouse, clientY: 400 });
}

const loggedIn = ApiResponse.success({
  user: { id: "u-1", createdAt: "2026-12-01T10:00:00Z", isActive: true },
});

beforeEach(() => {
  client = createQueryClient();
  // A Retry waits for the device login; the tests' own ones say how theirs ends.
  vi.spyOn(ApiService.instance, "authenticateDevice").mockResolvedValue(loggedIn);
  opened.length = 0;
  openedLists.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("homeScreenDataProvider", () => {
  // The second case carries no error text, so the query falls back to its fixed message.
  it.each([
    ["an error", ApiResponse.error("Network error: boom"), "Exception: Network error: boom"],
    [
      "a success without payload",
      // The backend client's type rules this out; a holder must still cope with it.
      ApiResponse.success(undefined as unknown as HomeScreenData),
      "Exception: Failed to load home screen data.",
    ],
  ])("%s fails the holder with %s", async (_, response, text) => {
    vi.spyOn(ApiService.instance, "getHomeScreenData").mockResolvedValue(response);
    // The `catch` turns the rejection into a value to inspect; a payload returned by mistake would
    // fail the text comparison.
    const error: unknown = await client.fetchQuery(homeScreenDataProvider).catch((e: unknown) => e);
    expect(String(error)).toBe(text);
  });
});

describe("HomeScreen", () => {
  // Columns: case, payload, whether the carousel is expected, headings in page order. The last
  // case shows that an empty payload counts as content, not as an error.
  it.each([
    [
      "all four lists",
      full(),
      true,
      ["Trending in Sports", "Trending in Tamthilia", "All Channels"],
    ],
    ["only banners", payload({ banners: [{ imageUrl: "" }] }), true, []],
    ["only moreChannels", payload({ moreChannels: channels("m", 2) }), false, ["All Channels"]],
    ["four empty lists", payload({}), false, []],
  ])("with %s shows just its sections", async (_, data, carousel, expected) => {
    vi.spyOn(ApiService.instance, "getHomeScreenData").mockResolvedValue(ApiResponse.success(data));
    renderHome();
    expect(await screen.findByTestId("home-content")).toBeInTheDocument();
    expect(headings()).toEqual(expected);
    expect(screen.queryByTestId("hero-banner") !== null).toBe(carousel);
    expect(screen.getByTestId("home-bottom-space")).toBeInTheDocument();
  });

  it("shows the placeholder only during the first load", async () => {
    const first = deferred<ApiResponse<HomeScreenData>>();
    const spy = vi.spyOn(ApiService.instance, "getHomeScreenData");
    spy.mockReturnValueOnce(first.promise);
    renderHome();
    expect(screen.getByTestId("home-loading")).toBeInTheDocument();

    first.resolve(ApiResponse.success(full()));
    expect(await screen.findByTestId("home-content")).toBeInTheDocument();

    const second = deferred<ApiResponse<HomeScreenData>>();
    spy.mockReturnValueOnce(second.promise);
    pull();
    // With the second call made and its promise pending, the page is mid-reload, when the old
    // cards have to remain.
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId("home-loading")).toBeNull();
    expect(screen.getByRole("button", { name: "sport 0" })).toBeInTheDocument();

    // This payload has no sports list, so the old sports card must go: a reload replaces the
    // payload and does not merge it.
    second.resolve(ApiResponse.success(payload({ moreChannels: channels("new", 1) })));
    expect(await screen.findByRole("button", { name: "new 0" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "sport 0" })).toBeNull();
  });

  it("a failed first load shows the error view; Retry keeps it until the content arrives", async () => {
    const spy = vi.spyOn(ApiService.instance, "getHomeScreenData");
    spy.mockResolvedValueOnce(ApiResponse.error("Server error: 500"));
    renderHome();
    expect(await screen.findByText("Something Went Wrong")).toBeInTheDocument();
    expect(
      screen.getByText("We couldn't load the content. Please check your connection and try again."),
    ).toBeInTheDocument();
    expect(screen.queryByText(/Server error/)).toBeNull();

    const retry = deferred<ApiResponse<HomeScreenData>>();
    spy.mockReturnValueOnce(retry.promise);
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(spy).toHaveBeenCalledTimes(2);
    // The retry is still pending here, so the page has to go from the error view to the content
    // without the placeholder between.
    expect(errorView()).toBeInTheDocument();
    expect(screen.queryByTestId("home-loading")).toBeNull();

    retry.resolve(ApiResponse.success(full()));
    expect(await screen.findByTestId("home-content")).toBeInTheDocument();
    expect(errorView()).toBeNull();
  });

  it("Retry after a failed device login logs in again before it loads", async () => {
    const login = vi
      .spyOn(ApiService.instance, "authenticateDevice")
      .mockResolvedValueOnce(ApiResponse.error("Connection error"))
      .mockResolvedValue(loggedIn);
    const spy = vi.spyOn(ApiService.instance, "getHomeScreenData");
    spy.mockResolvedValueOnce(ApiResponse.error("Unauthorized"));
    // Lets the failing login end before Retry is pressed, because `loginAgainIfFailed` acts on a
    // login that has failed.
    await vi.waitFor(() => expect(authProvider.read(client).state.isLoading).toBe(false));
    renderHome();
    const retry = await screen.findByRole("button", { name: "Retry" });

    let loadedAfterLogin = false;
    // The flag is taken at the moment the payload is asked for. Two logins by then are the failed
    // first one and the one made by Retry; a count read at the end would not prove the order.
    spy.mockImplementationOnce(() => {
      loadedAfterLogin = login.mock.calls.length === 2;
      return Promise.resolve(ApiResponse.success(full()));
    });
    await userEvent.click(retry);
    expect(await screen.findByTestId("home-content")).toBeInTheDocument();
    expect(loadedAfterLogin).toBe(true);
    expect(authProvider.read(client).state.isAuthenticated).toBe(true);
  });

  it("Retry pressed again while a retry runs starts a new load whose result wins", async () => {
    const spy = vi.spyOn(ApiService.instance, "getHomeScreenData");
    spy.mockResolvedValueOnce(ApiResponse.error("Server error: 500"));
    renderHome();
    const retry = await screen.findByRole("button", { name: "Retry" });

    const older = deferred<ApiResponse<HomeScreenData>>();
    const newer = deferred<ApiResponse<HomeScreenData>>();
    // Answers are used in call order: the first Retry gets `older`, the second `newer`. With the
    // failed first load that makes three calls.
    spy.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await userEvent.click(retry);
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(3));

    newer.resolve(ApiResponse.success(full()));
    expect(await screen.findByTestId("home-content")).toBeInTheDocument();
    // The superseded load ends last, with an error. If its result were kept, the error view would
    // replace the content.
    older.resolve(ApiResponse.error("Network error: late"));
    // No change is expected, so there is none to wait for; 20 ms inside `act` give the late result
    // time to reach the page.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByTestId("home-content")).toBeInTheDocument();
  });

  it("a failed reload replaces the content with the error view", async () => {
    const spy = vi.spyOn(ApiService.instance, "getHomeScreenData");
    spy.mockResolvedValueOnce(ApiResponse.success(full()));
    renderHome();
    expect(await screen.findByTestId("home-content")).toBeInTheDocument();

    spy.mockResolvedValueOnce(ApiResponse.error("Network error: offline"));
    pull();
    expect(await screen.findByText("Something Went Wrong")).toBeInTheDocument();
    expect(screen.queryByTestId("home-content")).toBeNull();
  });

  it("built anew (a tab change), shows the kept payload at once without a request", async () => {
    const spy = vi
      .spyOn(ApiService.instance, "getHomeScreenData")
      .mockResolvedValue(ApiResponse.success(full()));
    const first = renderHome();
    expect(await screen.findByTestId("home-content")).toBeInTheDocument();
    first.unmount();

    renderHome();
    // `getByTestId` does not wait, so the content has to be in the first render, taken from the
    // cache that outlived the unmount.
    expect(screen.getByTestId("home-content")).toBeInTheDocument();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("a card opens the player with that very channel", async () => {
    const data = full();
    vi.spyOn(ApiService.instance, "getHomeScreenData").mockResolvedValue(ApiResponse.success(data));
    renderHome();
    const row = await screen.findByRole("region", { name: "Trending in Tamthilia" });
    // Cards come in a later render than their row, hence the second wait.
    await userEvent.click(await within(row).findByRole("button", { name: "drama 1" }));
    expect(await screen.findByTestId("player")).toHaveTextContent("drama1");
    // `toBe` compares identity: the card has to pass on the payload's own channel and list, not
    // copies.
    expect(opened.at(-1)).toBe(data.tamthiliaContent[1]);
    expect(openedLists.at(-1)).toBe(data.tamthiliaContent);
  });

  it.each([
    ["Trending in Sports", "MechiZaLeoScreen"],
    ["Trending in Tamthilia", "TamthiliaScreen"],
    ["All Channels", "AllChannelsScreen"],
  ])('"See All" of %s pushes %s', async (title, pushed) => {
    vi.spyOn(ApiService.instance, "getHomeScreenData").mockResolvedValue(
      ApiResponse.success(full()),
    );
    renderHome();
    // Each section has its own "See All" button, so the search is limited to the region with this
    // title.
    const row = await screen.findByRole("region", { name: title });
    await userEvent.click(within(row).getByRole("button", { name: "See All" }));
    expect(await screen.findByTestId("pushed")).toHaveTextContent(pushed);
    // The home page stays beneath, as it was.
    expect(screen.getByTestId("home-content")).toBeInTheDocument();
  });
});
