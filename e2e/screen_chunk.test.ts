/*
 * Checks that the app recovers when one of its separately fetched scripts fails to arrive: a tab,
 * a "See All" page, the player, the account menu and the app's own entry code. Each test first
 * installs a route that aborts the script's request, then opens the app, sees the failure message,
 * and repeats the action or presses Retry. Routes must be in place before the page loads, or the
 * request could get past them.
 */
import { expect, type Page, test } from "./support/test";

import { accountMenu, openApp, tab } from "./support/app";

// The code of a screen that never reached the service worker: no worker, so the page's own
// request is the only one.
test.use({ serviceWorkers: "block" });

/**
 * Wrapped in a RegExp where it is used, so the alert may hold other text besides this sentence; a
 * plain string would have to match the alert's whole text.
 */
const failedText = "This page couldn't be loaded. Check your connection and try again.";

/** Drops the network for the first request of the chunk whose file name starts with `name`. */
async function dropFirstFetch(page: Page, name: string): Promise<string[]> {
  const fetched: string[] = [];
  // Only the path is tested, so a query string doesn't matter. For "main" it accepts a path such
  // as /assets/main-Ab_1.js, but not /assets/main.js, as a dash and a suffix must follow the name.
  const chunk = new RegExp(`/assets/${name}-[\\w-]+\\.js$`);
  await page.route(
    (url) => chunk.test(url.pathname),
    (route) => {
      // Recorded before the count is checked: the first request makes the length 1 and is aborted,
      // the second makes it 2 and goes through. The caller holds this same array, so it keeps
      // filling after the return.
      fetched.push(route.request().url());
      return fetched.length === 1 ? route.abort("internetdisconnected") : route.continue();
    },
  );
  return fetched;
}

test("a tab whose code cannot be fetched shows the error view there, and Retry loads it", async ({
  page,
}) => {
  const fetched = await dropFirstFetch(page, "info_screen");
  await openApp(page);
  await tab(page, "INFO").click();
  await expect(page.getByRole("alert")).toHaveText(new RegExp(failedText));
  // The rest of the app goes on: the tab bar and the app bar are there.
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Kelora", level: 1 })).toBeVisible();

  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("heading", { name: "Info" })).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  // One dropped request and one successful: Retry really asked again, and nothing asked a third
  // time.
  expect(fetched).toHaveLength(2);

  await tab(page, "HOME").click();
  await expect(page.getByTestId("hero-banner")).toBeVisible();
});

test('a "See All" page whose code cannot be fetched keeps its way back, and opening it again loads it', async ({
  page,
}) => {
  const fetched = await dropFirstFetch(page, "all_channels_screen");
  await openApp(page);
  const row = page.getByRole("region", { name: "All Channels" });
  await row.getByRole("button", { name: "See All" }).click();
  await expect(page.getByRole("alert")).toHaveText(new RegExp(failedText));

  await page.getByRole("button", { name: "Back" }).click();
  await expect(row).toBeVisible();
  await row.getByRole("button", { name: "See All" }).click();
  await expect(page.getByRole("heading", { name: "All Channels" })).toBeVisible();
  await expect(page.getByTestId("channel-tile").first()).toBeVisible();
  expect(fetched).toHaveLength(2);
});

test("a player whose code could not be fetched is fetched again by the next channel opened, which plays", async ({
  page,
}) => {
  // A switch rather than a count: however many times the player's code is requested, each attempt
  // fails until the test flips this. The handler reads it anew per request.
  let reachable = false;
  await page.route(
    (url) => /\/assets\/player_chunk-[\w-]+\.js$/.test(url.pathname),
    (route) => (reachable ? route.continue() : route.abort("internetdisconnected")),
  );
  await openApp(page);
  const card = page.getByTestId("channel-card").first();
  await card.click();
  await expect(
    page.getByText(
      "Error initializing player: Exception: The player couldn't be loaded. Check your connection and try again.",
      { exact: true },
    ),
  ).toBeVisible();

  reachable = true;
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await card.click();
  await expect(page.getByRole("region", { name: /video$/ })).toBeVisible({ timeout: 30_000 });
  // Without a video element this yields 0 and polling goes on, so passing needs a video whose time
  // has advanced.
  await expect
    .poll(() => page.evaluate(() => document.querySelector("video")?.currentTime ?? 0), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
});

test("an account menu whose code cannot be fetched says so and leaves the app as it was; the next press opens it", async ({
  page,
}) => {
  const fetched = await dropFirstFetch(page, "account_menu_popup");
  await openApp(page);
  await accountMenu(page).click();
  await expect(page.getByRole("alert")).toHaveText(
    "The menu couldn't be opened. Check your connection and try again.",
  );
  await expect(tab(page, "HOME")).toBeVisible();
  await expect(page.getByTestId("hero-banner")).toBeVisible();

  await accountMenu(page).click();
  await expect(page.getByRole("menuitem", { name: "Logout" })).toBeVisible();
  expect(fetched).toHaveLength(2);
});

test("an app whose own code could not be fetched at the start says so, and Retry starts it", async ({
  page,
}) => {
  const fetched = await dropFirstFetch(page, "main");
  // Not `openApp`, which waits for the tabs and account menu; here they can't appear until Retry
  // has loaded the code.
  await page.goto("/");
  await expect(page.getByRole("alert")).toHaveText(
    "The app couldn't be loaded. Check your connection and try again.Retry",
  );
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(tab(page, "HOME")).toBeVisible();
  await expect(page.getByTestId("hero-banner")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
  expect(fetched).toHaveLength(2);
  // The screens fetched on first use run on the same app code.
  await tab(page, "INFO").click();
  await expect(page.getByRole("heading", { name: "Info" })).toBeVisible();
});
