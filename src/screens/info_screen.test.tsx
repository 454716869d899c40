/*
 * Tests the info screen, which shows the current user's details and a WhatsApp support button, and
 * its date formatter. Two sources feed the screen: the user, put in the query cache by
 * `renderWithUser` or left to the device login, and the app configuration, answered through
 * `stubConfig`. The user's state decides between progress, failure, the no-user text and the
 * detail rows; the button needs both a user and a loaded configuration. The stubs have to be in
 * place before the render, which asks for the configuration at once.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";

import { ApiResponse, ApiService } from "../core/services/api_service";
import { DateTime } from "../models/date_time";
import { User } from "../models/user_model";
import { createQueryClient } from "../providers/query_client";
import { userStateProvider } from "../providers/user_state_provider";
import { appConfigProvider, formatDayMonthYear, InfoScreen } from "./info_screen";
import { never, renderScreen } from "../../test/screen_test_host";

afterEach(() => {
  vi.restoreAllMocks();
});

// 01:30 at +03:00 is 22:30 UTC on the day before, and 20:00 at -05:00 is 01:00 UTC on the next
// day, so the year can change too. It keeps four digits, as in 0987.
describe("formatDayMonthYear", () => {
  it.each([
    // A zoned text is held by its UTC fields, whatever the device's zone.
    ["2024-12-31T23:30:00Z", "31 December, 2024"],
    ["2025-01-01T01:30:00+03:00", "31 December, 2024"],
    ["2024-12-31T20:00:00-05:00", "1 January, 2025"],
    // A text without a zone is shown as written.
    ["2024-12-31T23:30:00", "31 December, 2024"],
    ["2025-01-07", "7 January, 2025"],
    ["0987-06-05T00:00:00", "5 June, 0987"],
  ])("%s → %s", (text, expected) => {
    expect(formatDayMonthYear(DateTime.parse(text))).toBe(expected);
  });
});

/**
 * Overrides are spread last, so a field given as `undefined` or `null` replaces its default; that
 * is how a test makes a value absent.
 */
function user(fields: Record<string, unknown> = {}): User {
  return User.fromJson({
    id: "u-1",
    installationId: "inst-42",
    phoneNumber: "+255700000000",
    createdAt: "2024-12-31T23:30:00Z",
    isActive: true,
    ...fields,
  });
}

/**
 * Each call of the service gets this same promise, so a second visit shares its outcome unless the
 * test sets another.
 */
function stubConfig(response: Promise<ApiResponse<Record<string, unknown>>>) {
  return vi.spyOn(ApiService.instance, "getAppConfig").mockReturnValue(response);
}

/** Renders the screen with the current user already held (or `null` for a holder without one). */
function renderWithUser(held: User | null) {
  const client = createQueryClient();
  // Comes before the render, so the screen finds the user at once. No user is `null` because the
  // query cache ignores `undefined`; the cast gets it past the type.
  client.setQueryData(userStateProvider.queryKey, held as User);
  return renderScreen(<InfoScreen />, client);
}

describe("InfoScreen by the current user's state", () => {
  it("shows progress while the user loads, and asks for the configuration at once", () => {
    vi.spyOn(ApiService.instance, "authenticateDevice").mockReturnValue(never());
    const getAppConfig = stubConfig(never());
    renderScreen(<InfoScreen />);
    expect(screen.getByRole("heading", { name: "Info" })).toBeInTheDocument();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    // The login is still pending, so this call shows that the configuration does not wait for the
    // user.
    expect(getAppConfig).toHaveBeenCalledTimes(1);
  });

  it("shows a failed user in red, with no support button", async () => {
    vi.spyOn(ApiService.instance, "authenticateDevice").mockResolvedValue(
      ApiResponse.error("Connection error"),
    );
    // A usable link is served, so the missing button below comes from the user's failure and not
    // from the configuration.
    stubConfig(Promise.resolve(ApiResponse.success({ whatsappLink: "https://wa.me/1" })));
    renderScreen(<InfoScreen />);
    const text = await screen.findByText("Imeshindwa kupata taarifa: Connection error");
    expect(text).toHaveStyle({ color: "#F44336" });
    expect(text).toHaveAttribute("role", "alert");
    expect(screen.queryByRole("button", { name: "Tuchek WhatsApp" })).not.toBeInTheDocument();
  });

  it("shows only the no-user text when the holder has no user", async () => {
    stubConfig(Promise.resolve(ApiResponse.success({ whatsappLink: "https://wa.me/1" })));
    renderWithUser(null);
    expect(screen.getByText("Mtumiaji hajapatikana.")).toBeInTheDocument();
    // Lets the configuration arrive and render; without this turn the button's absence would be
    // checked too early to mean anything.
    await act(() => Promise.resolve());
    expect(screen.queryByRole("button", { name: "Tuchek WhatsApp" })).not.toBeInTheDocument();
  });

  it.each([
    ["a full record", user(), ["inst-42", "+255700000000"]],
    [
      "absent id and phone",
      user({ installationId: null, phoneNumber: undefined }),
      ["Haijulikani", "Haijulikani"],
    ],
  ])("shows the detail rows of %s", (_case, held, [id, phone]) => {
    stubConfig(never());
    renderWithUser(held);
    expect(screen.getByText("Maelezo ya Mtumiaji")).toBeInTheDocument();
    // Reads each value from the element after its label, which ties the values to their rows.
    const rows = ["Installation ID", "Namba ya Simu", "Imeunda"].map(
      (label) => screen.getByText(label).nextElementSibling?.textContent,
    );
    expect(rows).toEqual([id, phone, "31 December, 2024"]);
  });
});

describe("InfoScreen support button", () => {
  // A failed configuration is a resolved response that carries an error. The screen stays silent
  // about it: the details are shown and the button is left out.
  it.each([
    ["loading", never<ApiResponse<Record<string, unknown>>>()],
    ["failed", Promise.resolve(ApiResponse.error<Record<string, unknown>>("Connection error"))],
  ])("is absent while the configuration is %s", async (_case, response) => {
    stubConfig(response);
    renderWithUser(user());
    await act(() => Promise.resolve());
    expect(screen.getByText("Imeunda")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Tuchek WhatsApp" })).not.toBeInTheDocument();
    expect(screen.queryByText(/Connection error/)).not.toBeInTheDocument();
  });

  // "opened" calls `window.open`, "snackbar" shows the message, "nothing" does neither; both
  // effects are checked in each case.
  it.each([
    ["an openable link opens outside the app", "https://wa.me/255700000000", "opened"],
    ["a whatsapp: link opens outside the app", "whatsapp://send?phone=1", "opened"],
    ["no link does nothing", undefined, "nothing"],
    ["a link that is not text does nothing", 42, "nothing"],
    ["an unparseable link does nothing", "http://[::1", "nothing"],
    ["an empty link cannot be opened", "", "snackbar"],
    ["a javascript: link cannot be opened", "javascript:alert(1)", "snackbar"],
    ["a data: link cannot be opened", "data:text/html,<b>x</b>", "snackbar"],
  ])("%s", async (_case, link, outcome) => {
    // Browsers return null from `window.open` when `noopener` is set, so null is no sign of
    // failure and the opened cases expect no snack-bar.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    stubConfig(
      Promise.resolve(ApiResponse.success(link === undefined ? {} : { whatsappLink: link })),
    );
    renderWithUser(user());
    await userEvent.click(await screen.findByRole("button", { name: "Tuchek WhatsApp" }));
    await act(() => Promise.resolve());
    if (outcome === "opened") {
      expect(open).toHaveBeenCalledWith(
        expect.stringMatching(/^(https|whatsapp):/),
        "_blank",
        "noopener,noreferrer",
      );
    } else {
      expect(open).not.toHaveBeenCalled();
    }
    const snackbar = screen.queryByText("Could not open WhatsApp");
    if (outcome === "snackbar") expect(snackbar).toBeInTheDocument();
    else expect(snackbar).not.toBeInTheDocument();
  });

  it("shows the snack-bar for four seconds", async () => {
    // Time moves only when the test moves it: the window below is to the millisecond.
    vi.useFakeTimers();
    try {
      stubConfig(Promise.resolve(ApiResponse.success({ whatsappLink: "javascript:alert(1)" })));
      renderWithUser(user());
      // `vi.waitFor` moves the fake clock forward itself while it polls, so the button can appear.
      const button = await vi.waitFor(() =>
        screen.getByRole("button", { name: "Tuchek WhatsApp" }),
      );
      // A direct click, because `userEvent` by default waits on timers between its steps, and they
      // stand still here.
      await act(async () => {
        button.click();
        await Promise.resolve();
      });
      expect(screen.getByText("Could not open WhatsApp")).toBeInTheDocument();
      await act(() => vi.advanceTimersByTimeAsync(3900));
      expect(screen.getByText("Could not open WhatsApp")).toBeInTheDocument();
      // At 4 s the hide starts; its exit transition is scheduled once that render is done.
      await act(() => vi.advanceTimersByTimeAsync(200));
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(screen.queryByText("Could not open WhatsApp")).not.toBeInTheDocument();
    } finally {
      // In `finally`, so that a failed assertion does not leave later tests waiting on a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});

describe("appConfigProvider", () => {
  it("is released when the screen goes and loaded again on the next visit", async () => {
    const getAppConfig = stubConfig(Promise.resolve(ApiResponse.success({ whatsappLink: "x" })));
    const first = renderWithUser(user());
    await screen.findByRole("button", { name: "Tuchek WhatsApp" });
    first.unmount();
    // The cache drops an unused query from a timer, so one timer turn has to pass before the
    // check.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(
      first.client.getQueryCache().find({ queryKey: appConfigProvider.queryKey }),
    ).toBeUndefined();

    renderScreen(<InfoScreen />, first.client);
    expect(screen.getByText("Imeunda")).toBeInTheDocument();
    // The user is still held, so the details are there at once, but the released link is not: the
    // button waits for the new answer.
    expect(screen.queryByRole("button", { name: "Tuchek WhatsApp" })).not.toBeInTheDocument();
    await screen.findByRole("button", { name: "Tuchek WhatsApp" });
    expect(getAppConfig).toHaveBeenCalledTimes(2);
  });

  it("asks again on the next visit when the screen went before the answer came", async () => {
    let answer: (response: ApiResponse<Record<string, unknown>>) => void = () => undefined;
    const getAppConfig = stubConfig(new Promise((resolve) => (answer = resolve)));
    const first = renderWithUser(user());
    first.unmount();
    // Set before the second render, which would otherwise get the first, still pending promise
    // again.
    getAppConfig.mockResolvedValue(ApiResponse.success({ whatsappLink: "x" }));
    renderScreen(<InfoScreen />, first.client);
    await act(async () => {
      answer(ApiResponse.success({ whatsappLink: "old" }));
      await Promise.resolve();
    });
    await screen.findByRole("button", { name: "Tuchek WhatsApp" });
    // Two calls mean that the second visit made its own request and did not join the one left
    // running.
    expect(getAppConfig).toHaveBeenCalledTimes(2);
  });
});
