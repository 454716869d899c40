/*
 * Plays demo streams through the player page in a real browser and checks what the user sees:
 * playback, error texts, layout, controls and behaviour while hidden. Most tests first replace the
 * backend's stream configuration with one built from a demo stream, then open the page and wait
 * for the media time to pass a mark before acting. Routes and request listeners have to be in
 * place before the page opens, or the first requests would slip by them; a fault meant for later
 * is switched on by a flag or by adding its route mid-test. Results are read from the video
 * element itself, mostly by polling, because playback moves on its own.
 */
import { expect, type Page, test } from "./support/test";

import { apiRequests, openApp, setPageHidden, tab } from "./support/app";
import { E2E_BASE_URL } from "./support/constants";
import {
  answerStreamConfig,
  configFor,
  demoStream,
  demoStreams,
  expectPlaysPast,
  longForm,
  videoTime,
} from "./support/streams";

test.describe("each demo stream plays", () => {
  for (const stream of demoStreams) {
    test(stream.name, async ({ page }) => {
      const streamRequests: Record<string, string>[] = [];
      // Playwright reports header names in lower case, so one spelling of "authorization" is
      // enough for the check at the end.
      page.on("request", (request) => {
        if (new URL(request.url()).pathname.startsWith("/media/streams/")) {
          streamRequests.push(request.headers());
        }
      });
      await answerStreamConfig(page, configFor(stream));
      await openApp(page, "/player");
      await expectPlaysPast(page, 2);
      // Without this the header check below would also pass when no stream request was seen at
      // all.
      expect(streamRequests.length).toBeGreaterThan(0);
      // The bearer token is for the backend's API only, never for the stream host.
      expect(streamRequests.filter((headers) => "authorization" in headers)).toEqual([]);
    });
  }
});

const clearDash = demoStream("clear-dash");
const cencDash = demoStream("cenc-dash");
const cencHls = demoStream("cenc-hls");

test("the named route plays the default demo stream, asked for by an empty content id", async ({
  page,
}) => {
  const requests = apiRequests(page);
  await openApp(page, "/player");
  await expectPlaysPast(page, 2);
  const config = requests.filter((r) => r.path === "/api/drm/token");
  // Comparing the whole list checks two things at once: exactly one configuration request was
  // made, and its body was this exact JSON text.
  expect(config.map((r) => r.body)).toEqual([JSON.stringify({ contentId: "" })]);
});

test("a channel card opens the player; the user state logs in once, ahead of the first player page", async ({
  page,
}) => {
  const requests = apiRequests(page);
  // A function rather than a number, so that each poll counts the list as it stands by then; the
  // list keeps growing while the page runs.
  const logins = () => requests.filter((r) => r.path === "/api/auth/device-login").length;
  const answered: string[] = [];
  page.on("response", (response) => answered.push(new URL(response.url()).pathname));
  await openApp(page);
  // The current user's own login follows the main screen's, before any channel is tapped.
  await expect.poll(logins).toBe(2);
  // Two requests sent are not yet two answered. Waiting for the responses as well means the
  // channel is tapped with both logins finished, so a later rise in the count could come only from
  // opening the player.
  await expect
    .poll(() => answered.filter((path) => path === "/api/auth/device-login").length)
    .toBe(2);

  await page.getByLabel("Kelora Sports 1").first().click();
  await expectPlaysPast(page, 2);
  expect(logins()).toBe(2);
  const config = requests.filter((r) => r.path === "/api/drm/token");
  expect(config.map((r) => r.body)).toEqual([JSON.stringify({ channelId: "kelora-sports-1" })]);

  await page.goBack();
  // The first player must be gone before the next card is tapped; otherwise the playback check
  // could read the old video's time and pass at once.
  await expect(page.locator("video")).toHaveCount(0);
  await page.getByLabel("Soka Afrika").first().click();
  await expectPlaysPast(page, 2);
  // Exact, because Playwright otherwise matches names by substring and without regard to case, and
  // "Skip back 10 seconds" would match as well.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page
    .getByRole("navigation", { name: "Tabs" })
    .getByRole("button", { name: "INFO" })
    .click();
  await expect(page.getByText(/Installation|installation/).first()).toBeVisible();
  expect(logins()).toBe(2);
});

test.describe("a drama's manifest, named by its list entry, is fetched beside its stream configuration", () => {
  const drama = "Kivuli cha Jana";
  const elsewhere = E2E_BASE_URL + clearDash.path;
  // In the first case the list and the configuration name the same manifest. In the second the
  // list entry is rewritten to point at another stream, so the early fetch turns out to be the
  // wrong one and the configuration has to win.
  for (const listed of ["as configured", "elsewhere"] as const) {
    test(`with the entry naming the stream ${listed}`, async ({ page }) => {
      const manifests: string[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith(".mpd")) manifests.push(request.url());
      });
      // What the backend lists for the drama, which is what its stream configuration names.
      const configured: string[] = [];
      await page.route(
        (url) => url.pathname === "/api/channels",
        async (route) => {
          // The real backend answers and only its body is touched, so the rest of the list stays
          // as served.
          const response = await route.fetch();
          const body = (await response.json()) as {
            channels: { name: string; playbackUrl: string }[];
          };
          for (const channel of body.channels) {
            if (channel.name !== drama) continue;
            // Noted before the overwrite below, so it holds the backend's own address in both
            // cases.
            configured.push(channel.playbackUrl);
            if (listed === "elsewhere") channel.playbackUrl = elsewhere;
          }
          await route.fulfill({ response, json: body });
        },
      );
      await openApp(page);
      await tab(page, "TAMTHILIA").click();
      await page.getByLabel(drama, { exact: true }).first().click();
      await expectPlaysPast(page, 2);
      // An on-demand manifest is never asked for again: one fetch of the configured stream, taken
      // over by the player, and at most one more that the entry cost for nothing.
      expect(configured).toHaveLength(1);
      // Order counts: the entry's manifest is asked for first, then the configured one. With
      // matching addresses the list has a single element, so a second fetch of the same manifest
      // would fail the test.
      expect(manifests).toEqual(listed === "elsewhere" ? [elsewhere, configured[0]] : configured);
    });
  }
});

test.describe("texts of the player page", () => {
  // The computed style is compared, and browsers report an opaque colour there in rgb() form,
  // whatever notation the style sheet uses.
  const red = "rgb(244, 67, 54)";

  test("a failed current user", async ({ page }) => {
    const requests = apiRequests(page);
    await page.route("**/api/auth/device-login", (route) =>
      route.fulfill({ status: 500, json: { error: "Login is down" } }),
    );
    await openApp(page, "/player");
    const text = page.getByText("Error loading user: Login is down", { exact: true });
    await expect(text).toBeVisible();
    await expect(text).toHaveCSS("color", red);
    // The failed login stops the page before it asks for a stream, so no configuration request may
    // have gone out.
    expect(requests.filter((r) => r.path === "/api/drm/token")).toEqual([]);
  });

  // The first case is a successful answer that the client itself has to reject; the second is an
  // error answer whose own message must reach the screen. Both appear behind the same prefix, and
  // the match is exact.
  const cases = [
    {
      what: "an empty playback URL",
      status: 200,
      json: { data: { playbackUrl: "", drm: { enabled: false } } },
      text: "Error initializing player: Exception: Server returned an empty video URL.",
    },
    {
      what: "a failed stream configuration",
      status: 404,
      json: { error: "Channel not found" },
      text: "Error initializing player: Exception: Channel not found",
    },
  ];
  for (const { what, status, json, text } of cases) {
    test(what, async ({ page }) => {
      await answerStreamConfig(page, json, status);
      await openApp(page, "/player");
      const shown = page.getByText(text, { exact: true });
      await expect(shown).toBeVisible();
      await expect(shown).toHaveCSS("color", red);
      await expect(page.getByTestId("video-player-page")).toHaveCSS(
        "background-color",
        "rgb(0, 0, 0)",
      );
    });
  }
});

test.describe("the 16:9 box", () => {
  // The box is limited by whichever side runs out first. At 390x844 the width decides: 390 * 9 /
  // 16 = 219.375. At 915x412 the height decides: 412 * 16 / 9 = 732.44, which is less than 915.
  const sizes = [
    {
      what: "portrait",
      viewport: { width: 390, height: 844 },
      box: { width: 390, height: 219.375 },
    },
    {
      what: "landscape",
      viewport: { width: 480, height: 200 },
      box: { width: 355.55, height: 200 },
    },
    // Wider than the browsing screens' phone column, which the player's page does not keep to.
    {
      what: "a wide phone in landscape",
      viewport: { width: 915, height: 412 },
      box: { width: 732.44, height: 412 },
    },
    {
      what: "a desktop window",
      viewport: { width: 1280, height: 900 },
      box: { width: 1280, height: 720 },
    },
  ];
  for (const { what, viewport, box } of sizes) {
    test(`is the largest that fits, centred, in ${what}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await answerStreamConfig(page, configFor(clearDash));
      await openApp(page, "/player");
      const shown = await page.getByTestId("video-player-box").boundingBox();
      const pageBox = await page.getByTestId("video-player-page").boundingBox();
      expect(shown).not.toBeNull();
      // The black page reaches every edge of the window.
      expect(pageBox).toEqual({ x: 0, y: 0, ...viewport });
      // Zero digits of precision accepts a difference below half a pixel, which absorbs the
      // browser's layout rounding and the rounded widths in the table.
      expect(shown!.width).toBeCloseTo(box.width, 0);
      expect(shown!.height).toBeCloseTo(box.height, 0);
      // Centred means the gap on the left equals the gap on the right. In the 480 px wide case
      // both are about (480 - 355.55) / 2 = 62.2 px. The next check does the same for top and
      // bottom.
      expect(shown!.x - pageBox!.x).toBeCloseTo(
        pageBox!.x + pageBox!.width - shown!.x - shown!.width,
        0,
      );
      expect(shown!.y - pageBox!.y).toBeCloseTo(
        pageBox!.y + pageBox!.height - shown!.y - shown!.height,
        0,
      );
    });
  }
});

test.describe("playback failures", () => {
  test("a wrong key shows the error view; Retry asks the backend nothing", async ({ page }) => {
    const count = await answerStreamConfig(page, configFor(cencDash, "00".repeat(16)));
    await openApp(page, "/player");
    await expect(page.getByText("Video can't be played")).toBeVisible({ timeout: 30_000 });
    // The count is taken before Retry and again after the second failure. If it is still 1, Retry
    // reused the configuration the page already had.
    expect(count()).toBe(1);
    const retry = page.getByRole("button", { name: "Retry" });
    await expect(retry).toHaveText("Retry");
    await expect(retry).toHaveCSS("text-transform", "none");
    // At least 44 px high, so that the button stays easy to hit with a finger.
    expect((await retry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await retry.click();
    await expect(page.getByText("Video can't be played")).toBeVisible({ timeout: 30_000 });
    expect(count()).toBe(1);
  });

  test("a key for another key id stalls, and the start deadline turns that into the error view", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    // A copy, since the stream object is shared by the tests in this file. Here the key id is
    // changed and the key is left alone, so the player holds a key that the media never asks for;
    // that gives no decoding error, just a wait.
    const wrongKid = { ...cencHls, keyId: "11".repeat(16) };
    await answerStreamConfig(page, configFor(wrongKid));
    await openApp(page, "/player");
    await expect(page.getByText("Video can't be played")).toBeVisible({ timeout: 40_000 });
  });

  test("a manifest that takes longer than the start deadline to arrive still plays", async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await answerStreamConfig(page, configFor(clearDash));
    await page.route("**/media/streams/clear-dash/manifest.mpd", async (route) => {
      // Only the manifest is held back; segments pass as usual. The test's raised time limit has
      // to cover these 21 s plus the start of playback.
      await new Promise((resolve) => setTimeout(resolve, 21_000));
      await route.continue();
    });
    await openApp(page, "/player");
    await expect(page.getByLabel("Loading video")).toBeVisible();
    await expectPlaysPast(page, 1);
  });

  test("Retry sets the same stream up again and carries on from where it stopped, with the subtitles chosen", async ({
    page,
  }) => {
    const count = await answerStreamConfig(page, configFor(clearDash));
    // Segment 4 (6-8 s) hangs until playback is past 3 s, then is refused for good.
    let failSegments = false;
    let release: () => void = () => {};
    const reached = new Promise<void>((resolve) => (release = resolve));
    // The pattern covers this segment number in every rendition, so the player can't get round the
    // failure by switching quality or track.
    await page.route("**/media/streams/clear-dash/**/seg_4.m4s", async (route) => {
      // The flag is read for each request, so clearing it later lets the same route pass
      // everything through without being removed.
      if (!failSegments) return route.continue();
      // Requests wait here until release() is called. An immediate refusal could bring up the
      // error view before the subtitles are chosen and the position has passed 3 s. Once released,
      // the promise stays resolved, so the player's repeated attempts are refused without delay.
      await reached;
      await route.fulfill({ status: 404 });
    });
    failSegments = true;
    await openApp(page, "/player");
    // A locator is looked up anew at each use, so this one also serves for the subtitles shown
    // after Retry.
    const subtitles = page.locator(".shaka-text-container").filter({ visible: true });
    await page.getByTestId("video-player").hover();
    await page.getByRole("button", { name: "More options" }).click();
    const sheet = page.getByRole("dialog", { name: "Player settings" });
    await sheet.getByText("Subtitles", { exact: true }).click();
    await sheet
      .getByRole("list", { name: "Subtitles" })
      .getByText("English", { exact: true })
      .click();
    await expect(subtitles).toContainText("Demo subtitle", { timeout: 10_000 });
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(3);
    release();
    await expect(page.getByText("Video can't be played")).toBeVisible({ timeout: 30_000 });
    // To be cleared before Retry is clicked, or the new set-up would be refused the same segment
    // again.
    failSegments = false;

    await page.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByText("Video can't be played")).toHaveCount(0);
    // It starts again near 3 s or later, not from the beginning, and plays on.
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(7);
    // Playback has now passed 7 s, which lies inside segment 4, so the segment refused earlier was
    // really loaded. The configuration, however, was still asked for just once.
    expect(count()).toBe(1);
    // The start of the first played range shows where playback resumed, even though the position
    // has moved on since. A start from the beginning would give about 0, and -1 stands for nothing
    // played; both fail the check below, which allows half a second of slack under the 3 s mark.
    const played = await page.evaluate(() => {
      const ranges = document.querySelector("video")!.played;
      return ranges.length > 0 ? ranges.start(0) : -1;
    });
    expect(played).toBeGreaterThan(2.5);
    await expect(subtitles).toContainText("Demo subtitle", { timeout: 10_000 });
  });
});

test.describe("an on-demand programme through a network drop", () => {
  for (const name of ["clear-hls", "clear-dash"]) {
    test(`${name}: a drop of a few seconds plays on from the buffer`, async ({ page }) => {
      test.setTimeout(90_000);
      await answerStreamConfig(page, configFor(longForm(demoStream(name))));
      await openApp(page, "/player");
      await expectPlaysPast(page, 1);
      // Seconds from the position to the end of the last buffered range, or 0 with nothing
      // buffered. At position 2 with media buffered up to 25 it gives 23.
      const bufferedAhead = () =>
        page.evaluate(() => {
          const video = document.querySelector("video")!;
          const { buffered } = video;
          return buffered.length === 0 ? 0 : buffered.end(buffered.length - 1) - video.currentTime;
        });
      // More than 20 s in hand outlasts the 6 s drop below with a wide margin, so playback never
      // has to depend on the network during it.
      await expect.poll(bufferedAhead, { timeout: 40_000 }).toBeGreaterThan(20);
      // Every request the drop's player sends fails as a lost network does, at once.
      const programme = "**/media/long/**";
      await page.route(programme, (route) => route.abort("internetdisconnected"));
      await page.waitForTimeout(6_000);
      await expect(page.getByText("Video can't be played")).toHaveCount(0);
      await page.unroute(programme);
      // Read after the network is back, so the 3 s that follow are progress made after the drop
      // and not during it.
      const before = await videoTime(page);
      await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(before + 3);
      await expect(page.getByText("Video can't be played")).toHaveCount(0);
    });
  }
});

/** The renditions a DASH manifest announces, as the player's menus name them. */
function menusOf(manifest: string) {
  // Each match holds the whole text, the opening tag's attributes and the body. The body is
  // matched lazily, so it ends at the first closing tag and two sets are never merged into one.
  const sets = [...manifest.matchAll(/<AdaptationSet([^>]*)>([\s\S]*?)<\/AdaptationSet>/g)];
  const labels = (type: string) =>
    sets
      .filter(([, attributes]) => attributes!.includes(`contentType="${type}"`))
      .map(([, , body]) => /<Label>([^<]*)<\/Label>/.exec(body!)![1]!);
  // Tallest first, as the menu lists them: heights 240 and 360 become "Auto", "360p", "240p".
  const heights = [...manifest.matchAll(/<Representation[^>]*height="(\d+)"/g)]
    .map(([, height]) => Number(height))
    .sort((a, b) => b - a);
  // The keys are the exact names of the menu items; the controls test uses them to open each menu
  // and to check its heading.
  return {
    Quality: ["Auto", ...heights.map((height) => `${height}p`)],
    Audio: ["Default", ...labels("audio")],
    Subtitles: ["None", ...labels("text")],
  };
}

/** Puts the (paused) video at `seconds` and waits for the picture there. */
async function pauseAt(page: Page, seconds: number) {
  await page.evaluate(async (at) => {
    const video = document.querySelector("video")!;
    video.pause();
    video.currentTime = at;
    // Adding the listener after setting the position is in time: the browser fires "seeked" from a
    // later task, and nothing is awaited in between. The wait matters because the position reads
    // as the new value before its picture is there.
    await new Promise((resolve) => video.addEventListener("seeked", resolve, { once: true }));
  }, seconds);
}

test("controls: skip, mute, keyboard and the settings sheet", async ({ page }) => {
  await answerStreamConfig(page, configFor(clearDash));
  await openApp(page, "/player");
  await expectPlaysPast(page, 1);
  const player = page.getByTestId("video-player");
  const paused = () => page.evaluate(() => document.querySelector("video")!.paused);

  // Each step starts paused at a known point: the clip is 16 s long and may end under load.
  await pauseAt(page, 2);
  // Hovering brings up the controls, which hide by themselves after a while. From 2 s, ten forward
  // gives 12 and ten back gives 2 again, so neither skip runs into an end of the 16 s clip.
  await player.hover();
  await page.getByRole("button", { name: "Skip forward 10 seconds" }).click();
  await expect.poll(() => videoTime(page)).toBeCloseTo(12, 0);
  await page.getByRole("button", { name: "Skip back 10 seconds" }).click();
  await expect.poll(() => videoTime(page)).toBeCloseTo(2, 0);

  // Shortcuts work while a player button has focus, except space, which clicks that button.
  await page.locator("body").press("m");
  expect(await page.evaluate(() => document.querySelector("video")!.muted)).toBe(true);
  // The skip button still has the focus from its click, and a space would press it again. Dropping
  // the focus lets the space reach the player's own shortcut.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.locator("body").press(" ");
  await expect.poll(paused).toBe(false);
  // The second press checks the other direction and also leaves the video paused for the steps
  // that follow.
  await page.locator("body").press(" ");
  await expect.poll(paused).toBe(true);

  // The expected menus are derived from the manifest being played, so a change to the demo
  // stream's renditions needs no change here.
  const manifest = await (await page.request.get(E2E_BASE_URL + clearDash.path)).text();
  const expected = menusOf(manifest);
  await player.hover();
  await page.getByRole("button", { name: "More options" }).click();
  const sheet = page.getByRole("dialog", { name: "Player settings" });
  const main = sheet.getByRole("list", { name: "Player settings" });
  for (const item of ["Playback speed", "Subtitles", "Quality", "Audio"]) {
    await expect(main.getByText(item, { exact: true })).toBeVisible();
  }
  // The manifest says nothing about speeds, so that menu's choices are spelled out.
  const menus = [
    ...Object.entries(expected).map(([item, choices]) => ({ item, choices })),
    {
      item: "Playback speed",
      choices: ["0.25x", "0.5x", "0.75x", "Default", "1.25x", "1.5x", "1.75x", "2x"],
    },
  ];
  for (const { item, choices } of menus) {
    await main.getByText(item, { exact: true }).click();
    const list = sheet.getByRole("list", { name: item });
    // Given a list, toHaveText demands the same number of items in the same order. The first item
    // is the sheet's own heading row, which carries the menu's name and leads back when clicked.
    await expect(list.getByRole("listitem")).toHaveText([item, ...choices]);
    await list.getByText(item, { exact: true }).click(); // back to the main list
  }

  // Paused at a fixed time, so the cue on screen can't change while it is being checked. The loop
  // above left the sheet on its main list, which is why Subtitles can be clicked straight away.
  await pauseAt(page, 4.5);
  await main.getByText("Subtitles").click();
  await sheet
    .getByRole("list", { name: "Subtitles" })
    .getByText("English", { exact: true })
    .click();
  await expect(page.locator(".shaka-text-container")).toContainText("Demo subtitle 3", {
    timeout: 10_000,
  });
});

test("pauses while the page is hidden and resumes only if it was playing", async ({ page }) => {
  await answerStreamConfig(page, configFor(clearDash));
  await openApp(page, "/player");
  await expectPlaysPast(page, 1);
  const setHidden = (hidden: boolean) => setPageHidden(page, hidden);
  const paused = () => page.evaluate(() => document.querySelector("video")!.paused);

  await setHidden(true);
  // Checked once without polling: the video must already be paused when the call that hides the
  // page returns.
  expect(await paused()).toBe(true);
  // A media key's play request while hidden: hidden means paused.
  await page.evaluate(() =>
    document
      .querySelector("video")!
      .play()
      .catch(() => {}),
  );
  // A check that something does not happen needs a fixed wait; polling would succeed on the first
  // look, before a late start could show.
  await page.waitForTimeout(300);
  expect(await paused()).toBe(true);
  await setHidden(false);
  await expect.poll(paused).toBe(false);

  await page.getByTestId("video-player").hover();
  // This time the user pauses before the page is hidden, so coming back must leave the video
  // alone.
  await page.getByRole("button", { name: "Pause" }).first().click();
  await setHidden(true);
  await setHidden(false);
  await page.waitForTimeout(300);
  expect(await paused()).toBe(true);
});

/** The animations and transitions that run on any frame within the next `ms` (0: this one). */
function runningWithin(page: Page, ms: number): Promise<string[]> {
  return page.evaluate(async (within) => {
    const found = new Set<string>();
    const until = performance.now() + within;
    // The body runs before the time is checked, so even 0 ms samples one frame. Longer spans
    // sample once per animation frame, which also catches short animations that a single look
    // would miss.
    do {
      for (const animation of document.getAnimations()) {
        // The document also returns animations that are paused or not yet finished with their
        // effect; those that aren't advancing don't count.
        if (animation.playState !== "running") continue;
        const named = animation as Partial<CSSTransition & CSSAnimation>;
        const target = (animation.effect as KeyframeEffect | null)?.target;
        // A transition has a property name and a CSS animation has its own name, so whichever
        // exists labels the entry, as in "opacity on" followed by the element's class. The set
        // folds repeats: a fade seen on twenty frames is listed once.
        found.add(`${named.transitionProperty ?? named.animationName} on ${target?.className}`);
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    } while (performance.now() < until);
    return [...found];
  }, ms);
}

test("playing with the controls hidden animates nothing, so no frame of it is laid out anew", async ({
  page,
}) => {
  await answerStreamConfig(page, configFor(clearDash));
  await openApp(page, "/player");
  await expectPlaysPast(page, 1);
  await expect(page.getByTestId("player-controls")).toHaveAttribute("data-visible", "false", {
    timeout: 10_000,
  });
  // Once the controls' fade-out has ended, across several moves of the position.
  await expect.poll(() => runningWithin(page, 0)).toEqual([]);
  const from = await videoTime(page);
  expect(await runningWithin(page, 1500)).toEqual([]);
  // Proves the video was really moving during the sampling; a stalled player would also animate
  // nothing. In 1.5 s of sampling the position should gain about 1.5 s, so more than 1 leaves room
  // for delays.
  expect(await videoTime(page)).toBeGreaterThan(from + 1);
});

test("a control reached by Tab keeps the controls shown while it has the focus", async ({
  page,
}) => {
  await answerStreamConfig(page, configFor(clearDash));
  await openApp(page, "/player");
  await expectPlaysPast(page, 1);
  const controls = page.getByTestId("player-controls");
  await expect(controls).toHaveAttribute("data-visible", "false", { timeout: 10_000 });
  // How many stops come before the controls isn't fixed here, so Tab is pressed until the focus
  // lands inside them, ten times at most.
  for (let presses = 0; presses < 10; presses++) {
    await page.keyboard.press("Tab");
    if (await controls.evaluate((el) => el.contains(document.activeElement))) break;
  }
  await expect(controls).toHaveAttribute("data-visible", "true");
  // Longer than the controls' time to hide.
  await page.waitForTimeout(4000);
  await expect(controls).toHaveAttribute("data-visible", "true");
  // Once the focus is gone the controls must hide again, which shows that it was the focus that
  // held them open.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(controls).toHaveAttribute("data-visible", "false", { timeout: 10_000 });
});
