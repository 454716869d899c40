// How the all-channels grid scales with the length of the list.
//
// Builds the app into a temporary folder, serves it with the development backend on a free
// loopback port and opens "/all-channels" in the system Chromium on a phone viewport. The channel
// list is answered by the bench: 100 channels, then 10,000. Printed:
//   - time from navigation until the grid has painted its first tiles (median of several runs
//     each, the two sizes alternating) and the ratio 10,000 / 100 (target: under 1.5);
//   - the number of tile elements in the page after the first paint and the most seen at any
//     moment while scrolling to the end of the 10,000 (target: fewer than 60).
import { type Browser } from "playwright-core";

import { newPhoneContext, startBenchApp } from "./support/bench_app";
import { median } from "./support/median";

const RUNS = 7;
const TILE = '[data-testid="channel-tile"]';
const SMALL = 100;
const LARGE = 10_000;

function channelsBody(count: number, origin: string): string {
  const channels = Array.from({ length: count }, (_, i) => ({
    channelId: `ch-${i}`,
    name: `Channel ${i}`,
    category: "general",
    playbackUrl: "",
    position: i,
    thumbnailUrl: `${origin}/bench-thumbs/${i % 20}.svg`,
  }));
  return JSON.stringify({ channels });
}

interface Run {
  paintedMs: number;
  tilesAtFirstPaint: number;
  mostTilesWhileScrolling: number | null;
}

async function openGrid(browser: Browser, origin: string, count: number, scroll: boolean) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const body = channelsBody(count, origin);
  await page.route("**/api/channels", (route) =>
    route.fulfill({ contentType: "application/json", body }),
  );
  await page.route("**/bench-thumbs/*", (route) =>
    route.fulfill({
      contentType: "image/svg+xml",
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="180" height="240"><rect width="180" height="240" fill="#345"/></svg>',
    }),
  );

  await page.goto(`${origin}/all-channels`);
  // Measured in the page, from its navigation start, on the first frame that has tiles.
  const painted = await page.waitForFunction(
    (selector) => (document.querySelector(selector) === null ? false : performance.now()),
    TILE,
    { polling: "raf", timeout: 30_000 },
  );
  const run: Run = {
    paintedMs: (await painted.jsonValue()) as number,
    tilesAtFirstPaint: await page.locator(TILE).count(),
    mostTilesWhileScrolling: null,
  };

  if (scroll) {
    // Scrolls to the end a few screens at a time, counting the tiles on every frame.
    // (No named functions inside: tsx would wrap them in a helper the page does not have.)
    run.mostTilesWhileScrolling = await page.evaluate(async (selector) => {
      const grid = document.querySelector('[role="list"][aria-label="Channels"]');
      const scroller = grid?.parentElement;
      if (!scroller) throw new Error("no grid");
      let most = 0;
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += scroller.clientHeight * 4;
        for (let f = 0; f < 2; f++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          most = Math.max(most, document.querySelectorAll(selector).length);
        }
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      most = Math.max(most, document.querySelectorAll(selector).length);
      const lastShown = document.querySelector('[aria-label="Channel 9999"]') !== null;
      if (!lastShown) throw new Error("the last tile was never built");
      return most;
    }, TILE);
  }
  await context.close();
  return run;
}

async function main(): Promise<void> {
  const { origin, browser, close } = await startBenchApp();
  try {
    // One unmeasured visit, so that both sizes meet a warm browser and server.
    await openGrid(browser, origin, SMALL, false);
    const small: Run[] = [];
    const large: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      small.push(await openGrid(browser, origin, SMALL, false));
      large.push(await openGrid(browser, origin, LARGE, i === 0));
    }

    const smallMs = median(small.map((r) => r.paintedMs));
    const largeMs = median(large.map((r) => r.paintedMs));
    console.log(`grid painted, ${SMALL} channels:    ${smallMs.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`grid painted, ${LARGE} channels: ${largeMs.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`ratio ${LARGE} / ${SMALL}: ${(largeMs / smallMs).toFixed(2)} (target: under 1.5)`);
    console.log(
      `tiles in the page after the first paint: ${SMALL} → ${small[0]?.tilesAtFirstPaint}, ` +
        `${LARGE} → ${large[0]?.tilesAtFirstPaint}`,
    );
    console.log(
      `most tiles at any moment while scrolling to the end of ${LARGE}: ` +
        `${large[0]?.mostTilesWhileScrolling} (target: fewer than 60)`,
    );
  } finally {
    await close();
  }
}

await main();
