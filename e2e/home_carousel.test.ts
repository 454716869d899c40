import { expect, type Page, test } from "./support/test";

import { openApp } from "./support/app";

const homePath = "/api/home-screen";

interface Change {
  /** Milliseconds since the log started. */
  t: number;
  banner: number;
}

declare global {
  interface Window {
    __bannerLog?: Change[];
    __moveLog?: number[];
    __bannerLogNow?: () => number;
    __motionAllowedAt?: number;
  }
}

const colours = ["#c0392b", "#27ae60", "#2980b9"];

/**
 * Serves banners whose pictures are plain colours beside the real rows; `imageUrls` may give a
 * different list for each request.
 */
async function serveBanners(page: Page, imageUrls: readonly string[] | (() => readonly string[])) {
  await page.route("**/test-banners/*", (route) => {
    const index = Number(new URL(route.request().url()).pathname.split("/").pop());
    return route.fulfill({
      contentType: "image/svg+xml",
      body: `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="${colours[index] ?? "#000"}"/></svg>`,
    });
  });
  await page.route(`**${homePath}`, async (route) => {
    const response = await route.fetch();
    const real = (await response.json()) as Record<string, unknown>;
    await route.fulfill({
      json: {
        ...real,
        banners: (typeof imageUrls === "function" ? imageUrls() : imageUrls).map((imageUrl, i) => ({
          id: `b${i}`,
          title: "",
          imageUrl,
          actionType: "none",
        })),
      },
    });
  });
}

/**
 * Records, frame by frame, which banner sits in the middle of the carousel (the slide whose centre
 * is nearest the carousel's centre), each time it changes; and when each move of the strip of
 * pages starts (a new animation on it), which is when the carousel's timer fired.
 */
async function startBannerLog(page: Page) {
  await page.evaluate(() => {
    const log: Change[] = [];
    const moves: number[] = [];
    const seen = new WeakSet<Animation>();
    const t0 = performance.now();
    window.__bannerLog = log;
    window.__moveLog = moves;
    window.__bannerLogNow = () => performance.now() - t0;
    const centred = (): number | null => {
      const root = document.querySelector('[data-testid="hero-banner"]');
      if (root === null) return null;
      const box = root.getBoundingClientRect();
      const middle = box.left + box.width / 2;
      let best: { distance: number; banner: number } | null = null;
      for (const slide of Array.from(root.querySelectorAll<HTMLElement>("[data-banner]"))) {
        const rect = slide.getBoundingClientRect();
        const distance = Math.abs(rect.left + rect.width / 2 - middle);
        if (best === null || distance < best.distance) {
          best = { distance, banner: Number(slide.dataset.banner) };
        }
      }
      return best?.banner ?? null;
    };
    const sample = () => {
      const strip = document.querySelector(
        '[data-testid="hero-banner"] [data-banner]',
      )?.parentElement;
      for (const animation of strip?.getAnimations() ?? []) {
        if (seen.has(animation)) continue;
        seen.add(animation);
        moves.push(performance.now() - t0);
      }
      const banner = centred();
      if (banner !== null && log.at(-1)?.banner !== banner) {
        log.push({ t: performance.now() - t0, banner });
      }
      requestAnimationFrame(sample);
    };
    sample();
  });
}

const bannerLog = (page: Page) => page.evaluate(() => window.__bannerLog ?? []);
const moveLog = (page: Page) => page.evaluate(() => window.__moveLog ?? []);
const logNow = (page: Page) => page.evaluate(() => window.__bannerLogNow?.() ?? 0);

const addresses = (count: number) => Array.from({ length: count }, (_, i) => `/test-banners/${i}`);

async function openWithBanners(page: Page, count: number | (() => number)) {
  await serveBanners(page, () => addresses(typeof count === "function" ? count() : count));
  await openApp(page);
  await expect(page.getByTestId("hero-banner")).toBeVisible();
  await startBannerLog(page);
}

/**
 * Stops the page's installed clock a moment from now. The moment is taken from the page, and the
 * page's time runs on meanwhile: on a slow machine it may have passed already, so try again.
 */
async function pauseClock(page: Page) {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 200);
      return;
    } catch (error) {
      if (!String(error).includes("to the past")) throw error;
    }
  }
}

/**
 * Runs the page's clock (installed and paused) on in steps until `done` holds. Each step is a
 * slice of the page's time, so what happens in the page is the same however slow the machine.
 */
async function runClockUntil(page: Page, done: () => Promise<boolean>, stepMs = 50) {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(stepMs);
        return done();
      },
      { timeout: 30_000, intervals: [0] },
    )
    .toBe(true);
}

test("two banners alternate 0, 1, 0 at 5-second steps", async ({ page }) => {
  // On the page's own clock, so a busy machine's late frames do not move the measured rhythm.
  await page.clock.install();
  await openWithBanners(page, 2);
  await pauseClock(page);
  await runClockUntil(page, async () => (await bannerLog(page)).length >= 3);
  expect((await bannerLog(page)).map((c) => c.banner)).toEqual([0, 1, 0]);
  const moves = await moveLog(page);
  expect(moves).toHaveLength(2);
  expect(Math.abs(moves[1]! - moves[0]! - 5000)).toBeLessThanOrEqual(20);
  // The first advance came 5 s after the carousel appeared, which was shortly before the log began.
  expect(moves[0]!).toBeLessThan(5000 + 20);
});

test("a pointer held for 12 s holds the carousel; the next advance comes 5 s after it lets go and leaves", async ({
  page,
}) => {
  // The page's time runs only when the test moves it: the bounds below are to a frame.
  await page.clock.install();
  await openWithBanners(page, 3);
  await pauseClock(page);
  const box = (await page.getByTestId("hero-banner").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(12_000);
  await page.mouse.up();
  // A mouse still over the carousel holds it too; a finger leaves as it lifts.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 100);
  const releasedAt = await logNow(page);
  expect((await bannerLog(page)).map((c) => c.banner)).toEqual([0]);
  expect(await moveLog(page)).toEqual([]);

  await runClockUntil(page, async () => (await moveLog(page)).length >= 1);
  const after = (await moveLog(page))[0]! - releasedAt;
  expect(after).toBeGreaterThanOrEqual(5000);
  expect(after).toBeLessThan(5000 + 20);
  await runClockUntil(page, async () => (await bannerLog(page)).length >= 2);
  expect((await bannerLog(page))[1]!.banner).toBe(1);
});

test("the carousel is reached by Tab, and holds its advance while it has the focus", async ({
  page,
}) => {
  await page.clock.install();
  await openWithBanners(page, 3);
  await pauseClock(page);
  const carousel = page.getByRole("region", { name: "Banners" });
  for (let presses = 0; presses < 10; presses++) {
    await page.keyboard.press("Tab");
    if (await carousel.evaluate((el) => el === document.activeElement)) break;
  }
  await expect(carousel).toBeFocused();
  const ring = await carousel.evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(ring).toBe("solid");
  await page.clock.runFor(12_000);
  expect(await moveLog(page)).toEqual([]);

  await page.keyboard.press("Tab");
  const leftAt = await logNow(page);
  await runClockUntil(page, async () => (await moveLog(page)).length >= 1);
  const after = (await moveLog(page))[0]! - leftAt;
  expect(after).toBeGreaterThanOrEqual(5000);
  expect(after).toBeLessThan(5000 + 20);
});

test("the arrow keys move the focused carousel, the only way on under reduced motion", async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openWithBanners(page, 3);
  const carousel = page.getByRole("region", { name: "Banners" });
  await carousel.focus();
  const centred = async () => (await bannerLog(page)).at(-1)?.banner;
  for (const [key, banner] of [
    ["ArrowRight", 1],
    ["ArrowRight", 2],
    ["ArrowRight", 0],
    ["ArrowLeft", 2],
  ] as const) {
    await page.keyboard.press(key);
    await expect.poll(centred).toBe(banner);
  }
  await expect(carousel).toBeFocused();
});

test("no advance while the player covers the home page", async ({ page }) => {
  // The page's time runs only when the test moves it: the bound below is to a frame.
  await page.clock.install();
  await openWithBanners(page, 3);
  await pauseClock(page);
  await page
    .getByRole("region", { name: "Trending in Sports" })
    .getByTestId("channel-card")
    .first()
    .click();
  await expect(page.getByTestId("hero-banner")).toBeHidden();
  await page.clock.runFor(11_000);
  await page.goBack();
  await expect(page.getByTestId("hero-banner")).toBeVisible();
  const backAt = await logNow(page);
  expect((await bannerLog(page)).map((c) => c.banner)).toEqual([0]);
  expect(await moveLog(page)).toEqual([]);

  // The timer ran on underneath, so the next tick advances within one interval; a timer begun
  // again on the way back would wait a whole one.
  await runClockUntil(page, async () => (await moveLog(page)).length >= 1);
  expect((await moveLog(page))[0]! - backAt).toBeLessThan(5000);
  await runClockUntil(page, async () => (await bannerLog(page)).length >= 2);
  expect((await bannerLog(page))[1]!.banner).toBe(1);
});

test("a reload with a new banner list updates the carousel in place, on the same rhythm", async ({
  page,
}) => {
  // The page's time runs only when the test moves it, so the pull takes no time of the
  // carousel's rhythm however long the machine takes over it.
  await page.clock.install();
  let count = 3;
  await openWithBanners(page, () => count);
  await pauseClock(page);
  const carousel = page.getByTestId("hero-banner");
  await carousel.evaluate((el) => el.setAttribute("data-first-carousel", ""));
  const logged = (length: number) => async () => (await bannerLog(page)).length >= length;
  await runClockUntil(page, logged(2));
  // The move ends on the next page before the pull starts.
  await page.clock.runFor(1000);

  count = 2;
  // Pulled from below the carousel, so no pointer touches it.
  const box = (await carousel.boundingBox())!;
  const startY = box.y + box.height + 20;
  await page.mouse.move(195, startY);
  await page.mouse.down();
  await page.mouse.move(195, startY + 60, { steps: 5 });
  await page.mouse.move(195, startY + 260, { steps: 10 });
  await page.mouse.up();
  // The reload's answer reaches the screen through the page's timers: run them in small steps.
  await runClockUntil(
    page,
    async () => (await carousel.locator('[data-banner="2"]').count()) === 0,
    16,
  );
  await expect(page.locator("[data-first-carousel]")).toHaveCount(1);

  await runClockUntil(page, logged(3));
  const log = await bannerLog(page);
  expect(log.map((c) => c.banner)).toEqual([0, 1, 0]);
  // The timer went on without restarting: the moves start one interval apart, to a frame of the
  // sampling (a restart at the reload, a second after the last move, would put it later).
  const moves = await moveLog(page);
  expect(moves).toHaveLength(2);
  expect(Math.abs(moves[1]! - moves[0]! - 5000)).toBeLessThanOrEqual(20);
});

test("under reduced motion the carousel stays; allowed again, it advances 5 s later", async ({
  page,
}) => {
  await page.clock.install();
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openWithBanners(page, 3);
  await pauseClock(page);
  await page.clock.runFor(20_000);
  expect((await bannerLog(page)).map((c) => c.banner)).toEqual([0]);

  expect(await moveLog(page)).toEqual([]);

  // The page hears of the change at its next frame, not as the emulation returns; the clock
  // stands still until then.
  await page.evaluate(() => {
    matchMedia("(prefers-reduced-motion: reduce)").addEventListener(
      "change",
      () => (window.__motionAllowedAt = window.__bannerLogNow?.()),
      { once: true },
    );
  });
  await page.emulateMedia({ reducedMotion: "no-preference" });
  await expect.poll(() => page.evaluate(() => window.__motionAllowedAt)).toBeDefined();
  const allowedAt = (await page.evaluate(() => window.__motionAllowedAt))!;
  await runClockUntil(page, async () => (await bannerLog(page)).length >= 2);
  expect((await bannerLog(page))[1]!.banner).toBe(1);
  const moves = await moveLog(page);
  expect(moves).toHaveLength(1);
  expect(moves[0]! - allowedAt).toBeGreaterThanOrEqual(5000);
  expect(moves[0]! - allowedAt).toBeLessThan(5000 + 20);
});

test("the page at rest sits in the middle of the carousel, before and after a move", async ({
  page,
}) => {
  await openWithBanners(page, 3);
  const carousel = page.getByTestId("hero-banner");
  const offCentre = (banner: number) =>
    carousel
      .locator(`[data-banner="${banner}"]`)
      .first()
      .evaluate((slide) => {
        const box = slide.closest('[data-testid="hero-banner"]')!.getBoundingClientRect();
        const rect = slide.getBoundingClientRect();
        return Math.abs(rect.left + rect.width / 2 - (box.left + box.width / 2));
      });
  await expect.poll(() => offCentre(0)).toBeLessThan(1);
  await expect.poll(() => bannerLog(page).then((l) => l.length), { timeout: 7_000 }).toBe(2);
  await expect.poll(() => offCentre(1)).toBeLessThan(1);
});

test("a press during a move holds the pages where they have got to", async ({ page }) => {
  await openWithBanners(page, 3);
  // Pressed from inside the page a few frames into the move, where the rest of the move is long.
  const [before, held] = await page.evaluate(async () => {
    const root = document.querySelector<HTMLElement>('[data-testid="hero-banner"]')!;
    const slide = root.querySelector<HTMLElement>('[data-banner="1"]')!;
    const strip = slide.parentElement!;
    while (strip.getAnimations().length === 0) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const left = slide.getBoundingClientRect().left;
    root.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // A move left running would have gone on by a good part of a page in these frames.
    for (let i = 0; i < 6; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const after = slide.getBoundingClientRect().left;
    window.dispatchEvent(new PointerEvent("pointerup"));
    return [left, after];
  });
  // Neither thrown to the end of the move, most of a page further on, nor moving on.
  expect(Math.abs(held - before)).toBeLessThan(20);
});

test("a swipe to the right from the first banner shows the last one", async ({ page }) => {
  await openWithBanners(page, 3);
  const box = (await page.getByTestId("hero-banner").boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 60, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 60, y, { steps: 12 });
  await page.mouse.up();
  await expect.poll(() => bannerLog(page).then((l) => l.map((c) => c.banner))).toEqual([0, 2]);
});

test("a banner with an empty address shows the grey fill and then the error icon", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __imageStates: string[] }).__imageStates = seen;
    // The picture's layer announces its state; note each state with the colour it shows.
    const note = (layer: HTMLElement) => {
      const state = layer.dataset.imageState;
      if (state === undefined || layer.closest('[data-testid="hero-banner"]') === null) return;
      const fill = layer.firstElementChild;
      const colour = fill instanceof HTMLElement ? getComputedStyle(fill).backgroundColor : "";
      seen.push(`${state} ${colour}`);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes" && record.target instanceof HTMLElement) {
          note(record.target);
        }
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          for (const layer of [node, ...Array.from(node.querySelectorAll<HTMLElement>("*"))]) {
            note(layer);
          }
        }
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["data-image-state"],
    });
  });
  await serveBanners(page, [""]);
  await openApp(page);
  const carousel = page.getByTestId("hero-banner");
  await expect(carousel.getByLabel("Picture not available").first()).toBeVisible();
  const states = await page.evaluate(
    () => (window as unknown as { __imageStates: string[] }).__imageStates,
  );
  expect(states[0]).toBe("loading rgb(66, 66, 66)");
  expect(states.some((s) => s.startsWith("failed"))).toBe(true);
});
