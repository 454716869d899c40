import { expect, type Page, test } from "./support/test";

import { openApp } from "./support/app";

const shellPicture = "#app-shell img";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Holds the app's own chunk until the returned release, so the page's first frame stays. */
async function holdAppCode(page: Page): Promise<() => void> {
  // Replaced as soon as the promise below is constructed, so the function returned is the one that
  // resolves it.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/assets/main-*.js", async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

function box(page: Page, selector: string): Promise<Box> {
  // The selector has to match a single element: the locator waits for one and throws when there
  // are several.
  return page.locator(selector).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** The carousel's centre page's picture: the one drawn at full size. */
function appPicture(page: Page): Promise<Box & { src: string }> {
  return page.getByTestId("hero-banner").evaluate((carousel) => {
    const pictures = [...carousel.querySelectorAll("img")].map((img) => ({
      src: img.src,
      rect: img.getBoundingClientRect(),
    }));
    // Sorted tallest first by the size on screen, so heights of 180, 220 and 180 give the 220 one.
    // At least one picture must be in the carousel.
    const { src, rect } = pictures.sort((a, b) => b.rect.height - a.rect.height)[0]!;
    return { src, x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  });
}

function expectSamePlace(actual: Box, expected: Box) {
  for (const key of ["x", "y", "width", "height"] as const) {
    // One pixel of difference is allowed for rounding: 219.4 against 220 passes, 221.5 does not.
    // The key is passed as the message, so a failure names the side that moved.
    expect(Math.abs(actual[key] - expected[key]), key).toBeLessThanOrEqual(1);
  }
}

test.describe("HOME's first frame", () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
    { width: 844, height: 390 },
    { width: 1280, height: 800 },
  ]) {
    test(`is drawn before the app's code and handed over in place (${viewport.width}×${viewport.height})`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      // Runs before the page's own scripts. The list is kept on window so that the test can read
      // it after the handover.
      await page.addInitScript(() => {
        const paints: { url: string }[] = [];
        (window as unknown as { __paints: typeof paints }).__paints = paints;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as PerformanceEntry[] & { url: string }[]) {
            paints.push({ url: e.url });
          }
        }).observe({ type: "largest-contentful-paint", buffered: true });
      });
      const releaseAppCode = await holdAppCode(page);
      await page.goto("/");

      await expect(page.locator(shellPicture)).toBeVisible();
      const shell = { ...(await box(page, shellPicture)), title: await box(page, "#app-shell h1") };
      const src = await page.locator(shellPicture).evaluate((img: HTMLImageElement) => img.src);
      releaseAppCode();

      await expect(page.locator("#app-shell")).toHaveCount(0);
      const app = await appPicture(page);
      expect(app.src).toBe(src);
      expectSamePlace(app, shell);
      const title = await box(page, "#root h1");
      expectSamePlace({ ...title, width: shell.title.width }, shell.title);
      // The app's picture is no larger than the stand-in's, so it is no new largest paint.
      const paints = await page.evaluate(
        () => (window as unknown as { __paints: { url: string }[] }).__paints,
      );
      expect(paints.filter((p) => p.url === src)).toHaveLength(1);
    });
  }

  test("asks for the app's code only once the picture is drawn", async ({ page }) => {
    // Filled by two listeners, one for requests going out and one for those fully received. That
    // difference lets the list show the code being requested after the picture has arrived, not
    // merely after it was asked for.
    const order: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path === "/api/home-screen" || /\/assets\/main-.*\.js$/.test(path)) order.push(path);
      if (request.resourceType() === "image" && path.includes("/banners/")) order.push("picture");
    });
    page.on("requestfinished", (request) => {
      if (request.resourceType() === "image" && request.url().includes("/banners/")) {
        order.push("picture done");
      }
    });
    await openApp(page);
    expect(order.slice(0, 3)).toEqual(["/api/home-screen", "picture", "picture done"]);
    expect(order[3]).toMatch(/\/assets\/main-/);
  });

  test("without its picture the app still starts, and the stand-in goes", async ({ page }) => {
    // The picture's load fails outright, so a start that waited for its success alone would never
    // come.
    await page.route("**/media/pictures/banners/**", (route) => route.abort("failed"));
    await openApp(page);
    await expect(page.locator("#app-shell")).toHaveCount(0);
    await expect(page.getByLabel("Picture not available").first()).toBeVisible();
  });

  test("is not drawn for a named route", async ({ page }) => {
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.getElementById("app-shell") !== null) document.title = "shell drawn";
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, "/all-channels");
    // The route's own content must be on screen first, so that the title is judged after the page
    // has started.
    await expect(page.getByTestId("channel-tile").first()).toBeVisible();
    await expect(page).not.toHaveTitle("shell drawn");
  });
});
