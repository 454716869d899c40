// HOME's start on a phone: a production build served by the real backend, opened in the system
// Chromium under a mid-range phone's CPU (4x slowdown) and a slow 4G network (150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up), cold (a new installation, empty cache) and warm (the same
// browser again, cache filled). Printed, medians of a few runs:
//   - first and largest contentful paint, when HOME's rows of channels are first drawn (the app's
//     own interface in place, not only its first frame), total blocking time (the part of each long task
//     beyond 50 ms, from the first paint until the page is quiet) and the long tasks;
//   - bytes on the wire by type, and how many answers came compressed ("Other" is the player's
//     files, prefetched once the start has settled; the chunk's evaluation when idle after that
//     falls inside the 3 s this bench waits, so it counts among the long tasks here);
//   - renderer CPU over 60 s of untouched HOME against an empty page of the same origin;
//   - Lighthouse's mobile preset (its own simulated throttling), median of 3 cold runs, and its
//     split of the largest paint into time to first byte, load delay, load time and render delay.
// Asserts nothing. The service worker is blocked in the first three, as its precaching would
// compete with the page for the network on a first visit; Lighthouse runs with it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { type BrowserContext, type CDPSession, type Page } from "playwright-core";

import { newPhoneContext, startBenchApp, systemChromiumPath } from "./support/bench_app";
import { median } from "./support/median";

const RUNS = Number(process.env.KELORA_BENCH_RUNS ?? 3);
const IDLE_SECONDS = 60;
const EMPTY_PAGE = "bench-empty.html";

const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

// Paints and long tasks on the page's own clock, from navigation start.
const observer = `
  window.__start = { fcp: null, lcp: null, rows: null, longTasks: [] };
  const rows = new MutationObserver(() => {
    if (document.querySelector('[data-testid="channel-card"]') === null) return;
    rows.disconnect();
    requestAnimationFrame(() => { window.__start.rows = performance.now(); });
  });
  rows.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "first-contentful-paint") window.__start.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__start.lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__start.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
`;

interface _Transfer {
  type: string;
  bytes: number;
  encoding: string | undefined;
}

interface _StartRun {
  fcp: number;
  lcp: number;
  rows: number;
  tbt: number;
  longTasks: number;
  longestTask: number;
  transfers: _Transfer[];
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PHONE_NETWORK);
}

/** Bytes of every answer as they crossed the wire (headers included), by resource type. */
function recordTransfers(cdp: CDPSession): _Transfer[] {
  const pending = new Map<string, Omit<_Transfer, "bytes">>();
  const done: _Transfer[] = [];
  cdp.on("Network.responseReceived", (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
    );
    pending.set(event.requestId, { type: event.type, encoding: headers["content-encoding"] });
  });
  cdp.on("Network.loadingFinished", (event) => {
    const response = pending.get(event.requestId);
    if (response !== undefined) done.push({ ...response, bytes: event.encodedDataLength });
  });
  return done;
}

/** Opens HOME and waits until its banner picture is shown and the page has been quiet a while. */
async function openHome(page: Page, origin: string): Promise<Omit<_StartRun, "transfers">> {
  await page.goto(origin);
  await page
    .locator('[data-testid="hero-banner"] img')
    .first()
    .waitFor({ state: "visible", timeout: 60_000 });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="hero-banner"] [data-image-state]') === null,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(3000);
  const start = await page.evaluate(
    () =>
      (
        window as unknown as {
          __start: { fcp: number; lcp: number; rows: number; longTasks: [number, number][] };
        }
      ).__start,
  );
  const afterFcp = start.longTasks.filter(([at, duration]) => at + duration > start.fcp);
  return {
    fcp: start.fcp,
    lcp: start.lcp,
    rows: start.rows,
    tbt: afterFcp.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
    longTasks: start.longTasks.length,
    longestTask: Math.max(0, ...start.longTasks.map(([, duration]) => duration)),
  };
}

/** A cold start in a new context, then a warm one in the same context (its cache filled). */
async function coldAndWarm(context: BrowserContext, origin: string): Promise<_StartRun[]> {
  await context.addInitScript(observer);
  const runs: _StartRun[] = [];
  for (let i = 0; i < 2; i++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const transfers = recordTransfers(cdp);
    runs.push({ ...(await openHome(page, origin)), transfers });
    await page.close();
  }
  return runs;
}

interface _CpuMetrics {
  TaskDuration: number;
  ScriptDuration: number;
  LayoutCount: number;
  RecalcStyleCount: number;
}

async function cpuMetrics(cdp: CDPSession): Promise<_CpuMetrics> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    TaskDuration: value("TaskDuration"),
    ScriptDuration: value("ScriptDuration"),
    LayoutCount: value("LayoutCount"),
    RecalcStyleCount: value("RecalcStyleCount"),
  };
}

/** Renderer CPU of a page left alone for IDLE_SECONDS, once it has settled (no throttling). */
async function idleCost(context: BrowserContext, url: string): Promise<_CpuMetrics> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(url);
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(3000);
  const before = await cpuMetrics(cdp);
  await page.waitForTimeout(IDLE_SECONDS * 1000);
  const after = await cpuMetrics(cdp);
  await page.close();
  return {
    TaskDuration: after.TaskDuration - before.TaskDuration,
    ScriptDuration: after.ScriptDuration - before.ScriptDuration,
    LayoutCount: after.LayoutCount - before.LayoutCount,
    RecalcStyleCount: after.RecalcStyleCount - before.RecalcStyleCount,
  };
}

interface _LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** The parts of the simulated LCP (time to first byte, load delay, load time, render delay). */
  lcpPhases: Map<string, number>;
}

/** The phases Lighthouse splits the largest paint into, from its LCP element audit. */
function lcpPhases(details: unknown): Map<string, number> {
  const phases = new Map<string, number>();
  const lists = (details as { items?: { items?: unknown[] }[] } | undefined)?.items ?? [];
  for (const row of lists.flatMap((list) => list.items ?? [])) {
    const { phase, timing } = row as { phase?: unknown; timing?: unknown };
    if (typeof phase === "string" && typeof timing === "number") phases.set(phase, timing);
  }
  return phases;
}

/** One cold Lighthouse run of the mobile preset (its default) in a fresh system Chromium. */
async function lighthouseRun(url: string): Promise<_LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: systemChromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    const lhr = result?.lhr;
    if (lhr === undefined) throw new Error("Lighthouse gave no result");
    if (lhr.runtimeError !== undefined) throw new Error(lhr.runtimeError.message);
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      fcp: metric("first-contentful-paint"),
      lcp: metric("largest-contentful-paint"),
      tbt: metric("total-blocking-time"),
      cls: metric("cumulative-layout-shift"),
      lcpPhases: lcpPhases(lhr.audits["largest-contentful-paint-element"]?.details),
    };
  } finally {
    chrome.kill();
  }
}

function printStarts(label: string, runs: _StartRun[]): void {
  const m = (pick: (r: _StartRun) => number) => median(runs.map(pick)).toFixed(0).padStart(6);
  console.log(
    `${label.padEnd(5)} ${m((r) => r.fcp)} ${m((r) => r.lcp)} ${m((r) => r.rows)} ` +
      `${m((r) => r.tbt)} ` +
      `${m((r) => r.longTasks)} ${m((r) => r.longestTask)}`,
  );
}

function printTransfers(label: string, transfers: _Transfer[]): void {
  const byType = new Map<string, { bytes: number; count: number; compressed: number }>();
  for (const t of transfers) {
    const entry = byType.get(t.type) ?? { bytes: 0, count: 0, compressed: 0 };
    entry.bytes += t.bytes;
    entry.count += 1;
    if (t.encoding === "br" || t.encoding === "gzip") entry.compressed += 1;
    byType.set(t.type, entry);
  }
  const total = transfers.reduce((sum, t) => sum + t.bytes, 0);
  console.log(`bytes on the wire, ${label} start (one run): ${(total / 1024).toFixed(1)} KB`);
  for (const [type, e] of [...byType].sort((a, b) => b[1].bytes - a[1].bytes)) {
    console.log(
      `  ${type.padEnd(11)} ${(e.bytes / 1024).toFixed(1).padStart(7)} KB  ` +
        `${e.count} answers, ${e.compressed} compressed`,
    );
  }
}

function printIdle(label: string, m: _CpuMetrics): void {
  console.log(
    `  ${label.padEnd(11)} CPU ${m.TaskDuration.toFixed(2).padStart(6)} s, script ` +
      `${m.ScriptDuration.toFixed(2).padStart(5)} s, ${m.LayoutCount} layouts, ` +
      `${m.RecalcStyleCount} style recalculations`,
  );
}

async function main(): Promise<void> {
  const app = await startBenchApp({
    addToBuild: (outDir) =>
      writeFileSync(join(outDir, EMPTY_PAGE), "<!doctype html><title>empty</title>"),
  });
  try {
    const cold: _StartRun[] = [];
    const warm: _StartRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await newPhoneContext(app.browser);
      const [first, second] = await coldAndWarm(context, app.origin);
      await context.close();
      if (first !== undefined) cold.push(first);
      if (second !== undefined) warm.push(second);
    }
    console.log(`HOME on a phone profile, median of ${RUNS} runs (ms)`);
    console.log("start    FCP    LCP   rows    TBT  tasks longest");
    printStarts("cold", cold);
    printStarts("warm", warm);
    if (cold[0] !== undefined) printTransfers("cold", cold[0].transfers);
    if (warm[0] !== undefined) printTransfers("warm", warm[0].transfers);

    // Both pages idle at the same time, each in its own renderer, so the whole costs one minute.
    const homeContext = await newPhoneContext(app.browser);
    const emptyContext = await newPhoneContext(app.browser);
    const [home, empty] = await Promise.all([
      idleCost(homeContext, app.origin),
      idleCost(emptyContext, `${app.origin}/${EMPTY_PAGE}`),
    ]);
    await Promise.all([homeContext.close(), emptyContext.close()]);
    console.log(`renderer CPU over ${IDLE_SECONDS} s untouched (no throttling):`);
    printIdle("HOME", home);
    printIdle("empty page", empty);
    console.log(`  ratio HOME / empty: ${(home.TaskDuration / empty.TaskDuration).toFixed(1)}`);

    const lighthouseRuns: _LighthouseRun[] = [];
    for (let i = 0; i < 3; i++) lighthouseRuns.push(await lighthouseRun(app.origin));
    const l = (pick: (r: _LighthouseRun) => number) => median(lighthouseRuns.map(pick));
    console.log("Lighthouse 12 mobile preset, median of 3 cold runs:");
    console.log(
      `  performance ${l((r) => r.score).toFixed(0)} (target >= 90), ` +
        `FCP ${l((r) => r.fcp).toFixed(0)} ms, LCP ${l((r) => r.lcp).toFixed(0)} ms ` +
        `(target <= 2000), TBT ${l((r) => r.tbt).toFixed(0)} ms (target <= 150), ` +
        `CLS ${l((r) => r.cls).toFixed(3)} (target 0)`,
    );
    const phases = [...new Set(lighthouseRuns.flatMap((r) => [...r.lcpPhases.keys()]))];
    console.log(
      "  LCP by phase (median): " +
        phases
          .map((p) => `${p} ${l((r) => r.lcpPhases.get(p) ?? Number.NaN).toFixed(0)} ms`)
          .join(", "),
    );
  } finally {
    await app.close();
  }
}

await main();
