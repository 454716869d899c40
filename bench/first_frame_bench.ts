// Time to first frame: the app, from the tap on a channel card (its pointer down; the tap lasts
// 80 ms, as a person's does) to the first "playing" with a
// decoded frame, against a bare page that plays the same stream (the address and key the backend
// sent the app) with the same Shaka build and settings. Both run in the same Chromium against the
// same development backend, alternating, so that a slow moment of the machine hits both sides.
//   - loopback, no throttling, on-demand programmes and live channels: the bare page timed from
//     navigation start;
//   - a mid-range phone (4x CPU, slow 4G), on-demand programmes (KELORA_BENCH_PHONE=live for the
//     live channels): the bare page already warm (it has played the stream once) timed from its
//     `unload()` and `load()`; the requests after the tap (and after the unload) printed.
// Runs: KELORA_BENCH_RUNS (5), KELORA_BENCH_LIVE_RUNS (3), KELORA_BENCH_PHONE_RUNS (2; a phone run
// starts the app under throttling, about 20 s a pair). Prints medians and the ratios app / bare;
// asserts nothing.
import { type Browser, type Page } from "playwright-core";

import { type BenchApp, newPhoneContext, PHONE_VIEWPORT, startBenchApp } from "./support/bench_app";
import {
  addBarePage,
  bareReplay,
  FIRST_FRAME_PROBE,
  firstFrameAt,
  gotoBarePage,
  LIVE_CASES,
  ON_DEMAND_CASES,
  PRESS_PROBE,
  type SentStream,
  streamOfChannel,
  type StreamCase,
  tap,
} from "./support/first_frame";
import { median } from "./support/median";
import {
  describeProfile,
  emulatePhone,
  MID_RANGE_PHONE,
  networkQuiet,
} from "./support/phone_profile";

const runs = Number(process.env.KELORA_BENCH_RUNS ?? 5);
const liveRuns = Number(process.env.KELORA_BENCH_LIVE_RUNS ?? 3);
const phoneRuns = Number(process.env.KELORA_BENCH_PHONE_RUNS ?? 2);
const phoneCases = process.env.KELORA_BENCH_PHONE === "live" ? LIVE_CASES : ON_DEMAND_CASES;

async function newPage(browser: Browser, phone: boolean): Promise<Page> {
  const context = phone
    ? await newPhoneContext(browser)
    : await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(FIRST_FRAME_PROBE + PRESS_PROBE);
  if (phone) await emulatePhone(page);
  return page;
}

/** One request of the timeline, ms relative to the tap. */
interface _Timed {
  label: string;
  start: number;
  end: number;
}

/**
 * The requests that make a channel start, from the page's resource timing: the user state's
 * login, the stream configuration, the manifest (and HLS playlists), the init segments and the
 * first media segments. A login that ended before the tap is shown with negative times.
 */
async function requestTimeline(page: Page, tappedAt: number): Promise<_Timed[]> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => e as PerformanceResourceTiming)
      .map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd })),
  );
  const timed: _Timed[] = [];
  const segmentSeen = new Set<string>();
  const logins = entries.filter((e) => e.name.endsWith("/api/auth/device-login"));
  const lastLogin = logins[logins.length - 1];
  if (lastLogin !== undefined) timed.push({ label: "login", ...lastLogin });
  for (const e of entries) {
    if (e.start < tappedAt - 1) continue;
    const path = new URL(e.name).pathname;
    const file = path.slice(path.lastIndexOf("/") + 1);
    const label = path.endsWith("/api/drm/token")
      ? "configuration"
      : /\.(mpd|m3u8)$/.test(file)
        ? `manifest ${file}`
        : file === "init.mp4"
          ? `init ${path.split("/").slice(-2, -1)[0]}`
          : /\.m4s$/.test(file)
            ? `first segment ${path.split("/").slice(-2).join("/")}`
            : null;
    if (label === null) continue;
    // Only each rendition's first segment: the start waits for it, not for the rest.
    const folder = path.slice(0, path.lastIndexOf("/"));
    if (label.startsWith("first segment")) {
      if (segmentSeen.has(folder)) continue;
      segmentSeen.add(folder);
    }
    timed.push({ label, start: e.start, end: e.end });
  }
  return timed
    .map((t) => ({ ...t, start: t.start - tappedAt, end: t.end - tappedAt }))
    .sort((a, b) => a.start - b.start);
}

/** The app: started at home, on the case's tab, settled, then a tap on the card; ms from the tap. */
async function appRun(
  { browser, origin }: BenchApp,
  c: StreamCase,
  phone: boolean,
): Promise<{ ms: number; prefetched: boolean; timeline: _Timed[]; stream: SentStream }> {
  const page = await newPage(browser, phone);
  try {
    await page.goto(`${origin}/`);
    await page
      .getByRole("navigation", { name: "Tabs" })
      .getByRole("button", { name: c.tab })
      .click({ timeout: 60_000 });
    const card = page.getByLabel(c.card, { exact: true }).first();
    await card.waitFor({ state: "attached", timeout: 60_000 });
    // Let the start settle the way a user's first glance at the list would; on a phone, a longer
    // glance, and until the page has stopped fetching (idle-time warm-ups included).
    await page.waitForTimeout(phone ? 5000 : 1500);
    if (phone) await networkQuiet(page, { quietMs: 1000, timeoutMs: 30_000 });
    const prefetched = await page.evaluate(() =>
      performance.getEntriesByType("resource").some((e) => e.name.includes("player_chunk")),
    );
    await page.evaluate(() => (window as unknown as { __armFirstFrame(): void }).__armFirstFrame());
    const { pressedAt: tappedAt } = await tap(page, card);
    const ms = (await firstFrameAt(page, 60_000)) - tappedAt;
    const timeline = phone ? await requestTimeline(page, tappedAt) : [];
    return { ms, prefetched, timeline, stream: await streamOfChannel(origin, c.card) };
  } finally {
    await page.context().close();
  }
}

/** The bare page on loopback: ms from navigation start. */
async function bareColdRun({ browser, origin }: BenchApp, stream: SentStream): Promise<number> {
  const page = await newPage(browser, false);
  try {
    await gotoBarePage(page, origin, stream);
    return await firstFrameAt(page);
  } finally {
    await page.context().close();
  }
}

/** The bare page on the phone: plays the stream once, then ms of its `unload()` and `load()`. */
async function bareWarmRun(
  { browser, origin }: BenchApp,
  stream: SentStream,
): Promise<{ ms: number; timeline: _Timed[] }> {
  const page = await newPage(browser, true);
  try {
    await gotoBarePage(page, origin, stream);
    await firstFrameAt(page, 60_000);
    await networkQuiet(page, { quietMs: 500, timeoutMs: 30_000 });
    const ms = await bareReplay(page, stream, true);
    const startedAt = (await firstFrameAt(page)) - ms;
    return { ms, timeline: await requestTimeline(page, startedAt) };
  } finally {
    await page.context().close();
  }
}

function row(name: string, app: number[], bare: number[], extra: string): number {
  const ratio = median(app) / median(bare);
  console.log(
    `${name.padEnd(11)} ${median(app).toFixed(0).padStart(5)} ${median(bare).toFixed(0).padStart(6)}` +
      `   ${ratio.toFixed(2).padStart(6)}    ${extra}`,
  );
  return ratio;
}

async function loopback(
  bench: BenchApp,
  what: string,
  cases: readonly StreamCase[],
  runs: number,
): Promise<void> {
  console.log(
    `\nloopback, ${what}: first frame, median of ${runs} runs each (ms; bare from navigation)`,
  );
  console.log("stream       app    bare   app/bare  chunk prefetched");
  const ratios: number[] = [];
  for (const c of cases) {
    const app: number[] = [];
    const bare: number[] = [];
    let prefetched = 0;
    // One warm-up pair that is not counted: the first launch of each kind pays for the disk.
    const { stream } = await appRun(bench, c, false);
    await bareColdRun(bench, stream);
    for (let i = 0; i < runs; i++) {
      const run = await appRun(bench, c, false);
      app.push(run.ms);
      if (run.prefetched) prefetched++;
      bare.push(await bareColdRun(bench, run.stream));
    }
    ratios.push(row(c.kind, app, bare, `${prefetched}/${runs}`));
  }
  console.log(`overall app/bare (median of the four ratios): ${median(ratios).toFixed(2)}`);
}

function printTimeline(timeline: readonly _Timed[]): void {
  for (const t of timeline) {
    console.log(
      `    ${t.label.padEnd(34)} ${t.start.toFixed(0).padStart(6)} -> ${t.end.toFixed(0).padStart(6)}`,
    );
  }
}

async function phone(bench: BenchApp): Promise<void> {
  const what = phoneCases === LIVE_CASES ? "live channels" : "on-demand programmes";
  console.log(
    `\nphone (${describeProfile(MID_RANGE_PHONE)}), ${what}, median of ${phoneRuns} runs each (ms)`,
  );
  console.log("app: tap to first frame; bare: a warm page's unload() and load() to first frame");
  console.log("stream       app    bare   app/bare  chunk prefetched");
  const ratios: number[] = [];
  const timelines: [string, _Timed[], _Timed[]][] = [];
  for (const c of phoneCases) {
    const app: _Run[] = [];
    const bare: _Run[] = [];
    let prefetched = 0;
    for (let i = 0; i < phoneRuns; i++) {
      const run = await appRun(bench, c, true);
      app.push(run);
      if (run.prefetched) prefetched++;
      bare.push(await bareWarmRun(bench, run.stream));
    }
    const ms = (runs: _Run[]) => runs.map((r) => r.ms);
    ratios.push(row(c.kind, ms(app), ms(bare), `${prefetched}/${phoneRuns}`));
    timelines.push([c.kind, medianRun(app).timeline, medianRun(bare).timeline]);
  }
  console.log(`overall app/bare (median of the four ratios): ${median(ratios).toFixed(2)}`);
  console.log(
    "\nrequests of the median runs (ms from the tap or the bare page's unload: start -> end)",
  );
  for (const [name, app, bare] of timelines) {
    console.log(`  ${name}, app`);
    printTimeline(app);
    console.log(`  ${name}, bare`);
    printTimeline(bare);
  }
}

interface _Run {
  ms: number;
  timeline: _Timed[];
}

/** The run nearest the median: where a typical start spends its time. */
function medianRun(runs: readonly _Run[]): _Run {
  const middle = median(runs.map((r) => r.ms));
  return [...runs].sort((a, b) => Math.abs(a.ms - middle) - Math.abs(b.ms - middle))[0]!;
}

async function main(): Promise<void> {
  const bench = await startBenchApp({
    chromiumArgs: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking"],
    addToBuild: addBarePage,
  });
  try {
    if (process.env.KELORA_BENCH_ONLY !== "phone") {
      await loopback(bench, "on-demand programmes", ON_DEMAND_CASES, runs);
      await loopback(bench, "live channels", LIVE_CASES, liveRuns);
    }
    if (process.env.KELORA_BENCH_ONLY !== "loopback") await phone(bench);
  } finally {
    await bench.close();
  }
}

await main();
