/*
 * Checks the channel lists of the app: the all-channels page and the sports and drama tabs. The
 * shared cases run once for each entry of listPages, which supplies the route to intercept, the
 * texts to expect and the way to open the list; later groups cover caching, order, pulling to
 * refresh, long lists and pictures. Tests with fixed data call answerChannels before opening the
 * list, since a request sent earlier would reach the backend instead. The function it returns lets
 * a test prove that a gesture did or did not cause a reload.
 */
import { expect, type Page, type Request, type Route, test } from "./support/test";

import { answersTo, apiRequests, openApp, tab } from "./support/app";

interface _ListPage {
  name: string;
  /** The "category" query parameter of its channel request, or null for none. */
  category: string | null;
  title: string;
  empty: string;
  open: (page: Page) => Promise<void>;
}

const listPages: _ListPage[] = [
  {
    name: "all channels",
    category: null,
    title: "All Channels",
    empty: "No channels available right now.",
    open: async (page) => {
      // The route is a page of its own; the device login of the main screen stores the token.
      await openApp(page);
      await page.goto("/all-channels");
    },
  },
  {
    name: "sports",
    category: "sports",
    title: "Trending in Sports",
    empty: "No sports channels available right now.",
    open: async (page) => {
      await openApp(page);
      await tab(page, "MECHI ZA LEO").click();
    },
  },
  {
    name: "drama",
    category: "tamthilia",
    title: "Trending in Tamthilia",
    empty: "No Tamthilia available right now.",
    open: async (page) => {
      await openApp(page);
      await tab(page, "TAMTHILIA").click();
    },
  },
];

/**
 * searchParams.get gives null for an absent parameter, so a null category matches only requests
 * without one. An empty "category=" gives "" and does not match.
 */
function isChannelRequest(url: URL, category: string | null): boolean {
  return url.pathname === "/api/channels" && url.searchParams.get("category") === category;
}

/**
 * The function form is called anew for each request, so a test can vary the answer or hold it back
 * until a promise resolves.
 */
type _Answer =
  { status?: number; json: unknown } | (() => Promise<{ status?: number; json: unknown }>);

/** Answers the list's channel requests; gives the number of requests seen. */
async function answerChannels(page: Page, category: string | null, answer: _Answer) {
  let count = 0;
  await page.route(
    (url) => isChannelRequest(url, category),
    async (route: Route) => {
      count += 1;
      const { status, json } = typeof answer === "function" ? await answer() : answer;
      await route.fulfill({ status: status ?? 200, json });
    },
  );
  return () => count;
}

/**
 * The later fields override the defaults. The name is built from the id, so id "a" gives "Channel
 * a", which is how tests find a card again.
 */
function channelJson(id: string, fields: Record<string, unknown> = {}) {
  return { channelId: id, name: `Channel ${id}`, category: "general", playbackUrl: "", ...fields };
}

/**
 * The pattern is case-sensitive: "Channels" does not match "Sports channels", so the second
 * alternative is needed for the sports list.
 */
function cards(page: Page) {
  return page.getByRole("list", { name: /Channels|Sports channels/ }).getByRole("button");
}

/**
 * The text "empty" is a marker, replaced in the test by the list's own message; the other entries
 * hold the expected text itself. In the last case one position sent as a string among three
 * channels is enough to turn the whole list into an error.
 */
const stateCases = [
  { name: "an empty list", status: 200, json: { channels: [] }, text: "empty" },
  {
    name: "a server error with its text",
    status: 500,
    json: { error: "Database unavailable" },
    text: "Error: Exception: Database unavailable",
  },
  {
    // 201 is accepted but is not the list's success status; the endpoint names the failure.
    name: "an accepted status other than 200",
    status: 201,
    json: { channels: [] },
    text: "Error: Exception: Failed to fetch channels",
  },
  {
    name: "one malformed channel",
    status: 200,
    json: { channels: [channelJson("a"), channelJson("b", { position: "3" }), channelJson("c")] },
    text: /^Error: Exception: Network error: /,
  },
] as const;

for (const list of listPages) {
  test.describe(`${list.name} list`, () => {
    for (const state of stateCases) {
      test(`shows ${state.name} as its text`, async ({ page }) => {
        await answerChannels(page, list.category, { status: state.status, json: state.json });
        await list.open(page);
        await expect(page.getByRole("heading", { name: list.title })).toBeVisible();
        const text = state.text === "empty" ? list.empty : state.text;
        await expect(page.getByText(text)).toBeVisible();
        // Neither an error nor an empty list may leave cards behind. For the malformed case this
        // also proves that the two valid channels are not shown alone.
        await expect(cards(page)).toHaveCount(0);
      });
    }

    test("shows the backend's channels and opens the player with the tapped one", async ({
      page,
    }) => {
      // The answer is only recorded here, not replaced, so this test needs a backend that returns
      // at least two channels for the list.
      const listAnswers = await answersTo(page, (url) => isChannelRequest(url, list.category));
      await list.open(page);
      await expect(cards(page).first()).toBeVisible();
      await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
      await page.screenshot({
        path: test.info().outputPath(`${list.name.replace(" ", "-")}.png`),
        animations: "disabled",
      });

      // The second card is used because a player that ignored the tap and took the first channel
      // would pass with the first card.
      const card = cards(page).nth(1);
      const name = await card.getAttribute("aria-label");
      const listed = JSON.parse(listAnswers[0]!) as {
        channels: { channelId: string; name: string }[];
      };
      // The channel is looked up by name rather than by index, because the app may show the
      // channels in another order than the answer, as it does for sports positions.
      const channelId = listed.channels.find((c) => c.name === name)?.channelId;
      expect(channelId).toBeDefined();

      // The wait is set up before the click so that a token request sent immediately is still
      // caught.
      const tokenRequest = page.waitForRequest(
        (r: Request) => r.method() === "POST" && new URL(r.url()).pathname === "/api/drm/token",
      );
      await card.click();
      expect((await tokenRequest).postDataJSON()).toMatchObject({ channelId });
    });

    // One picture loads, one address does not exist and one channel has no picture at all. The
    // last two end in the same failed state, and neither may affect the good card.
    test("shows a picture that fails in its own card only", async ({ page }) => {
      await answerChannels(page, list.category, {
        json: {
          channels: [
            channelJson("good", { thumbnailUrl: "/media/pictures/channels/habari-sasa.svg" }),
            channelJson("broken", { thumbnailUrl: "/media/pictures/channels/no-such-picture.png" }),
            channelJson("none"),
          ],
        },
      });
      await list.open(page);
      const card = (name: string) => page.getByRole("button", { name: `Channel ${name}` });
      await expect(card("broken").locator('[data-image-state="failed"]')).toBeVisible();
      await expect(card("none").locator('[data-image-state="failed"]')).toBeVisible();
      await expect(card("good").locator("img")).toBeVisible();
      // A loaded picture carries no state attribute, so this rules out both loading and failed for
      // the good card.
      await expect(card("good").locator("[data-image-state]")).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath("broken-picture.png") });
    });
  });
}

test("an integer beyond 64 bits in a member the app never reads leaves the list shown", async ({
  page,
}) => {
  // The digits are spliced in as text, since JSON.stringify would write a number of this size as
  // 1e+100 instead of as an integer. Replacing the first brace gives
  // {"views":999…,"channelId":"a",…}.
  const wide = "9".repeat(100);
  const channels = ["a", "b"].map((id) =>
    JSON.stringify(channelJson(id)).replace("{", `{"views":${wide},`),
  );
  await page.route(
    (url) => isChannelRequest(url, "sports"),
    (route) =>
      route.fulfill({
        contentType: "application/json",
        body: `{"total":-${wide},"channels":[${channels.join(",")}]}`,
      }),
  );
  await listPages.find((list) => list.name === "sports")!.open(page);
  await expect(cards(page)).toHaveCount(2);
});

test.describe("tabs", () => {
  for (const [label, category] of [
    ["MECHI ZA LEO", "sports"],
    ["TAMTHILIA", "tamthilia"],
  ] as const) {
    test(`${label} sends no new request when selected again`, async ({ page }) => {
      const requests = apiRequests(page);
      await openApp(page);
      await tab(page, label).click();
      await expect(cards(page).first()).toBeVisible();
      await tab(page, "HOME").click();
      await tab(page, label).click();
      await expect(cards(page).first()).toBeVisible();
      const sent = requests.filter((r) => r.path === "/api/channels");
      // The outer array holds requests and the inner ones their query pairs, so this demands a
      // single request whose sole parameter is the category.
      expect(sent.map((r) => r.query)).toEqual([[["category", category]]]);
    });
  }
});

test.describe("sports order and entrance", () => {
  test("positions 3, 1, 2 are shown as 1, 2, 3, a missing position last", async ({ page }) => {
    await answerChannels(page, "sports", {
      json: {
        channels: [
          channelJson("none"),
          channelJson("three", { position: 3 }),
          channelJson("one", { position: 1 }),
          channelJson("two", { position: 2 }),
        ],
      },
    });
    await openApp(page);
    await tab(page, "MECHI ZA LEO").click();
    // Given an array, toHaveText checks the number of cards and their order as well as the texts.
    // Regular expressions allow a card to contain more than the name.
    await expect(cards(page)).toHaveText(
      ["Channel one", "Channel two", "Channel three", "Channel none"].map((n) => new RegExp(n)),
    );
  });

  test("the cards of the first frame enter one after another, later ones at once", async ({
    page,
  }) => {
    await answerChannels(page, "sports", {
      json: {
        channels: Array.from({ length: 30 }, (_, i) => channelJson(String(i), { position: i })),
      },
    });
    await openApp(page);
    await tab(page, "MECHI ZA LEO").click();
    await expect(cards(page).first()).toBeVisible();
    // The animation is read from the first child of each list slot. Slots without one give null,
    // which keeps the indexes in line with the cards.
    const timing = await page.evaluate(() =>
      [...document.querySelectorAll('[aria-label="Sports channels"] > [role="listitem"]')].map(
        (slot) => {
          const animation = (slot.firstElementChild as HTMLElement).getAnimations()[0];
          const t = animation?.effect?.getTiming();
          // A CSS animation carries its timing function on its keyframes.
          const easing = (animation?.effect as KeyframeEffect | null)?.getKeyframes()[0]?.easing;
          return t === undefined ? null : { delay: t.delay, duration: t.duration, easing };
        },
      ),
    );
    // Each card starts 79 ms after the one before it: 0, 79, 158. Only the first three are
    // compared, because how many cards fit in the first frame depends on the view.
    expect(timing.slice(0, 3)).toEqual(
      [0, 79, 158].map((delay) => ({ delay, duration: 475, easing: "ease" })),
    );

    // The list element does not scroll itself; its parent does, so the step up is needed before
    // scrollTo has an effect.
    const scroller = page.getByRole("list", { name: "Sports channels" }).locator("..");
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = page.getByRole("button", { name: "Channel 29" });
    await expect(last).toBeVisible();
    // A card first rendered through scrolling is marked "off", so it does not wait for a delay
    // that would grow with its index.
    expect(
      await last.evaluate((el) => el.closest('[role="listitem"]')?.getAttribute("data-entrance")),
    ).toBe("off");
  });
});

/** A real touch drag, from near the top of the grid (or `y`) down by `distance` (up if negative). */
async function touchPull(page: Page, distance: number, y = 200) {
  // Touch events are sent through the DevTools protocol, which Chromium offers, so the browser
  // itself handles scrolling and flings as it does for a finger.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Twelve small moves make a drag instead of a jump. With a distance of 320 from y 200, the
  // finger passes about 227, 253 and so on, up to 520.
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (distance * step) / 12 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test.describe("all channels pull-to-refresh", () => {
  test("keeps the grid while the reload runs, then a failure replaces it with the error view", async ({
    page,
  }) => {
    let release: () => void = () => undefined;
    // The promise is created before any request, so release is already the real resolver when the
    // test calls it, whenever the second request arrives.
    const held = new Promise<void>((resolve) => (release = resolve));
    let call = 0;
    const count = await answerChannels(page, null, async () => {
      call += 1;
      // The first call fills the grid at once; later calls wait for release and then fail, which
      // gives the test time to look at the grid during the reload.
      if (call === 1) return { json: { channels: [channelJson("a"), channelJson("b")] } };
      await held;
      return { status: 500, json: { error: "Database unavailable" } };
    });
    await openApp(page);
    await page.goto("/all-channels");
    await expect(cards(page)).toHaveCount(2);

    await touchPull(page, 320);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toBeVisible();
    await expect(cards(page)).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath("all-channels-refreshing.png") });
    // One request for the opening and one for the pull: the drag must not trigger more than a
    // single reload.
    expect(count()).toBe(2);

    release();
    await expect(page.getByText("Error: Exception: Database unavailable")).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);

    // The error view cannot be pulled.
    await touchPull(page, 320);
    await expect(page.getByText("Error: Exception: Database unavailable")).toBeVisible();
    expect(count()).toBe(2);
  });

  test("a drag down a grid scrolled down only scrolls it back; from its top, one pulls", async ({
    page,
  }) => {
    const channels = Array.from({ length: 40 }, (_, i) => channelJson(`c${i}`));
    const count = await answerChannels(page, null, { json: { channels } });
    await openApp(page);
    await page.goto("/all-channels");
    await expect(cards(page).first()).toBeVisible();
    // The scrolling element is the first div directly inside the one that carries the pull phase.
    const scrolled = () =>
      page
        .locator("[data-pull-phase] > div")
        .first()
        .evaluate((el) => el.scrollTop);

    // Each drag ends in a fling of its own length; the next drag waits until the grid lies still.
    const settled = async () => {
      // No scroll position equals -1, so the first reading can never count as still. At least two
      // equal readings in a row are needed, and the last one is returned.
      let last = -1;
      await expect
        .poll(async () => {
          const [before, now] = [last, await scrolled()];
          last = now;
          return now === before;
        })
        .toBe(true);
      return last;
    };

    // This drag runs upwards from y 650 to 250, which moves the grid away from its top.
    await touchPull(page, -400, 650);
    expect(await settled()).toBeGreaterThan(0);
    // A fling has no fixed length, so the number of drags back is open, with a limit of five. The
    // drag that reaches the top began lower down and must not turn into a pull.
    for (let drag = 0; drag < 5 && (await settled()) > 0; drag += 1) await touchPull(page, 600);
    expect(await settled()).toBe(0);
    // A reload begun by mistake may be sent late, so it gets half a second to show up in the
    // count.
    await page.waitForTimeout(500);
    expect(count()).toBe(1);

    // The same kind of drag now starts with the grid at its top, and this one must reload.
    await touchPull(page, 320);
    await expect.poll(count).toBe(2);
  });

  test("a mouse pull begun on a card reloads the grid and opens nothing", async ({ page }) => {
    const count = await answerChannels(page, null, {
      json: { channels: [channelJson("a"), channelJson("b")] },
    });
    await openApp(page);
    await page.goto("/all-channels");
    const first = cards(page).first();
    await expect(first).toBeVisible();
    const start = await first.boundingBox();
    if (start === null) throw new Error("no card");
    const x = start.x + start.width / 2;
    // The press lands 10 pixels inside the card. The move then goes down 150 pixels in ten steps,
    // so that the page sees a drag.
    await page.mouse.move(x, start.y + 10);
    await page.mouse.down();
    await page.mouse.move(x, start.y + 160, { steps: 10 });
    // Let go on the card it began on, pulled down with the grid: a press there would open it.
    const pulled = await first.boundingBox();
    // The pointer must still be over the card, or the release would produce no click there and the
    // final check would prove nothing.
    expect(start.y + 160).toBeLessThan(pulled!.y + pulled!.height);
    await page.mouse.up();
    await expect.poll(count).toBe(2);
    // The player would open after the release, so its absence is checked only after a pause.
    await page.waitForTimeout(500);
    await expect(page.getByTestId("video-player-page")).toHaveCount(0);
  });

  test("a sideways drag does not reload", async ({ page }) => {
    const count = await answerChannels(page, null, { json: { channels: [channelJson("a")] } });
    await openApp(page);
    await page.goto("/all-channels");
    await expect(cards(page)).toHaveCount(1);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: 20, y: 200 }],
    });
    for (let step = 1; step <= 12; step += 1) {
      // Each step goes 30 pixels sideways and 12 down. The drag ends at x 380 and y 344, so it
      // does move 144 pixels down, but sideways movement dominates.
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: 20 + step * 30, y: 200 + step * 12 }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(page.getByRole("progressbar", { name: "Refreshing" })).toHaveCount(0);
    expect(count()).toBe(1);
  });
});

test.describe("long lists", () => {
  test("a grid of 2,000 channels keeps only the tiles near the view", async ({ page }) => {
    await answerChannels(page, null, {
      json: { channels: Array.from({ length: 2000 }, (_, i) => channelJson(String(i))) },
    });
    await openApp(page);
    await page.goto("/all-channels");
    await expect(cards(page).first()).toBeVisible();
    // The exact number of tiles depends on the view, so the limit is loose, yet far below 2,000.
    // It is checked again at the end of the list, where tiles passed by must have been removed.
    expect(await cards(page).count()).toBeLessThan(60);
    const scroller = page.getByRole("list", { name: "Channels" }).locator("..");
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByRole("button", { name: "Channel 1999" })).toBeVisible();
    expect(await cards(page).count()).toBeLessThan(60);
  });
});

test.describe("picture cache", () => {
  test("a second visit downloads no picture again", async ({ page, context }) => {
    // The first visit: the worker installs while the page, which it does not control, already
    // shows its pictures.
    await openApp(page);
    await tab(page, "TAMTHILIA").click();
    const pictures = page.getByRole("list", { name: "Channels" }).locator("img");
    await expect(pictures.first()).toBeVisible();
    await expect(page.locator('[role="list"] [data-image-state="loading"]')).toHaveCount(0);
    const shown = await pictures.evaluateAll((imgs) =>
      imgs.map((img) => (img as HTMLImageElement).src),
    );
    // Without this check an empty list would pass everything below, because every() is true for an
    // empty array.
    expect(shown.length).toBeGreaterThan(0);
    // A picture can be visible before the worker has stored it, so the cache is polled until it
    // holds each shown address. Reloading earlier could cause a download.
    await expect
      .poll(async () =>
        page.evaluate(async (urls) => {
          const cache = await caches.open("kelora-images");
          const kept = await Promise.all(
            urls.map(async (url) => (await cache.match(url)) !== undefined),
          );
          return kept.every(Boolean);
        }, shown),
      )
      .toBe(true);

    // The listeners are added after the first visit, so its downloads are not counted.
    const fromNetwork: string[] = [];
    const fromWorker: string[] = [];
    context.on("request", (request) => {
      if (!new URL(request.url()).pathname.startsWith("/media/pictures/")) return;
      // The worker's own fetches are the ones that reach the network.
      if (request.serviceWorker() !== null) fromNetwork.push(request.url());
    });
    page.on("response", (response) => {
      if (!new URL(response.url()).pathname.startsWith("/media/pictures/")) return;
      // A response handed over by the worker says nothing about where the worker got it. A
      // download by the worker appears in the request listener above, and one that bypasses it
      // lands in the else branch.
      if (response.fromServiceWorker()) fromWorker.push(response.url());
      else fromNetwork.push(response.url());
    });
    await page.reload();
    await tab(page, "TAMTHILIA").click();
    await expect(pictures.first()).toBeVisible();
    await expect(page.locator('[role="list"] [data-image-state="loading"]')).toHaveCount(0);
    // The worker may serve further pictures, such as those of the HOME tab, so only the presence
    // of the shown ones is required. The network list, by contrast, must be empty for all
    // pictures.
    expect(fromWorker).toEqual(expect.arrayContaining(shown));
    expect(fromNetwork).toEqual([]);
  });
});
