/*
 * Checks what the home page shows for a given answer to its data request, and which user actions
 * send that request again. Many tests put a route handler in place before opening the app, with
 * fixture lists or a failure status, and change the variables it reads to steer the next answer.
 * Promise gates hold an answer back so that the state during a load can be seen. The request count
 * tells whether a pull, a retry or a navigation loaded afresh. Other tests let the backend answer,
 * and some take their expectations from its payload.
 */
import { expect, type Page, type Route, test } from "./support/test";

import { accountMenu, answersTo, apiRequests, openApp, tab } from "./support/app";
import { untilAnimationsEnd } from "./support/axe";

const homePath = "/api/home-screen";

interface ChannelJson {
  channelId: string;
  name: string;
  category: string;
  playbackUrl: string;
  position: number;
  thumbnailUrl?: string;
}

/**
 * `channels("m", "news", 3)` gives ids m-0 to m-2, named "m channel 0" to "m channel 2". Lists in
 * one payload need different prefixes to keep the ids unique.
 */
function channels(prefix: string, category: string, count: number): ChannelJson[] {
  return Array.from({ length: count }, (_, i) => ({
    channelId: `${prefix}-${i}`,
    name: `${prefix} channel ${i}`,
    category,
    playbackUrl: "",
    position: i,
  }));
}

function banners(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `b${i}`,
    title: `Banner ${i}`,
    imageUrl: "",
    actionType: "none",
  }));
}

/** Answers every home request with `payload` (or a failure status), counting them. */
async function answerHome(page: Page, answer: () => object | number | Promise<object | number>) {
  let count = 0;
  await page.route(`**${homePath}`, async (route: Route) => {
    // Counted on arrival, before `answer` is awaited, so a request whose answer is still held back
    // already shows in the count.
    count += 1;
    const value = await answer();
    // A number is taken as the failure status, anything else as the body of a 200 answer. `answer`
    // runs again for each request, so a test can change the outcome by changing a variable it
    // reads.
    if (typeof value === "number") {
      await route.fulfill({ status: value, json: { error: "Internal Server Error" } });
    } else {
      await route.fulfill({ json: value });
    }
  });
  return () => count;
}

const headings = ["Trending in Sports", "Trending in Tamthilia", "All Channels"] as const;

function section(page: Page, title: string) {
  return page.getByRole("region", { name: title });
}

/** Drags the home page down from near its top with the mouse, far enough to refresh. */
async function pullDown(page: Page) {
  // The button goes down at y 200 and comes up at 450, a pull of 250 pixels. The steps send moves
  // in between, as a real drag does, so the page can follow the gesture before the release.
  await page.mouse.move(195, 200);
  await page.mouse.down();
  await page.mouse.move(195, 250, { steps: 5 });
  await page.mouse.move(195, 450, { steps: 10 });
  await page.mouse.up();
}

/** A one-finger swipe from one point to another, as the touch screen reports it. */
async function swipe(page: Page, from: [number, number], to: [number, number]) {
  // Playwright's mouse sends no touch events here, so the touches go through a DevTools protocol
  // session, which exists in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(...from) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points: from x 360 to 40 in 12 steps, step 3 is 360 + (-320 * 3) / 12 = 280,
    // and step 12 lands exactly on the target.
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test.describe("sections", () => {
  // `carousel` says whether the banner carousel is expected, and `shown` lists the expected
  // headings in page order. The last case sends empty lists for banners and more channels: they
  // must count like absent ones.
  const cases: { name: string; payload: object; carousel: boolean; shown: string[] }[] = [
    { name: "only banners", payload: { banners: banners(2) }, carousel: true, shown: [] },
    {
      name: "only moreChannels",
      payload: { moreChannels: channels("m", "news", 3) },
      carousel: false,
      shown: ["All Channels"],
    },
    {
      name: "sports and tamthilia",
      payload: {
        banners: [],
        sportsChannels: channels("s", "sports", 2),
        tamthiliaContent: channels("t", "tamthilia", 1),
        moreChannels: [],
      },
      carousel: false,
      shown: ["Trending in Sports", "Trending in Tamthilia"],
    },
  ];
  for (const c of cases) {
    test(`a payload with ${c.name} shows just its sections`, async ({ page }) => {
      await answerHome(page, () => c.payload);
      await openApp(page);
      await expect(page.getByTestId("home-content")).toBeVisible();
      await expect(page.getByTestId("hero-banner")).toHaveCount(c.carousel ? 1 : 0);
      // Goes through all known titles, so a section that should be missing is checked as well as
      // one that should be there. The heading check after it also catches a section unknown to
      // `headings`, and a wrong order.
      for (const title of headings) {
        await expect(section(page, title)).toHaveCount(c.shown.includes(title) ? 1 : 0);
      }
      await expect(page.getByRole("heading", { level: 2 })).toHaveText(c.shown);
    });
  }

  test("the development catalogue fills all four sections in order, cards in payload order", async ({
    page,
  }) => {
    const answers = await answersTo(page, (url) => url.pathname === homePath);
    await openApp(page);
    await expect.poll(() => answers.length).toBeGreaterThan(0);
    // The expected names come from an answer the page itself received, so the test does not depend
    // on what the catalogue holds, as long as the list has two entries.
    const payload = JSON.parse(answers[0]!) as { tamthiliaContent: ChannelJson[] };
    await expect(page.getByTestId("hero-banner")).toBeVisible();
    await expect(page.getByRole("heading", { level: 2 })).toHaveText([...headings]);
    const names = payload.tamthiliaContent.slice(0, 2).map((c) => c.name);
    await expect(
      section(page, "Trending in Tamthilia").getByTestId("channel-card").nth(0),
    ).toHaveAccessibleName(names[0]!);
    await expect(
      section(page, "Trending in Tamthilia").getByTestId("channel-card").nth(1),
    ).toHaveAccessibleName(names[1]!);
  });

  test("a payload of four empty lists shows only the bottom space and can still be pulled", async ({
    page,
  }) => {
    const count = await answerHome(page, () => ({
      banners: [],
      sportsChannels: [],
      tamthiliaContent: [],
      moreChannels: [],
    }));
    await openApp(page);
    const content = page.getByTestId("home-content");
    await expect(content).toBeVisible();
    await expect(page.getByTestId("hero-banner")).toHaveCount(0);
    await expect(page.getByRole("heading", { level: 2 })).toHaveCount(0);
    expect((await content.boundingBox())?.height).toBe(20);

    await pullDown(page);
    await expect.poll(count).toBe(2);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);
  });
});

test.describe("loading and failures", () => {
  test("a first load that fails shows the error view, and Retry recovers", async ({ page }) => {
    let fail = true;
    let releaseRetry!: () => void;
    const retryGate = new Promise<void>((resolve) => (releaseRetry = resolve));
    // `fail` is read as each request arrives: the first gets its 500 at once, the retry waits at
    // the gate and then brings two channels.
    const count = await answerHome(page, async () => {
      if (fail) return 500;
      await retryGate;
      return { moreChannels: channels("m", "news", 2) };
    });
    await openApp(page);

    const error = page.getByRole("alert");
    await expect(error.getByText("Something Went Wrong")).toBeVisible();
    await expect(
      error.getByText("We couldn't load the content. Please check your connection and try again."),
    ).toBeVisible();
    // The error's own text never reaches the view.
    await expect(error).not.toContainText("Exception");

    fail = false;
    await error.getByRole("button", { name: "Retry" }).click();
    await expect.poll(count).toBe(2);
    // While the retry runs, the error view stays and no placeholder comes back.
    await expect(error.getByText("Something Went Wrong")).toBeVisible();
    await expect(page.getByTestId("home-loading")).toHaveCount(0);

    releaseRetry();
    await expect(section(page, "All Channels")).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
  });

  test("after a start whose device login met a dead network, Retry logs in and brings the content", async ({
    page,
  }) => {
    let logins = 0;
    await page.route("**/api/auth/device-login", (route) => {
      logins += 1;
      // Only the first login is cut off. The home request is not intercepted, so the content after
      // Retry comes from the backend.
      return logins === 1 ? route.abort("internetdisconnected") : route.continue();
    });
    await page.goto("/");
    const error = page.getByRole("alert");
    await expect(error.getByText("Something Went Wrong")).toBeVisible();
    await expect(accountMenu(page)).toHaveCount(0);

    await error.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByTestId("home-content")).toBeVisible();
    await expect(accountMenu(page)).toBeVisible();
  });

  test("a failed pull-to-refresh replaces the content with the error view and stops the spinner", async ({
    page,
  }) => {
    let fail = false;
    await answerHome(page, () => (fail ? 500 : { moreChannels: channels("m", "news", 2) }));
    await openApp(page);
    await expect(section(page, "All Channels")).toBeVisible();

    fail = true;
    await pullDown(page);
    await expect(page.getByRole("alert").getByText("Something Went Wrong")).toBeVisible();
    await expect(page.getByTestId("home-content")).toHaveCount(0);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);
  });

  test("a successful pull keeps the content on screen and then shows the new payload", async ({
    page,
  }) => {
    let version = 0;
    let release!: () => void;
    // Already resolved at first, so the opening load is answered without waiting; the pull gets a
    // new, closed gate.
    let gate: Promise<void> = Promise.resolve();
    await answerHome(page, async () => {
      await gate;
      // `version` is read after the gate, when the body is built: it is 0 for the first answer and
      // 1 for the one after the pull.
      return { moreChannels: channels(`v${version}`, "news", 1) };
    });
    await openApp(page);
    await expect(page.getByRole("button", { name: "v0 channel 0" })).toBeVisible();

    version = 1;
    gate = new Promise<void>((resolve) => (release = resolve));
    await pullDown(page);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeVisible();
    await expect(page.getByRole("button", { name: "v0 channel 0" })).toBeVisible();
    release();
    await expect(page.getByRole("button", { name: "v1 channel 0" })).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);
  });
});

test.describe("touch", () => {
  test("a finger pulling the page down reloads; one dragging a row sideways does not", async ({
    page,
  }) => {
    const count = await answerHome(page, () => ({ moreChannels: channels("m", "news", 12) }));
    await openApp(page);
    const row = section(page, "All Channels").getByTestId("home-row");
    await expect(row.getByTestId("channel-card").first()).toBeVisible();
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;

    // Sideways, drifting downwards far enough that a pull of that length would refresh.
    await swipe(page, [box.x + 340, y], [box.x + 20, y + 150]);
    // The finger moves 320 pixels to the left and 150 down; a scroll of more than 100 shows that
    // the row took the gesture.
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    // A request that must not come cannot be polled for, so a reload gets half a second to show
    // itself before the count is read.
    await page.waitForTimeout(500);
    expect(count()).toBe(1);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);

    await swipe(page, [195, box.y - 20], [195, box.y + 300]);
    await expect.poll(count).toBe(2);
  });
});

test.describe("navigation", () => {
  test("a tab switch and back sends no request and replays the row entrance", async ({ page }) => {
    const requests = apiRequests(page);
    await openApp(page);
    const firstRow = section(page, "Trending in Sports");
    await expect(firstRow.getByTestId("channel-card").first()).toBeVisible();

    await tab(page, "INFO").click();
    // The tab switch removes the home content from the document, unlike a pushed page, which
    // merely covers it.
    await expect(page.getByTestId("home-content")).toHaveCount(0);
    // Counted from here on, so only entrances of rows built after the switch can be seen.
    await page.evaluate(() => {
      const w = window as unknown as { __rowEntrances: number };
      w.__rowEntrances = 0;
      // `animationstart` bubbles, so a listener on the document also hears rows that do not exist
      // yet. `closest` counts animations on the row and on elements inside it.
      document.addEventListener("animationstart", (event) => {
        if (event.target instanceof Element && event.target.closest('[data-testid="home-row"]')) {
          w.__rowEntrances++;
        }
      });
    });
    await tab(page, "HOME").click();

    // The rows were built afresh: their entrances run again.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __rowEntrances: number }).__rowEntrances),
      )
      .toBeGreaterThan(0);
    await expect(firstRow.getByTestId("channel-card").first()).toBeVisible();
    expect(requests.filter((r) => r.path === homePath)).toHaveLength(1);
  });

  // Each entry holds the section's title, the heading of the pushed screen and the query of its
  // list request as name and value pairs; "All Channels" asks without a category, hence the empty
  // list.
  for (const [title, pushedTitle, query] of [
    ["Trending in Sports", "Trending in Sports", [["category", "sports"]]],
    ["Trending in Tamthilia", "Trending in Tamthilia", [["category", "tamthilia"]]],
    ["All Channels", "All Channels", []],
  ] as const) {
    test(`"See All" of ${title} opens its screen, and back shows home as it was`, async ({
      page,
    }) => {
      const requests = apiRequests(page);
      await openApp(page);
      const row = section(page, title);
      await expect(row.getByTestId("channel-card").first()).toBeVisible();
      const scroller = row.getByTestId("home-row");
      await scroller.evaluate((el) => el.scrollTo({ left: 120 }));
      await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBe(120);
      // The cards the scroll brought in are drawn at the next frame, each with its entrance.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      // The entrances have to be over before leaving; otherwise one still running could be
      // mistaken for a replay after going back.
      await untilAnimationsEnd(page);

      await row.getByRole("button", { name: "See All" }).click();
      await expect(page.getByRole("heading", { name: pushedTitle })).toBeVisible();
      // The pushed screen loads its own list.
      await expect
        .poll(() =>
          requests.some(
            (r) => r.path === "/api/channels" && JSON.stringify(r.query) === JSON.stringify(query),
          ),
        )
        .toBe(true);

      await page.goBack();
      await expect(row).toBeVisible();
      expect(await scroller.evaluate((el) => el.scrollLeft)).toBe(120);
      // `subtree` takes in the cards. A running animation would mean that the row was built again,
      // as it is after a tab switch.
      const running = await scroller.evaluate((el) =>
        el.getAnimations({ subtree: true }).some((a) => a.playState === "running"),
      );
      expect(running).toBe(false);
      expect(requests.filter((r) => r.path === homePath)).toHaveLength(1);
    });
  }

  test("a card opens the player with that very channel", async ({ page }) => {
    const requests = apiRequests(page);
    const answers = await answersTo(page, (url) => url.pathname === homePath);
    await openApp(page);
    await expect.poll(() => answers.length).toBeGreaterThan(0);
    const payload = JSON.parse(answers[0]!) as { tamthiliaContent: ChannelJson[] };
    // The second channel, so a player that always opened the first would fail.
    const wanted = payload.tamthiliaContent[1]!;

    await section(page, "Trending in Tamthilia")
      .getByRole("button", { name: wanted.name, exact: true })
      .click();
    // Polls until the player's token request is there with a body; a missing request gives null
    // and keeps the poll going.
    await expect
      .poll(() => requests.find((r) => r.path === "/api/drm/token")?.body ?? null)
      .not.toBeNull();
    const body = JSON.parse(requests.find((r) => r.path === "/api/drm/token")!.body!) as {
      channelId?: string;
    };
    expect(body.channelId).toBe(wanted.channelId);
  });
});

test.describe("screenshots", () => {
  // The three pictures are saved with the test's output, not compared with stored ones; what is
  // asserted is that each state becomes visible.
  test("placeholder, content and error view on a phone", async ({ page }, testInfo) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let fail = false;
    await page.route(`**${homePath}`, async (route) => {
      if (fail) return route.fulfill({ status: 500, json: {} });
      // The first load is held here for the placeholder picture. Later requests find the gate
      // open, and `fail` turns the pull's reload into a 500.
      await gate;
      return route.fallback();
    });
    await openApp(page);
    await expect(page.getByTestId("home-loading")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("home-placeholder.png") });

    release();
    await expect(page.getByTestId("hero-banner")).toBeVisible();
    // Pictures and entrances settle.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: testInfo.outputPath("home-content.png") });

    fail = true;
    await pullDown(page);
    await expect(page.getByRole("alert")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("home-error.png") });
  });
});
