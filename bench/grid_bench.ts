// How the all-channels grid scales with the length of the list.
//
// Builds the app into a temporary folder, serves it with the development backend on a free
// loopback port and opens "/all-channels" in the system Chromium on a phone viewport. The channel
// list is answered by the bench: 100 channels, then 10,000. Printed:
//   - time from navigation until the grid has painted its first tiles (median of several runs
//     each, the two sizes alternating) and the ratio 10,000 / 100 (target: under 1.5);
//   - the number of tile elements in the page after the first paint and the most seen at any
//     moment while scrolling to the end of the 10,000 (target: fewer than 60);
//   - a phone's scroll through the 10,000: 4× CPU slowdown, a scroll gesture at a fling's speed
//     (3,000 px/s, synthesised by the browser as wheel input, so it runs the compositor's threaded
//     scroll like a finger; headless Chromium does not synthesise touch scrolls), with the
//     share of frames on time (the interval from the previous frame under 1.5 × 16.7 ms: no vsync
//     missed; target ≥ 90 %), the long tasks (target: none) and the frames where no tile
//     intersected the viewport (target: none), median of a few runs.
import { loadavg } from "node:os";

import { type Browser } from "playwright-core";

import { newPhoneContext, startBenchApp } from "./support/bench_app";
import { median } from "./support/median";

const RUNS = 7;
const THUMB =
  '<svg xmlns="http://www.w3.org/2000/svg" width="180" height="240"><rect width="180" height="240" fill="#345"/></svg>';
const TILE = '[data-testid="channel-tile"]';
const SMALL = 100;
const LARGE = 10_000;
const SCROLL_RUNS = 3;
const CPU_SLOWDOWN = 4;
const FLING_PX_PER_S = 3000;
const SCROLL_PX = 15_000;
const FRAME_MS = 1000 / 60;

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
    route.fulfill({ contentType: "image/svg+xml", body: THUMB }),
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

/**
 * Samples every frame of the page: the interval since the previous one, long tasks, and whether
 * any tile intersects the grid's viewport. The cells carry their place in their own style, so a
 * sample reads no layout but the scroll offset. (A string: tsx would wrap the named functions of a
 * function in a helper the page does not have.)
 */
const SAMPLER = `(() => {
  const grid = document.querySelector('[role="list"][aria-label="Channels"]');
  const scroller = grid && grid.parentElement;
  if (!grid || !scroller) throw new Error("no grid");
  const height = scroller.clientHeight;
  const stats = { intervals: [], longTasks: [], samples: 0, blank: 0 };
  window.__scroll = stats;
  window.__scrollStop = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) stats.longTasks.push(entry.duration);
  }).observe({ type: "longtask" });
  let last = performance.now();
  const tick = (now) => {
    stats.intervals.push(now - last);
    last = now;
    const top = scroller.scrollTop;
    let shown = false;
    for (const cell of grid.children) {
      const cellTop = parseFloat(cell.style.top);
      if (cellTop < top + height && cellTop + parseFloat(cell.style.height) > top) {
        shown = true;
        break;
      }
    }
    stats.samples++;
    if (!shown) stats.blank++;
    if (!window.__scrollStop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface ScrollRun {
  frames: number;
  onTime: number;
  longTasks: number[];
  samples: number;
  blank: number;
}

/** One throttled touch scroll down the 10,000, measured in the page frame by frame. */
async function throttledScroll(browser: Browser, origin: string): Promise<ScrollRun> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const body = channelsBody(LARGE, origin);
  await page.route("**/api/channels", (route) =>
    route.fulfill({ contentType: "application/json", body }),
  );
  await page.route("**/bench-thumbs/*", (route) =>
    route.fulfill({ contentType: "image/svg+xml", body: THUMB }),
  );
  await page.goto(`${origin}/all-channels`);
  await page.locator(TILE).first().waitFor();
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

  await page.evaluate(SAMPLER);
  await cdp.send("Input.synthesizeScrollGesture", {
    x: 195,
    y: 600,
    yDistance: -SCROLL_PX,
    speed: FLING_PX_PER_S,
    gestureSourceType: "mouse",
  });
  const stats = await page.evaluate(() => {
    const w = window as unknown as {
      __scroll: { intervals: number[]; longTasks: number[]; samples: number; blank: number };
      __scrollStop: boolean;
    };
    w.__scrollStop = true;
    return w.__scroll;
  });
  await context.close();
  // The first interval runs from the set-up, not from a frame.
  const intervals = stats.intervals.slice(1);
  return {
    frames: intervals.length,
    onTime: intervals.filter((ms) => ms < 1.5 * FRAME_MS).length,
    longTasks: stats.longTasks,
    samples: stats.samples,
    blank: stats.blank,
  };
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

    const scrolls: ScrollRun[] = [];
    // A shared machine's other work takes CPU from the throttled page: say how busy it was.
    const loadBefore = loadavg()[0] ?? 0;
    for (let i = 0; i < SCROLL_RUNS; i++) scrolls.push(await throttledScroll(browser, origin));
    const loadAfter = loadavg()[0] ?? 0;
    const share = (r: ScrollRun) => (100 * r.onTime) / Math.max(1, r.frames);
    console.log(
      `scroll of ${LARGE} at ${CPU_SLOWDOWN}× CPU, ${FLING_PX_PER_S} px/s ` +
        `(median of ${SCROLL_RUNS}; each run: frames on time, long tasks, blank samples):`,
    );
    for (const r of scrolls) {
      const longest =
        r.longTasks.length === 0 ? "" : ` (longest ${Math.max(...r.longTasks).toFixed(0)} ms)`;
      console.log(
        `  ${share(r).toFixed(1)} % of ${r.frames} frames on time, ${r.longTasks.length} long tasks${longest}, ` +
          `${r.blank} of ${r.samples} samples without a tile`,
      );
    }
    console.log(
      `  median: ${median(scrolls.map(share)).toFixed(1)} % on time (target ≥ 90 %), ` +
        `${median(scrolls.map((r) => r.longTasks.length))} long tasks (target 0), ` +
        `${median(scrolls.map((r) => r.blank))} blank samples (target 0)`,
    );
    console.log(
      `  machine load (1-minute average) ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`,
    );
  } finally {
    await close();
  }
}

await main();
