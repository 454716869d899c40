/*
 * Drives the app in a browser and checks its screens for accessibility rules, keyboard use and
 * touch use. The first half brings the app to one state after another, waits for an element that
 * proves the state is on screen, and then runs the axe scan. Short-lived states are pinned by
 * holding a request or answering it with fixed data; such a route is set before the app opens,
 * because it acts on later requests alone. The rest moves by Tab and reads computed styles, then
 * measures the boxes and rendered labels of controls at several window sizes.
 */
import { readFileSync } from "node:fs";

import { expect, type Page, type Route, test } from "./support/test";

import { accountMenu, openApp, tab } from "./support/app";
import { type AxeException, expectNoSeriousAxeViolations, untilAnimationsEnd } from "./support/axe";
import { E2E_BASE_URL } from "./support/constants";

/**
 * Read once while the tests are being collected. Without an entry of this name the value is
 * undefined, and building the player's failure cases below throws before their tests are
 * registered.
 */
const cencDash = (
  JSON.parse(readFileSync(new URL("../server/media/streams.json", import.meta.url), "utf8")) as {
    name: string;
    path: string;
    keyId: string;
  }[]
).find((stream) => stream.name === "cenc-dash")!;

/**
 * The selected tab's label is drawn in the accent colour on the bar's surface, both fixed by the
 * product's look: 4.16:1, short of the 4.5:1 that text of its size needs.
 */
const selectedTabColour: AxeException = {
  rule: "color-contrast",
  selector: 'nav[aria-label="Tabs"] .Mui-selected .MuiBottomNavigationAction-label',
  reason: "the selected tab's accent colour on the bar is fixed",
};

/** Every state of the main screen shows the tab bar with one tab selected. */
const mainScreen = [selectedTabColour];

/** Holds every request to `path` until the returned release is called. */
async function holdRequests(page: Page, path: string): Promise<() => void> {
  // The promise runs its executor synchronously, so this is assigned before the function returns,
  // which the "!" tells the compiler.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${path}`, async (route: Route) => {
    await released;
    // A released request may belong to a page that has closed or moved on, and continuing it then
    // rejects. Swallowing that keeps a finished test from failing on it.
    await route.continue().catch(() => {});
  });
  return release;
}

/**
 * Asks for the playback position again and again until it passes half a second, so a video that is
 * present but stalled at its start does not count as playing. A page with no video element yet
 * reads as 0 and is simply asked again, for up to 30 seconds.
 */
async function expectPlaying(page: Page) {
  await expect
    .poll(() => page.evaluate(() => document.querySelector("video")?.currentTime ?? 0), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0.5);
}

test.describe("home", () => {
  test("placeholder", async ({ page }) => {
    const release = await holdRequests(page, "/api/home-screen");
    await openApp(page);
    await expect(page.getByTestId("home-loading")).toBeVisible();
    await expectNoSeriousAxeViolations(page, mainScreen);
    // The scan is done, so the held request may finish; otherwise its route handler would still be
    // waiting when the test ends.
    release();
  });

  test("content, and the account menu open", async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId("home-content")).toBeVisible();
    await expect(page.getByTestId("channel-card").first()).toBeVisible();
    await expectNoSeriousAxeViolations(page, mainScreen);

    await accountMenu(page).click();
    await expect(page.getByRole("menuitem", { name: "Logout" })).toBeVisible();
    await expectNoSeriousAxeViolations(page, mainScreen);
  });

  test("error view", async ({ page }) => {
    // Answered by the test itself, so the failure does not depend on the server's state.
    await page.route("**/api/home-screen", (route) =>
      route.fulfill({ status: 500, json: { error: "Internal Server Error" } }),
    );
    await openApp(page);
    await expect(page.getByRole("button", { name: "Retry" })).toBeVisible();
    await expectNoSeriousAxeViolations(page, mainScreen);
  });

  for (const title of ["Trending in Sports", "Trending in Tamthilia", "All Channels"]) {
    test(`"See All" of ${title}`, async ({ page }) => {
      await openApp(page);
      // Looked up inside the named region because several rows carry a button with the same "See
      // All" label.
      await page
        .getByRole("region", { name: title })
        .getByRole("button", { name: "See All" })
        .click();
      await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
      await expect(page.getByRole("listitem").first()).toBeVisible();
      // The tab bar's exception is not passed here, unlike on the main screen.
      await expectNoSeriousAxeViolations(page);
    });
  }
});

test.describe("tabs", () => {
  for (const label of ["MECHI ZA LEO", "TAMTHILIA"]) {
    test(label, async ({ page }) => {
      await openApp(page);
      await tab(page, label).click();
      await expect(page.getByRole("listitem").first()).toBeVisible();
      await expectNoSeriousAxeViolations(page, mainScreen);
    });
  }

  test("INFO, and its snack-bar", async ({ page }) => {
    // Set before the app opens, so that the app gets this link whenever it asks for its
    // configuration. Pressing the button with an ftp link has to end in the snack-bar's message,
    // which is the state scanned last.
    await page.route("**/api/config", (route) =>
      route.fulfill({ json: { whatsappLink: "ftp://example.com/chat" } }),
    );
    await openApp(page);
    await tab(page, "INFO").click();
    const support = page.getByRole("button", { name: "Tuchek WhatsApp" });
    await expect(support).toBeVisible();
    await expectNoSeriousAxeViolations(page, mainScreen);

    await support.click();
    await expect(page.getByText("Could not open WhatsApp")).toBeVisible();
    await expectNoSeriousAxeViolations(page, mainScreen);
  });
});

test("the all-channels route", async ({ page }) => {
  await openApp(page);
  await page.goto("/all-channels");
  await expect(page.getByTestId("channel-tile").first()).toBeVisible();
  await expectNoSeriousAxeViolations(page);
});

test.describe("player", () => {
  test("waiting for the stream configuration, then playing with its controls shown", async ({
    page,
  }) => {
    // With the token's answer held, the player page has no stream configuration and stays at its
    // loading indicator long enough to be scanned.
    const release = await holdRequests(page, "/api/drm/token");
    await openApp(page);
    await page.getByTestId("channel-card").first().click();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await expectNoSeriousAxeViolations(page);

    release();
    await expectPlaying(page);
    // The pointer is put over the player so that its controls are on screen for the second scan.
    await page.getByTestId("video-player").hover();
    await expect(page.getByRole("button", { name: "More options" })).toBeVisible();
    await expectNoSeriousAxeViolations(page);
  });

  test("the settings sheet", async ({ page }) => {
    await openApp(page, "/player");
    await expectPlaying(page);
    await page.getByTestId("video-player").hover();
    await page.getByRole("button", { name: "More options" }).click();
    await expect(page.getByRole("list", { name: "Player settings" })).toBeVisible();
    await expectNoSeriousAxeViolations(page);
  });

  test("loading the stream", async ({ page }) => {
    // Here the configuration arrives but the stream's files do not, which leaves the player
    // itself, not the page around it, showing that it is loading.
    const release = await holdRequests(page, "/media/streams/**");
    await openApp(page, "/player");
    await expect(page.getByRole("progressbar", { name: "Loading video" })).toBeVisible();
    await expectNoSeriousAxeViolations(page);
    release();
  });

  // Each config replaces the token's answer, and text is what the screen must then show. A plain
  // string may match part of an element's text; the pattern is tied to the start, so whatever
  // follows the colon is left open. The retry flag marks the view that offers a Retry button.
  const failures = [
    {
      name: "the player's error view",
      config: {
        data: {
          playbackUrl: `${E2E_BASE_URL}${cencDash.path}`,
          drm: { enabled: true, key: `${cencDash.keyId}:${"00".repeat(16)}` },
        },
      },
      text: "Video can't be played",
      retry: true,
    },
    {
      name: "the page's failure text",
      config: { data: { playbackUrl: "", drm: { enabled: false } } },
      text: /^Error initializing player: /,
      retry: false,
    },
  ];
  for (const failure of failures) {
    test(failure.name, async ({ page }) => {
      await page.route("**/api/drm/token", (route) => route.fulfill({ json: failure.config }));
      await openApp(page, "/player");
      await expect(page.getByText(failure.text)).toBeVisible({ timeout: 30_000 });
      await expectNoSeriousAxeViolations(page);
      // The inner text is the text as rendered, with CSS case changes applied. A style that turned
      // the label into "RETRY" would fail here, while the markup alone would still read "Retry".
      if (failure.retry) {
        await expect(page.getByRole("button", { name: "Retry" })).toHaveText("Retry", {
          useInnerText: true,
        });
      }
    });
  }
});

test.describe("keyboard", () => {
  // Each entry names the way to the screen with the card, the card's test id and the key that
  // opens it. Home needs no step, so its open does nothing; between them the entries cover both
  // Enter and Space.
  const cards = [
    { what: "a home row's card", open: async () => {}, card: "channel-card", key: "Enter" },
    {
      what: "a sports card",
      open: (page: Page) => tab(page, "MECHI ZA LEO").click(),
      card: "sports-card",
      key: "Space",
    },
    {
      what: "a grid tile",
      open: (page: Page) => tab(page, "TAMTHILIA").click(),
      card: "channel-tile",
      key: "Enter",
    },
  ];
  for (const { what, open, card, key } of cards) {
    test(`${what} is reached by Tab, shows the focus ring and opens with ${key}`, async ({
      page,
    }) => {
      await openApp(page);
      await open(page);
      const first = page.getByTestId(card).first();
      await expect(first).toBeVisible();
      // From the top of the page, as a keyboard user starts.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // A grid tile is not the focus stop itself but wraps a button that is; the other cards take
      // the focus directly.
      const focusable = card === "channel-tile" ? first.getByRole("button") : first;
      // Tab is pressed until the card has the focus, at most 20 times. Running out of presses does
      // not fail here but at the focus check after the loop.
      for (let presses = 0; presses < 20; presses++) {
        await page.keyboard.press("Tab");
        if (await focusable.evaluate((el) => el === document.activeElement)) break;
      }
      await expect(focusable).toBeFocused();
      // A card's ring is a frame laid over it, since its picture would hide an outline.
      const ring = await focusable.evaluate((el) => {
        const frame = getComputedStyle(el, "::after");
        return [frame.borderTopStyle, frame.borderTopWidth, frame.borderTopColor];
      });
      // Computed styles come back in resolved form, so the width is compared in px and the colour
      // as rgb() however the stylesheet writes them.
      expect(ring).toEqual(["solid", "3px", "rgb(240, 0, 163)"]);

      await page.keyboard.press(key);
      await expect(page.getByTestId("video-player-page")).toBeVisible();
    });
  }
});

test("each card of a row reached by Tab is drawn while it has the focus", async ({ page }) => {
  await openApp(page);
  const row = page.getByRole("region", { name: "All Channels" });
  await expect(row.getByTestId("channel-card").first()).toBeVisible();
  // Its first cards' entrance is over; those further along come in as Tab reaches them.
  await untilAnimationsEnd(page);
  // Focus is placed on the row's own button, so the presses below carry on from there instead of
  // from the top of the page.
  await row.getByRole("button", { name: "See All" }).focus();
  const unseen: string[] = [];
  for (let presses = 0; presses < 12; presses++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      // With these options an element counts as unseen when it or an ancestor has opacity 0, or
      // when it is hidden by visibility. Partial opacity still counts as seen, so a card halfway
      // through fading in passes.
      return {
        name: element.getAttribute("aria-label") ?? element.tagName,
        seen: element.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      };
    });
    // Names are collected rather than failing at once, so the final comparison lists each stop
    // that was not drawn.
    if (!focused.seen) unseen.push(focused.name);
  }
  expect(unseen).toEqual([]);
});

/**
 * The locators are functions because a page exists only inside a running test, while this list is
 * built when the tests are collected.
 */
const controls = [
  { what: "an icon button", control: accountMenu },
  { what: "a text button", control: (page: Page) => page.getByRole("button", { name: "See All" }) },
  { what: "a tab", control: (page: Page) => tab(page, "TAMTHILIA") },
];
for (const { what, control } of controls) {
  test(`${what} reached by Tab shows the same focus ring as an outline, and nothing that pulses`, async ({
    page,
  }) => {
    await openApp(page);
    const target = control(page).first();
    await expect(target).toBeVisible();
    for (let presses = 0; presses < 40; presses++) {
      await page.keyboard.press("Tab");
      if (await target.evaluate((el) => el === document.activeElement)) break;
    }
    await expect(target).toBeFocused();
    // The library adds this class when it takes the focus to come from the keyboard, so it must be
    // there before the ring's style is read.
    await expect(target).toHaveClass(/Mui-focusVisible/);
    const ring = await target.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.outlineStyle, style.outlineWidth, style.outlineColor];
    });
    expect(ring).toEqual(["solid", "3px", "rgb(240, 0, 163)"]);
    // The library's focus cue, a ripple drawn once the control is marked, pulses for as long as
    // the focus stays. Two frames after the mark it would be there.
    const endless = await target.evaluate(async (el) => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The subtree is included because the ripple is drawn in a child of the control. An
      // animation that repeats forever has an infinite end time; one that runs once, such as a 300
      // ms transition, has a finite one and is not counted.
      return el
        .getAnimations({ subtree: true })
        .filter((a) => a.effect?.getComputedTiming().endTime === Infinity).length;
    });
    expect(endless).toBe(0);
  });
}

/** Every control on screen offers a finger at least 44 × 44 px, and reads its label as written. */
async function expectControlsToFit(page: Page, labels: readonly string[]) {
  // A menu that grows open is measured at its full size.
  await untilAnimationsEnd(page);
  const controls = page.getByRole("button").or(page.getByRole("menuitem"));
  // This reads whatever matches at that moment and does not wait, so callers first wait for the
  // screen they mean to measure.
  const sizes = await controls.evaluateAll((elements) =>
    elements
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => {
        const { width, height } = el.getBoundingClientRect();
        return { name: el.getAttribute("aria-label") ?? el.textContent, width, height };
      }),
  );
  // An empty list would pass the size check below without having measured anything.
  expect(sizes.length).toBeGreaterThan(0);
  // Both sides count: 44 × 44 passes, while 120 × 40 is reported with its name and size.
  expect(sizes.filter((s) => s.width < 44 || s.height < 44)).toEqual([]);
  for (const label of labels) {
    // The filter finds the control by its text regardless of case; the assertion then compares the
    // rendered text exactly. A "See All" shown as "SEE ALL" by a style is therefore found and
    // fails.
    await expect(controls.filter({ hasText: label }).first()).toHaveText(label, {
      useInnerText: true,
    });
  }
}

test.describe("touch targets and labels", () => {
  // The library sizes some controls by the window's width (menu items shrink on wider ones).
  for (const { what, viewport } of [
    { what: "a phone", viewport: { width: 390, height: 844 } },
    { what: "a desktop window", viewport: { width: 1280, height: 900 } },
  ]) {
    test(`home, its account menu and a See All page, on ${what}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openApp(page);
      await expect(page.getByTestId("channel-card").first()).toBeVisible();
      await expectControlsToFit(page, ["See All", "HOME", "MECHI ZA LEO"]);
      await accountMenu(page).click();
      await expect(page.getByRole("menuitem", { name: "Logout" })).toBeVisible();
      await expectControlsToFit(page, ["Logout"]);
      // The menu lies over the page and would take the click meant for See All, so it is closed
      // first.
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "See All" }).first().click();
      await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
      // No labels are given, so on this page the sizes alone are checked.
      await expectControlsToFit(page, []);
    });
  }

  // The most common phone widths: their 16:9 picture is barely taller than the two bars and the
  // centre buttons together.
  for (const width of [360, 390]) {
    // At 16:9 a width of 360 px gives a picture 202.5 px high, and 390 px gives about 219 px.
    test(`no two of the player's controls overlap on a phone ${width} px wide`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await openApp(page);
      await page.getByTestId("channel-card").first().click();
      const player = page.getByTestId("video-player");
      await expect(player.getByRole("button", { name: "Skip forward 10 seconds" })).toBeVisible({
        timeout: 30_000,
      });
      await player.hover();
      const overlaps = await player.evaluate((root) => {
        // All boxes are read in one go, so they belong to the same layout. A control that is not
        // rendered has an empty box at 0,0, which can overlap nothing by the sums below.
        const boxes = [...root.querySelectorAll("button, [role='button']")].map((control) => ({
          name: control.getAttribute("aria-label"),
          box: control.getBoundingClientRect(),
        }));
        // Each control is compared with those after it in the list, so a pair is tested once and
        // no control against itself.
        return boxes.flatMap((a, index) =>
          boxes.slice(index + 1).flatMap((b) => {
            // The shared width is the smaller right edge less the larger left edge. Boxes spanning
            // 0 to 44 and 40 to 84 share 44 - 40 = 4 px; boxes that merely touch give 0. Only a
            // pair sharing both width and height overlaps.
            const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
            const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
            return x > 0 && y > 0 ? [`${a.name} and ${b.name}`] : [];
          }),
        );
      });
      expect(overlaps).toEqual([]);
    });
  }

  test("the home error view", async ({ page }) => {
    await page.route("**/api/home-screen", (route) =>
      route.fulfill({ status: 500, json: { error: "Internal Server Error" } }),
    );
    await openApp(page);
    await expect(page.getByRole("button", { name: "Retry" })).toBeVisible();
    await expectControlsToFit(page, ["Retry"]);
  });

  test("INFO", async ({ page }) => {
    await openApp(page);
    await tab(page, "INFO").click();
    await expect(page.getByRole("button", { name: "Tuchek WhatsApp" })).toBeVisible();
    await expectControlsToFit(page, ["Tuchek WhatsApp", "INFO"]);
  });
});
