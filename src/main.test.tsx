/*
 * Mounts the app frame with its screens replaced by one-line markers, and checks how the login
 * state, the selected tab and the address decide what is shown. Most tests go in the same order:
 * take control of the device login, render, act as the viewer, then settle the login with
 * answer(). Control comes first because mounting the main screen already starts a login, which
 * would otherwise reach the real service. The address has to be set before the render too, since
 * KeloraApp picks its first page once, on mounting.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiResponse, ApiService } from "./core/services/api_service";
import { KeloraApp } from "./main";
import { createQueryClient } from "./providers/query_client";

// The tab screens have their own tests; here they only show which one is mounted.
vi.mock("./screens/home_screen", () => ({ HomeScreen: () => <p>home tab</p> }));
// main.tsx takes this screen from lazy_screens, but the mock names the screen's own module. Tests
// wait for such screens with findByText; HOME is imported directly and can be read at once.
vi.mock("./screens/mechi_za_leo_screen", () => ({ MechiZaLeoScreen: () => <p>sports tab</p> }));
vi.mock("./screens/tamthilia_screen", () => ({ TamthiliaScreen: () => <p>drama tab</p> }));
vi.mock("./screens/info_screen", () => ({ InfoScreen: () => <p>info tab</p> }));
vi.mock("./screens/all_channels_screen", () => ({
  AllChannelsScreen: () => <p>all channels page</p>,
}));
// Shows whether a channel was passed in, so that the /player test can tell that the route hands
// over none.
vi.mock("./screens/player/video_player_screen", () => ({
  VideoPlayerScreen: ({ channel }: { channel?: unknown }) => (
    <p>{`player page, ${channel === undefined ? "no channel" : "a channel"}`}</p>
  ),
}));
vi.mock("./platform/service_worker", () => ({ registerServiceWorker: () => Promise.resolve() }));

type LoginResponse = ApiResponse<Record<string, unknown>>;

const userJson = {
  id: "u-1",
  installationId: "0b5c4f1e-3a8d-4c2e-9f6a-1d2e3f4a5b6c",
  phoneNumber: null,
  createdAt: "2026-12-01T10:00:00Z",
  lastLogin: null,
  isActive: true,
};
/**
 * Built anew for each answer, as the logout test settles two logins.
 */
const loggedIn = () => ApiResponse.success({ token: "t", user: userJson });

/** Device logins answered one by one, when the test says so. */
function controlledLogins() {
  // Resolvers of the logins still open, oldest first. After a logout the first has already been
  // shifted out, so the next answer() settles the second login.
  const pending: ((response: LoginResponse) => void)[] = [];
  // The promise stays open until answer() is called; a test that never calls it keeps the app in
  // its logging-in state.
  const spy = vi
    .spyOn(ApiService.instance, "authenticateDevice")
    .mockImplementation(() => new Promise<LoginResponse>((resolve) => pending.push(resolve)));
  return {
    spy,
    async answer(response: LoginResponse) {
      // Without this wait an answer given before the app has asked would find an empty queue, and
      // calling the missing resolver would throw.
      await waitFor(() => expect(pending.length).toBeGreaterThan(0));
      // Resolving only queues the continuations. The awaited microtask lets them start inside act,
      // which then flushes the React updates, so tests can assert right after answer() without
      // waiting again.
      await act(async () => {
        pending.shift()!(response);
        await Promise.resolve();
      });
    },
  };
}

/**
 * Mounts KeloraApp without main(): no StrictMode, no push client and no requests adopted
 * beforehand, so the login comes from the mounted components themselves.
 */
function renderApp() {
  render(
    <QueryClientProvider client={createQueryClient()}>
      <KeloraApp />
    </QueryClientProvider>,
  );
}

const tab = (label: string) =>
  within(screen.getByRole("navigation", { name: "Tabs" })).getByRole("button", { name: label });
/**
 * A query rather than a get: it gives null when the button is absent, which the logged-out tests
 * assert.
 */
const accountMenu = () => screen.queryByRole("button", { name: "Account menu" });
const progress = () => screen.queryAllByRole("progressbar");

// The route tests leave their own address behind; without this reset a later test could open on
// that route instead of the main screen.
beforeEach(() => {
  window.history.replaceState(null, "", "/");
});

// Puts back the spied service and console methods; the module stubs above are plain functions and
// stay.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("MainScreen", () => {
  it("starts with progress in the app bar and the body, and HOME selected", () => {
    controlledLogins();
    renderApp();
    expect(screen.getByRole("heading", { name: "Kelora" })).toBeVisible();
    expect(screen.getByRole("progressbar", { name: "Logging in" })).toBeVisible();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    expect(accountMenu()).toBeNull();
    expect(screen.queryByText("home tab")).toBeNull();
    for (const label of ["HOME", "MECHI ZA LEO", "TAMTHILIA", "INFO"]) {
      expect(tab(label)).toBeVisible();
    }
    expect(tab("HOME")).toHaveAttribute("aria-current", "page");
  });

  it("after a login shows the account menu and the selected tab only", async () => {
    const user = userEvent.setup();
    const logins = controlledLogins();
    renderApp();
    await logins.answer(loggedIn());
    expect(progress()).toHaveLength(0);
    expect(screen.getByText("home tab")).toBeVisible();

    await user.click(accountMenu()!);
    // The menu's code is fetched on this first open; on a busy machine that takes a while.
    const menu = await screen.findByRole("menu", { name: "Account" }, { timeout: 4000 });
    const items = within(menu).getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual(["Logout"]);

    // The menu is a modal layer over the page, so it is closed before the tabs behind it are used.
    await user.keyboard("{Escape}");
    await user.click(tab("TAMTHILIA"));
    expect(await screen.findByText("drama tab")).toBeVisible();
    expect(screen.queryByText("home tab")).toBeNull();
    expect(tab("TAMTHILIA")).toHaveAttribute("aria-current", "page");
    expect(tab("HOME")).not.toHaveAttribute("aria-current");
    // Neither opening the menu nor changing tabs may start another login.
    expect(logins.spy).toHaveBeenCalledTimes(1);
  });

  it("after a failed login shows the tabs without an account menu", async () => {
    const user = userEvent.setup();
    const logins = controlledLogins();
    renderApp();
    // A failed login is a resolved response holding an error, not a rejected promise.
    await logins.answer(ApiResponse.error("Connection error"));
    expect(progress()).toHaveLength(0);
    expect(accountMenu()).toBeNull();
    expect(screen.getByText("home tab")).toBeVisible();
    expect(screen.queryByText("Connection error")).toBeNull();
    await user.click(tab("MECHI ZA LEO"));
    expect(await screen.findByText("sports tab")).toBeVisible();
  });

  it("keeps a tab tapped during the login and shows it when the login ends", async () => {
    const user = userEvent.setup();
    const logins = controlledLogins();
    renderApp();
    // The selection is state apart from the login, so the bar moves at once while the body still
    // shows progress.
    await user.click(tab("INFO"));
    expect(tab("INFO")).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    expect(screen.queryByText("info tab")).toBeNull();
    await logins.answer(loggedIn());
    expect(await screen.findByText("info tab")).toBeVisible();
  });

  it("logs out into a new login and comes back to the same tab", async () => {
    const user = userEvent.setup();
    const logins = controlledLogins();
    const logout = vi.spyOn(ApiService.instance, "logout").mockResolvedValue();
    renderApp();
    await logins.answer(loggedIn());
    // INFO rather than HOME, because HOME is the default and would not prove that the selection
    // survived.
    await user.click(tab("INFO"));

    await user.click(accountMenu()!);
    await user.click(await screen.findByRole("menuitem", { name: "Logout" }));
    // The new login follows the logout asynchronously; the checks below describe the time while it
    // is still open.
    await waitFor(() => expect(logins.spy).toHaveBeenCalledTimes(2));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(accountMenu()).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Logging in" })).toBeVisible();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    expect(screen.queryByText("info tab")).toBeNull();

    await logins.answer(loggedIn());
    expect(accountMenu()).toBeVisible();
    // The logout took the focused button away; it comes back with the button.
    await waitFor(() => expect(accountMenu()).toHaveFocus());
    expect(await screen.findByText("info tab")).toBeVisible();
    expect(tab("INFO")).toHaveAttribute("aria-current", "page");
  });

  it("after a logout whose new login fails, leaves the focus in the app bar", async () => {
    const user = userEvent.setup();
    const logins = controlledLogins();
    vi.spyOn(ApiService.instance, "logout").mockResolvedValue();
    renderApp();
    await logins.answer(loggedIn());
    await user.click(accountMenu()!);
    await user.click(await screen.findByRole("menuitem", { name: "Logout" }));
    await waitFor(() => expect(logins.spy).toHaveBeenCalledTimes(2));
    await logins.answer(ApiResponse.error("Connection error"));
    // With no account button to return to, the focus goes to the heading, whose tabIndex of -1
    // lets a script focus it.
    await waitFor(() => expect(screen.getByRole("heading", { name: "Kelora" })).toHaveFocus());
    expect(accountMenu()).toBeNull();
  });

  it("says so when the logout fails, and stays logged in", async () => {
    const user = userEvent.setup();
    const logins = controlledLogins();
    vi.spyOn(ApiService.instance, "logout").mockRejectedValue(new Error("store unavailable"));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    renderApp();
    await logins.answer(loggedIn());

    await user.click(accountMenu()!);
    await user.click(await screen.findByRole("menuitem", { name: "Logout" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Logout failed. Try again.");
    expect(accountMenu()).toBeVisible();
    expect(screen.getByText("home tab")).toBeVisible();
    // Still the first login only: a failed logout must not start a new one.
    expect(logins.spy).toHaveBeenCalledTimes(1);
  });
});

describe("KeloraApp routes", () => {
  it("/player opens its screen without the main screen or its login", () => {
    // Spied on without a replacement, as no call is expected: the player screen is a stub here.
    const login = vi.spyOn(ApiService.instance, "authenticateDevice");
    window.history.replaceState(null, "", "/player");
    renderApp();
    expect(screen.getByText("player page, no channel")).toBeVisible();
    expect(screen.queryByRole("navigation", { name: "Tabs" })).toBeNull();
    expect(login).not.toHaveBeenCalled();
  });

  it("/all-channels logs the device in first, then opens its screen alone", async () => {
    const logins = controlledLogins();
    window.history.replaceState(null, "", "/all-channels");
    renderApp();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    expect(screen.queryByText("all channels page")).toBeNull();

    // Even a failed login opens the page, because the route waits only for the loading to end, not
    // for success.
    await logins.answer(ApiResponse.error("Connection error"));
    expect(await screen.findByText("all channels page")).toBeVisible();
    expect(screen.queryByRole("navigation", { name: "Tabs" })).toBeNull();
    expect(logins.spy).toHaveBeenCalledTimes(1);
  });

  it("shows the main screen at any other address", () => {
    controlledLogins();
    // No named route has this path, so firstPageFor falls back to the main screen.
    window.history.replaceState(null, "", "/somewhere");
    renderApp();
    expect(screen.getByRole("navigation", { name: "Tabs" })).toBeVisible();
  });
});
