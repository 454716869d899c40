// Time to first frame: the app, from the tap on a channel card to the first "playing" with a
// decoded frame, against a bare page that loads the same Shaka build and plays the same stream
// with the same settings from navigation start. Both run in the same Chromium against the same
// development backend, alternating, so that a slow moment of the machine hits both sides.
// Prints medians and the ratio app / bare; asserts nothing.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { type Browser, type Page } from "playwright-core";

import { type BenchApp, PHONE_VIEWPORT, startBenchApp } from "./support/bench_app";
import { median } from "./support/median";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.KELORA_BENCH_RUNS ?? 7);

interface _Case {
  stream: string;
  /** A demo channel the backend maps to that stream. */
  card: string;
  mime: string;
}

const cases: readonly _Case[] = [
  { stream: "clear-dash", card: "Kelora Sports 2", mime: "application/dash+xml" },
  { stream: "cenc-dash", card: "Ligi Kuu Live", mime: "application/dash+xml" },
  { stream: "clear-hls", card: "Soka Afrika", mime: "application/x-mpegurl" },
  { stream: "cenc-hls", card: "Kelora Sports 1", mime: "application/x-mpegurl" },
];

interface _DemoStream {
  name: string;
  path: string;
  encrypted: boolean;
  keyId?: string;
  key?: string;
}

// Records the first "playing" of any video that has a decoded frame by then (else the time of
// its first presented frame), on the page's own clock.
const probe = `
  window.__firstFrame = null;
  document.addEventListener("playing", (event) => {
    const video = event.target;
    if (!(video instanceof HTMLVideoElement) || window.__firstFrame !== null) return;
    const at = performance.now();
    if (video.getVideoPlaybackQuality().totalVideoFrames > 0) {
      window.__firstFrame = at;
      return;
    }
    video.requestVideoFrameCallback(() => {
      if (window.__firstFrame === null) window.__firstFrame = performance.now();
    });
  }, true);
`;

// The same Shaka core build and the same settings as the app's player (see shaka_engine.ts).
const barePage = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;background:#000">
<video id="v" playsinline style="display:block;width:100%;aspect-ratio:16/9"></video>
<script src="/bench/shaka.js"></script>
<script>
  const params = new URLSearchParams(location.search);
  shaka.polyfill.installAll();
  const video = document.getElementById("v");
  const player = new shaka.Player();
  let raised = false;
  player.addEventListener("buffering", (event) => {
    if (!event.buffering && !raised) {
      raised = true;
      player.configure({ streaming: { rebufferingGoal: 6 } });
    }
  });
  (async () => {
    await player.attach(video);
    const config = { streaming: { bufferingGoal: 6553.6, rebufferingGoal: 3 } };
    if (params.get("kid")) config.drm = { clearKeys: { [params.get("kid")]: params.get("key") } };
    player.configure(config);
    await player.load(params.get("src"), null, params.get("mime"));
    await video.play();
  })();
</script></body></html>`;

/** Shaka's own build and the bare page that plays with it, beside the built app. */
function addBarePage(outDir: string): void {
  mkdirSync(join(outDir, "bench"), { recursive: true });
  copyFileSync(
    join(root, "node_modules/shaka-player/dist/shaka-player.compiled-es2021.js"),
    join(outDir, "bench/shaka.js"),
  );
  writeFileSync(join(outDir, "bench/bare.html"), barePage);
}

async function firstFrame(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as { __firstFrame?: number | null }).__firstFrame,
    null,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame);
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(probe);
  return page;
}

/**
 * The app: started at home, on the sports tab (its list is in position order, so the four
 * channels used here are its first cards), idle, then a tap on the card; ms from the tap.
 */
async function appRun(
  { browser, origin }: BenchApp,
  c: _Case,
): Promise<{ ms: number; prefetched: boolean }> {
  const page = await newPage(browser);
  try {
    await page.goto(`${origin}/`);
    await page
      .getByRole("navigation", { name: "Tabs" })
      .getByRole("button", { name: "MECHI ZA LEO" })
      .click({ timeout: 30_000 });
    const card = page.getByLabel(c.card, { exact: true }).first();
    await card.waitFor({ state: "attached", timeout: 30_000 });
    // Let the start settle the way a user's first glance at the home page would.
    await page.waitForTimeout(1500);
    const prefetched = await page.evaluate(() =>
      performance.getEntriesByType("resource").some((e) => e.name.includes("player_chunk")),
    );
    const tappedAt = await card.evaluate((element) => {
      const at = performance.now();
      (element as HTMLElement).click();
      return at;
    });
    return { ms: (await firstFrame(page)) - tappedAt, prefetched };
  } finally {
    await page.context().close();
  }
}

/** The bare page: ms from navigation start. */
async function bareRun(
  { browser, origin }: BenchApp,
  c: _Case,
  stream: _DemoStream,
): Promise<number> {
  const page = await newPage(browser);
  try {
    const query = new URLSearchParams({ src: origin + stream.path, mime: c.mime });
    if (stream.encrypted && stream.keyId !== undefined && stream.key !== undefined) {
      query.set("kid", stream.keyId);
      query.set("key", stream.key);
    }
    await page.goto(`${origin}/bench/bare.html?${query.toString()}`);
    return await firstFrame(page);
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<void> {
  const streams = JSON.parse(
    readFileSync(join(root, "server/media/streams.json"), "utf8"),
  ) as _DemoStream[];
  const bench = await startBenchApp({
    chromiumArgs: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking"],
    addToBuild: addBarePage,
  });
  try {
    console.log(`first frame, median of ${runs} runs each (ms)`);
    console.log("stream       app    bare   app/bare  chunk prefetched");
    const ratios: number[] = [];
    for (const c of cases) {
      const stream = streams.find((s) => s.name === c.stream);
      if (stream === undefined) throw new Error(`no demo stream ${c.stream}`);
      const app: number[] = [];
      const bare: number[] = [];
      let prefetched = 0;
      // One warm-up pair that is not counted: the first launch of each kind pays for the disk.
      await appRun(bench, c);
      await bareRun(bench, c, stream);
      for (let i = 0; i < runs; i++) {
        const run = await appRun(bench, c);
        app.push(run.ms);
        if (run.prefetched) prefetched++;
        bare.push(await bareRun(bench, c, stream));
      }
      const ratio = median(app) / median(bare);
      ratios.push(ratio);
      console.log(
        `${c.stream.padEnd(11)} ${median(app).toFixed(0).padStart(5)} ${median(bare)
          .toFixed(0)
          .padStart(6)}   ${ratio.toFixed(2).padStart(6)}    ${prefetched}/${runs}`,
      );
    }
    console.log(`overall app/bare (median of the four ratios): ${median(ratios).toFixed(2)}`);
  } finally {
    await bench.close();
  }
}

await main();
