// Hours of playback: the two-hour on-demand programme at 16x (then a live channel and the programme
// at 1x for a few minutes, with the main thread's busy time beside Shaka alone's), on a throttled
// phone (4x CPU, a 4G-like network). Every 30 s of media it samples the JS heap after a
// collection, the DOM nodes and listeners, the media buffered ahead of and behind the playhead,
// and the renderer process's resident memory. Prints the growth per hour of media
// (a least-squares slope over the samples after a warm-up; flat within noise is the target) and the
// largest buffers seen; asserts nothing.
//
// The renderer's resident memory includes what the harness itself holds: Playwright keeps the
// DevTools network domain on for its page session, and Chromium then keeps a copy of every
// response body in the renderer (up to its buffer cap, far above what an hour here downloads).
// So the memory is also shown less the bytes downloaded; this benchmark's own session turns that
// buffering off so as not to add a second copy.
// The same programme also plays on a bare page with Shaka alone and the app's buffer settings:
// whatever grows there too is the browser's and the harness's, not the app's.
//   KELORA_BENCH_MEDIA_MINUTES (default 40): minutes of the programme to play at 16x, each side.
//   KELORA_BENCH_LIVE_MINUTES (default 2): minutes of each stream to play at 1x, each side.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { type CDPSession, type Page } from "playwright-core";

import { type BenchApp, newPhoneContext, startBenchApp } from "./support/bench_app";
import { median } from "./support/median";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const mediaMinutes = Number(process.env.KELORA_BENCH_MEDIA_MINUTES ?? 40);
const normalSpeedMinutes = Number(process.env.KELORA_BENCH_LIVE_MINUTES ?? 2);
const sampleEveryS = 30;
const rate = 16;

interface _Sample {
  /** Seconds of media played since the first sample. */
  media: number;
  heapMb: number;
  domNodes: number;
  listeners: number;
  aheadS: number;
  behindS: number;
  /** Resident memory of the page's renderer process; NaN where it cannot be read. */
  rendererMb: number;
  /** Response bytes received by the page so far (what the harness's network buffer holds). */
  downloadedMb: number;
}

// A 4G phone on a fair day: enough for the demo renditions at 16x, with real latency.
const network = {
  offline: false,
  latency: 40,
  downloadThroughput: (24 * 1024 * 1024) / 8,
  uploadThroughput: (6 * 1024 * 1024) / 8,
};

// Shaka alone, with the app's buffer settings (see shaka_engine.ts), playing `src` muted.
// Its script comes from a file: the backend's Content-Security-Policy allows no inline script.
const barePage = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;background:#000">
<video playsinline muted style="display:block;width:100%;aspect-ratio:16/9"></video>
<script src="/bench/long_shaka.js"></script>
<script src="/bench/long_bare.js"></script>
</body></html>`;

const bareScript = `
  shaka.polyfill.installAll();
  const video = document.querySelector("video");
  const player = new shaka.Player();
  (async () => {
    await player.attach(video);
    player.configure({ streaming: { bufferingGoal: 30, rebufferingGoal: 3, bufferBehind: 25 } });
    await player.load(new URLSearchParams(location.search).get("src"));
    await video.play();
  })();
`;

function addBarePage(outDir: string): void {
  mkdirSync(join(outDir, "bench"), { recursive: true });
  copyFileSync(
    join(root, "node_modules/shaka-player/dist/shaka-player.compiled-es2021.js"),
    join(outDir, "bench/long_shaka.js"),
  );
  writeFileSync(join(outDir, "bench/long_bare.html"), barePage);
  writeFileSync(join(outDir, "bench/long_bare.js"), bareScript);
}

/** The app's player page ("app") or the bare page ("bare") playing `playbackPath`. */
async function phonePage(
  bench: BenchApp,
  playbackPath: string,
  side: "app" | "bare" = "app",
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await newPhoneContext(bench.browser);
  const page = await context.newPage();
  await page.route("**/api/drm/token", (route) =>
    route.fulfill({
      json: { data: { playbackUrl: bench.origin + playbackPath, drm: { enabled: false } } },
    }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable", { maxTotalBufferSize: 1, maxResourceBufferSize: 1 });
  await cdp.send("Network.emulateNetworkConditions", network);
  await cdp.send("Performance.enable");
  await page.goto(
    side === "app"
      ? `${bench.origin}/player`
      : `${bench.origin}/bench/long_bare.html?src=${encodeURIComponent(bench.origin + playbackPath)}`,
  );
  await page.waitForFunction(
    () => (document.querySelector("video")?.currentTime ?? 0) > 0.5,
    null,
    {
      timeout: 60_000,
    },
  );
  return { page, cdp };
}

/** Resident memory of the renderer with this pid, from /proc (Linux only). */
function residentMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

/** CPU seconds each renderer process has used, by pid. */
async function rendererCpu(bench: BenchApp): Promise<Map<number, number>> {
  const browserCdp = await bench.browser.newBrowserCDPSession();
  try {
    const info = await browserCdp.send("SystemInfo.getProcessInfo");
    return new Map(
      info.processInfo.filter((p) => p.type === "renderer").map((p) => [p.id, p.cpuTime]),
    );
  } finally {
    await browserCdp.detach();
  }
}

/**
 * The playing page's renderer: the one that works. Chromium keeps a spare renderer ready for the
 * next page, and one of a page closed before may not have gone yet; both sit idle.
 */
async function rendererPid(bench: BenchApp): Promise<number | null> {
  try {
    const before = await rendererCpu(bench);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await rendererCpu(bench);
    let busiest: number | null = null;
    let most = 0;
    for (const [pid, cpu] of after) {
      const used = cpu - (before.get(pid) ?? cpu);
      if (used > most) [busiest, most] = [pid, used];
    }
    return busiest;
  } catch {
    return null;
  }
}

async function sample(
  page: Page,
  cdp: CDPSession,
  pid: number | null,
  media: number,
  downloadedMb: number,
): Promise<_Sample> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const counters = (await cdp.send("Memory.getDOMCounters")) as {
    nodes: number;
    jsEventListeners: number;
  };
  const buffer = await page.evaluate(() => {
    const video = document.querySelector("video")!;
    const t = video.currentTime;
    for (let i = 0; i < video.buffered.length; i++) {
      if (video.buffered.start(i) <= t + 0.1 && t <= video.buffered.end(i)) {
        return { ahead: video.buffered.end(i) - t, behind: t - video.buffered.start(i) };
      }
    }
    return { ahead: 0, behind: 0 };
  });
  return {
    media,
    heapMb: metric("JSHeapUsedSize") / 1024 / 1024,
    domNodes: counters.nodes,
    listeners: counters.jsEventListeners,
    aheadS: buffer.ahead,
    behindS: buffer.behind,
    rendererMb: pid === null ? NaN : residentMb(pid),
    downloadedMb,
  };
}

interface _Run {
  samples: _Sample[];
  stalls: number;
  wallS: number;
  /** Time the page's main thread spent in tasks (the samples' collections included). */
  busyS: number;
}

/** Seconds the page's main thread has spent in tasks since it started. */
async function mainThreadBusyS(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN;
}

/** Plays until `seconds` of media have passed, sampling every 30 s of media. */
async function playAndSample(
  bench: BenchApp,
  page: Page,
  cdp: CDPSession,
  seconds: number,
): Promise<_Run> {
  const pid = await rendererPid(bench);
  const time = () => page.evaluate(() => document.querySelector("video")!.currentTime);
  await page.evaluate(() => {
    const video = document.querySelector("video")!;
    const counted = window as unknown as { stalls: number };
    counted.stalls = 0;
    video.addEventListener("waiting", () => counted.stalls++);
  });
  let downloaded = 0;
  cdp.on("Network.loadingFinished", (event) => (downloaded += event.encodedDataLength));
  const busyAtStart = await mainThreadBusyS(cdp);
  const downloadedMb = () => downloaded / 1024 / 1024;
  const wallStart = Date.now();
  const origin = await time();
  const samples = [await sample(page, cdp, pid, 0, downloadedMb())];
  let last = origin;
  let lastChange = Date.now();
  const wanted = Math.floor(seconds / sampleEveryS);
  while (samples.length <= wanted) {
    await page.waitForTimeout(250);
    const now = await time();
    if (now !== last) lastChange = Date.now();
    else if (Date.now() - lastChange > 60_000) throw new Error(`playback stuck at ${now} s`);
    last = now;
    if (now - origin >= samples.length * sampleEveryS)
      samples.push(await sample(page, cdp, pid, now - origin, downloadedMb()));
  }
  const stalls = await page.evaluate(() => (window as unknown as { stalls: number }).stalls);
  const busyS = (await mainThreadBusyS(cdp)) - busyAtStart;
  return { samples, stalls, wallS: (Date.now() - wallStart) / 1000, busyS };
}

/**
 * Least-squares slope of `y` over media hours, from the end of the warm-up on: the first two
 * minutes fill the media buffers and the caches, which is a level reached, not a growth.
 */
const warmUpS = 120;

function perHour(samples: readonly _Sample[], y: (s: _Sample) => number): number {
  const points = samples
    .filter((s) => s.media >= warmUpS || samples.at(-1)!.media < 2 * warmUpS)
    .map((s) => [s.media / 3600, y(s)] as const)
    .filter(([, v]) => Number.isFinite(v));
  if (points.length < 2) return NaN;
  const mx = points.reduce((a, [x]) => a + x, 0) / points.length;
  const my = points.reduce((a, [, v]) => a + v, 0) / points.length;
  const num = points.reduce((a, [x, v]) => a + (x - mx) * (v - my), 0);
  const den = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return num / den;
}

function report(what: string, run: _Run): void {
  const { samples } = run;
  const first = samples[0]!;
  const lastSample = samples.at(-1)!;
  const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : "n/a");
  console.log(
    `\n${what}: ${fmt(lastSample.media / 60)} min of media in ${fmt(run.wallS, 0)} s, ${samples.length} samples, ${run.stalls} stalls`,
  );
  console.log(
    `  main thread busy ${fmt(run.busyS)} s of ${fmt(run.wallS, 0)} s (${fmt((100 * run.busyS) / run.wallS, 0)} %)`,
  );
  const rows: [string, (s: _Sample) => number, string][] = [
    ["JS heap after GC", (s) => s.heapMb, "MB"],
    ["renderer resident memory", (s) => s.rendererMb, "MB"],
    ["  less the bytes downloaded", (s) => s.rendererMb - s.downloadedMb, "MB"],
    ["bytes downloaded", (s) => s.downloadedMb, "MB"],
    ["DOM nodes", (s) => s.domNodes, ""],
    ["JS event listeners", (s) => s.listeners, ""],
  ];
  for (const [name, y, unit] of rows) {
    console.log(
      `  ${name.padEnd(26)} first ${fmt(y(first))} ${unit}, last ${fmt(y(lastSample))} ${unit}, median ${fmt(median(samples.map(y)))} ${unit}, growth ${fmt(perHour(samples, y), 2)} ${unit}/h of media`,
    );
  }
  // Whether a growth levels off or goes on: the memory every 10 min of media.
  const every = samples.filter((_, i) => i % 20 === 0);
  console.log(
    `  renderer less downloaded, every 10 min of media: ${every.map((s) => fmt(s.rendererMb - s.downloadedMb, 0)).join(" ")} MB`,
  );
  const ahead = Math.max(...samples.map((s) => s.aheadS));
  const behind = Math.max(...samples.map((s) => s.behindS));
  // Shaka fetches the next segment while less than its 30 s goal lies ahead, so up to one 2 s
  // segment more; behind, it is set to 25 s and removes whole segments.
  console.log(
    `  largest buffer ahead ${fmt(ahead)} s (goal 30 s + a segment), largest behind ${fmt(behind)} s (bound 30 s)`,
  );
}

async function main(): Promise<void> {
  const bench = await startBenchApp({ addToBuild: addBarePage });
  try {
    const growth: Record<string, { heap: number; renderer: number }> = {};
    for (const side of ["app", "bare"] as const) {
      const { page, cdp } = await phonePage(bench, "/media/long/clear-dash/manifest.mpd", side);
      await page.evaluate((r) => {
        const video = document.querySelector("video")!;
        video.muted = true;
        video.playbackRate = r;
      }, rate);
      const run = await playAndSample(bench, page, cdp, mediaMinutes * 60);
      report(
        `two-hour programme at ${rate}x, ${side === "app" ? "the app" : "bare Shaka page"}`,
        run,
      );
      growth[side] = {
        heap: perHour(run.samples, (s) => s.heapMb),
        renderer: perHour(run.samples, (s) => s.rendererMb),
      };
      await page.context().close();
    }
    const { app, bare } = growth as Record<"app" | "bare", { heap: number; renderer: number }>;
    console.log(
      `\nthe app's own growth (app less bare page): renderer ${(app.renderer - bare.renderer).toFixed(1)} MB/h, JS heap ${(app.heap - bare.heap).toFixed(2)} MB/h of media`,
    );
    // At 1x the cost of playing is what a viewer's battery pays: the app beside Shaka alone, on a
    // live channel and on the programme (where the seek bar moves; on live it rests at the edge).
    const plays = [
      { what: "live channel", path: "/media/live/clear-hls/master.m3u8" },
      { what: "programme", path: "/media/long/clear-dash/manifest.mpd" },
    ];
    for (const { what, path } of plays) {
      const busy: Partial<Record<"app" | "bare", number>> = {};
      for (const side of ["app", "bare"] as const) {
        const { page, cdp } = await phonePage(bench, path, side);
        const run = await playAndSample(bench, page, cdp, normalSpeedMinutes * 60);
        report(`${what} at 1x, ${side === "app" ? "the app" : "bare Shaka page"}`, run);
        busy[side] = run.busyS / run.wallS;
        await page.context().close();
      }
      console.log(
        `\nmain thread busy while the ${what} plays at 1x, app / bare page: ${((busy.app ?? NaN) / (busy.bare ?? NaN)).toFixed(2)}`,
      );
    }
  } finally {
    await bench.close();
  }
}

await main();
