import { expect, type Page, test } from "./support/test";

import { openApp, setPageHidden } from "./support/app";
import { E2E_BASE_URL } from "./support/constants";
import {
  answerStreamConfig,
  configFor,
  demoStream,
  type DemoStream,
  liveForm,
  videoTime,
} from "./support/streams";

/** What the page shows and plays: the media time, decoded frames, and the seek bar's range. */
function playback(page: Page) {
  return page.evaluate(() => {
    const video = document.querySelector("video")!;
    const slider = document.querySelector<HTMLInputElement>("[aria-label='Seek']");
    return {
      time: video.currentTime,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      text: document.querySelector("[data-testid='player-time']")?.textContent ?? "",
      start: Number(slider?.getAttribute("aria-valuemin")),
      end: Number(slider?.getAttribute("aria-valuemax")),
      thumb: Number(slider?.getAttribute("aria-valuenow")),
    };
  });
}

async function openLive(page: Page, stream: DemoStream) {
  await answerStreamConfig(page, configFor(liveForm(stream)));
  await openApp(page, "/player");
  await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0);
}

const errorView = (page: Page) => page.getByText("Video can't be played");
const behindLive = /^-\d+:\d\d$/;

test.describe("a live channel", () => {
  for (const name of ["clear-hls", "clear-dash", "cenc-hls", "cenc-dash"]) {
    test(`${name}: plays on across a loop of the demo segments; skip back 10 s and back to live`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await openLive(page, demoStream(name));
      const first = await playback(page);
      // The demo segments loop every 16 s: 30 s of playback crosses at least one loop.
      await expect
        .poll(async () => (await playback(page)).time, { timeout: 45_000 })
        .toBeGreaterThan(first.time + 30);
      const later = await playback(page);
      expect(later.frames).toBeGreaterThan(first.frames + 30 * 10);
      // The bar spans a window of about a minute, with the thumb at its live end.
      expect(later.end - later.start).toBeGreaterThan(30);
      await expect
        .poll(async () => {
          const { text, thumb, end } = await playback(page);
          return { text, atEnd: thumb === end };
        })
        .toEqual({ text: "-0:00", atEnd: true });
      await expect(errorView(page)).toHaveCount(0);

      await page.getByTestId("video-player").hover();
      await page.getByRole("button", { name: "Skip back 10 seconds" }).click();
      await expect.poll(async () => (await playback(page)).text).toMatch(/^-0:(0[89]|1[0-3])$/);
      const behind = await playback(page);
      expect(behind.end - behind.thumb).toBeGreaterThan(7);
      await page.getByRole("button", { name: "Skip forward 10 seconds" }).click();
      await expect.poll(async () => (await playback(page)).text).toBe("-0:00");
      const back = await playback(page);
      expect(back.thumb).toBe(back.end);
      expect(back.text).toMatch(behindLive);
    });
  }
});

/** The length of the first segment of an HLS stream's first variant, from its playlists. */
async function firstSegmentSeconds(page: Page, stream: DemoStream): Promise<number> {
  const master = new URL(stream.path, E2E_BASE_URL);
  const variant = (await (await page.request.get(master.href)).text())
    .split("\n")
    .find((line) => line.trim() !== "" && !line.startsWith("#"));
  if (variant === undefined) throw new Error(`No variant in ${master.pathname}`);
  const playlist = await (await page.request.get(new URL(variant.trim(), master).href)).text();
  const extinf = /#EXTINF:([\d.]+)/.exec(playlist);
  if (extinf === null) throw new Error(`No segment in ${variant}`);
  return Number(extinf[1]);
}

/** Where a start's playback began, and where the media buffered by then began (seconds). */
interface _StartSeen {
  position: number;
  from: number;
}

test("a start fetches no segment before the one its position falls in", async ({ page }) => {
  const stream = liveForm(demoStream("clear-hls"));
  const segmentS = await firstSegmentSeconds(page, stream);
  await page.addInitScript(() => {
    document.addEventListener(
      "playing",
      (event) => {
        const video = event.target as HTMLVideoElement;
        const seen = window as unknown as { startSeen?: _StartSeen };
        seen.startSeen ??= { position: video.currentTime, from: video.buffered.start(0) };
      },
      true,
    );
  });
  await openLive(page, stream);
  const started = await page.waitForFunction(
    () => (window as unknown as { startSeen?: _StartSeen }).startSeen,
  );
  const { position, from } = (await started.jsonValue())!;
  // The media begins in the segment the start position falls in, not in the one before: that
  // costs a whole segment's download before the first picture, on every start.
  expect(Math.floor(from / segmentS)).toBe(Math.floor(position / segmentS));
});

/**
 * Cuts the page off from the stream host: every request to it fails at once ("unreachable") or
 * never answers ("silent"). The returned function restores it.
 */
async function cutStreamHost(page: Page, how: "unreachable" | "silent") {
  let restore: () => void = () => {};
  const restored = new Promise<void>((resolve) => (restore = resolve));
  const pattern = "**/media/live/**";
  await page.route(pattern, async (route) => {
    if (how === "unreachable") return route.abort("internetdisconnected");
    await restored;
    // The player may have given up on this request meanwhile.
    await route.continue().catch(() => {});
  });
  return async () => {
    restore();
    await page.unroute(pattern);
  };
}

/** Notes, in the page, whether the error view was ever shown. */
async function watchForErrorView(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const seen = window as unknown as { errorViewSeen: boolean };
    seen.errorViewSeen = false;
    new MutationObserver(() => {
      if (document.querySelector("[role='alert']") !== null) seen.errorViewSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { errorViewSeen: boolean }).errorViewSeen);
}

test.describe("a live channel on a page that goes into the background", () => {
  for (const name of ["clear-hls", "cenc-dash"]) {
    test(`${name}: past a short look away it fetches nothing, and it comes back live`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await openLive(page, demoStream(name));
      const fetched: string[] = [];
      page.on("request", (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith("/media/")) fetched.push(path);
      });
      await setPageHidden(page, true);
      // A look at the lock screen (10 s) keeps the stream; past it, nothing more is fetched.
      await page.waitForTimeout(12_000);
      const before = fetched.length;
      await page.waitForTimeout(6_000);
      expect(fetched.slice(before)).toEqual([]);

      await setPageHidden(page, false);
      await expect.poll(async () => (await playback(page)).text, { timeout: 20_000 }).toBe("-0:00");
      const back = await videoTime(page);
      await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(back + 2);
      await expect(errorView(page)).toHaveCount(0);
    });
  }
});

test.describe("a live channel through a network outage", () => {
  const outages = [
    { name: "clear-hls", how: "unreachable", seconds: 5 },
    // Long enough for a playlist request to use up all its attempts.
    { name: "clear-hls", how: "unreachable", seconds: 12 },
    { name: "cenc-dash", how: "silent", seconds: 30 },
  ] as const;
  for (const { name, how, seconds } of outages) {
    test(`${name}: the stream host ${how} for ${seconds} s; it carries on by itself`, async ({
      page,
    }) => {
      test.setTimeout(seconds * 1000 + 75_000);
      await openLive(page, demoStream(name));
      const start = await videoTime(page);
      await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(start + 3);
      const errorViewSeen = await watchForErrorView(page);

      const restore = await cutStreamHost(page, how);
      // Longer than the few seconds buffered ahead at the live edge: the spinner shows.
      if (seconds > 15) {
        await expect(page.getByLabel("Loading video")).toBeVisible({ timeout: seconds * 1000 });
      }
      await page.waitForTimeout(seconds * 1000);
      await restore();

      const resumed = await playback(page);
      await expect
        .poll(async () => (await playback(page)).time, { timeout: 30_000 })
        .toBeGreaterThan(resumed.time + 5);
      expect((await playback(page)).frames).toBeGreaterThan(resumed.frames);
      await expect(page.getByLabel("Loading video")).toHaveCount(0);
      expect(await errorViewSeen()).toBe(false);
    });
  }

  test("a picture size chosen while the stream host is unreachable plays once it is back", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openLive(page, demoStream("clear-hls"));
    const start = await videoTime(page);
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(start + 3);
    const height = () => page.evaluate(() => document.querySelector("video")!.videoHeight);
    const chosen = (await height()) === 240 ? 360 : 240;
    const errorViewSeen = await watchForErrorView(page);

    const restore = await cutStreamHost(page, "unreachable");
    await page.getByTestId("video-player").hover();
    await page.getByRole("button", { name: "More options" }).click();
    const sheet = page.getByRole("dialog", { name: "Player settings" });
    await sheet.getByRole("list", { name: "Player settings" }).getByText("Quality").click();
    await sheet.getByRole("list", { name: "Quality" }).getByText(`${chosen}p`).click();
    await page.keyboard.press("Escape");
    // The new size's playlist fails all the attempts the start's requests would make.
    await page.waitForTimeout(8000);
    await restore();

    const resumed = await playback(page);
    await expect
      .poll(async () => (await playback(page)).time, { timeout: 30_000 })
      .toBeGreaterThan(resumed.time + 5);
    expect(await height()).toBe(chosen);
    expect(await errorViewSeen()).toBe(false);
  });

  test("an outage longer than the player waits for shows the error view; Retry rejoins live", async ({
    page,
  }) => {
    test.setTimeout(150_000);
    await openLive(page, demoStream("clear-dash"));
    const restore = await cutStreamHost(page, "unreachable");
    await expect(errorView(page)).toBeVisible({ timeout: 90_000 });
    await restore();

    const failedAt = await videoTime(page);
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(errorView(page)).toHaveCount(0);
    // At the live edge, which has moved on by the length of the outage, and playing.
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(failedAt + 30);
    const rejoined = await playback(page);
    await expect
      .poll(() => videoTime(page), { timeout: 15_000 })
      .toBeGreaterThan(rejoined.time + 3);
    // At the edge, not where it failed (that would be the outage's length behind); a loaded
    // machine may stall it a few seconds behind the edge after the rejoin.
    const playing = await playback(page);
    expect(playing.text).toMatch(/^-0:0[0-5]$/);
    expect(playing.end - playing.thumb).toBeLessThan(6);
    expect(playing.frames).toBeGreaterThan(rejoined.frames);
  });
});
