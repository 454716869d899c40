/*
 * The tests check that the screen is kept awake while the player is in full screen and let go when
 * that ends, by the button or by leaving the page. A recording wake lock goes into the page before
 * the app starts, openPlayingChannel brings a channel to real playback, and the tests then compare
 * the log with the state of full screen. The log lives on the window, so a new document starts an
 * empty one.
 */
import { expect, type Page, test } from "./support/test";

import { openApp } from "./support/app";

// Headless Chromium has no real screen to keep awake, so the wake lock is a recording stand-in.
async function recordWakeLocks(page: Page) {
  // An init script runs before the page's own scripts, so the app finds this wake lock from its
  // first line on.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { wakeLockLog: string[] }).wakeLockLog = log;
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: {
        request: (type: string) => {
          log.push(`request ${type}`);
          let released = false;
          const sentinel = new EventTarget() as EventTarget & {
            released: boolean;
            type: string;
            release(): Promise<void>;
          };
          Object.assign(sentinel, {
            type,
            get released() {
              return released;
            },
            release: () => {
              // Only the first release is logged, so a repeated one adds no entry.
              if (!released) {
                released = true;
                log.push("release");
                sentinel.dispatchEvent(new Event("release"));
              }
              return Promise.resolve();
            },
          });
          return Promise.resolve(sentinel);
        },
      },
    });
  });
}

const wakeLockLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLockLog: string[] }).wakeLockLog);
// The player, or a page holding it that outlives a change of channel.
const playerInFullScreen = (page: Page) =>
  page.evaluate(
    () =>
      document.fullscreenElement?.contains(
        document.querySelector("[data-testid='video-player']"),
      ) === true,
  );

async function openPlayingChannel(page: Page) {
  // Must come before openApp, since an init script affects only documents loaded after it was
  // added.
  await recordWakeLocks(page);
  await openApp(page);
  await page.getByLabel("Soka Afrika").first().click();
  // Until the player page has a video element the position counts as 0, which keeps the poll
  // going.
  await expect
    .poll(() => page.evaluate(() => document.querySelector("video")?.currentTime ?? 0), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0.5);
  await page.getByTestId("video-player").hover();
}

test("full screen by the button holds a wake lock until the button leaves it", async ({ page }) => {
  await openPlayingChannel(page);
  await page.getByRole("button", { name: "Full screen" }).click();
  await expect.poll(() => playerInFullScreen(page)).toBe(true);
  await expect.poll(() => wakeLockLog(page)).toEqual(["request screen"]);

  await page.getByTestId("video-player").hover();
  await page.getByRole("button", { name: "Exit full screen" }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  expect(await wakeLockLog(page)).toEqual(["request screen", "release"]);
  // Still on the player page, still playing.
  await expect(page.getByTestId("video-player")).toBeVisible();
});

test("leaving the page while in full screen leaves it and releases the wake lock", async ({
  page,
}) => {
  await openPlayingChannel(page);
  await page.keyboard.press("f");
  await expect.poll(() => playerInFullScreen(page)).toBe(true);
  await expect.poll(() => wakeLockLog(page)).toEqual(["request screen"]);

  await page.goBack();
  await expect(page.getByTestId("video-player")).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  // Exactly one release: leaving the page and leaving full screen must not add up to two entries
  // or a new request.
  expect(await wakeLockLog(page)).toEqual(["request screen", "release"]);
  await expect(page.locator("video")).toHaveCount(0);
});
