// Changing channel from inside the player: press on "Next channel" to the first frame of the new
// channel, against a bare page whose warm Shaka player `load()`s the same streams in the same
// order; and what 40 changes leave behind (JS heap after a forced GC, DOM nodes, listeners).
//
// The app starts on the sports list (position order: its channels cycle through the four demo
// stream kinds) and plays its first channel; then "Next channel" is pressed like a brisk tap
// (pointer down, 80 ms, pointer up). The press is the pointer-down event's own time stamp, the
// first frame that of the probe (requestVideoFrameCallback when "playing" comes before a frame).
// Prints figures and ratios from one run; asserts nothing.
import { type CDPSession, type Page } from "playwright-core";

import { type BenchApp, PHONE_VIEWPORT, startBenchApp } from "./support/bench_app";
import {
  addBarePage,
  barePageUrl,
  bareReplay,
  FIRST_FRAME_PROBE,
  firstFrameAt,
  type SentStream,
  sentStream,
} from "./support/first_frame";
import { median } from "./support/median";

const TIMED_CHANGES = 10;
const ALL_CHANGES = 40;
const TAP_MS = 80;
/** How long each channel is watched before the next press, as a zapping person glances. */
const WATCH_MS = 1000;

const PRESS_PROBE = `
  window.__pressedAt = null;
  document.addEventListener("pointerdown", (event) => { window.__pressedAt = event.timeStamp; }, true);
`;

interface _Memory {
  heapMb: number;
  nodes: number;
  listeners: number;
}

async function memoryAfterGc(cdp: CDPSession): Promise<_Memory> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return { heapMb: heap.usedSize / 1e6, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/** Which demo stream kind an address plays, for the table. */
function kindOf(stream: SentStream): string {
  const kind = /\/(clear|cenc)-(hls|dash)\//.exec(stream.url);
  return kind === null ? "other" : `${kind[1]}-${kind[2]}`;
}

/** Presses "Next channel" like a tap and gives ms from the pointer down to the first frame. */
async function zap(page: Page): Promise<number> {
  // The button sits in the controls, which hide while the video plays: a move shows them.
  const box = page.getByTestId("video-player-box");
  await box.hover({ position: { x: 20, y: 60 } });
  const next = page.getByRole("button", { name: "Next channel", exact: true });
  await next.waitFor({ state: "visible" });
  const at = await next.boundingBox();
  if (at === null) throw new Error("no Next channel button on screen");
  await page.evaluate(() => (window as unknown as { __armFirstFrame(): void }).__armFirstFrame());
  await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(TAP_MS);
  await page.mouse.up();
  const frameAt = await firstFrameAt(page);
  const pressedAt = await page.evaluate(
    () => (window as unknown as { __pressedAt: number }).__pressedAt,
  );
  return frameAt - pressedAt;
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(0)}, max ${sorted[sorted.length - 1]!.toFixed(0)}`;
}

function printMemory(label: string, m: _Memory): void {
  console.log(
    `${label.padEnd(18)} heap ${m.heapMb.toFixed(2).padStart(6)} MB   DOM nodes ${String(m.nodes).padStart(5)}   listeners ${String(m.listeners).padStart(5)}`,
  );
}

async function main(): Promise<void> {
  const bench: BenchApp = await startBenchApp({
    chromiumArgs: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking"],
    addToBuild: addBarePage,
  });
  try {
    const context = await bench.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await page.addInitScript(FIRST_FRAME_PROBE + PRESS_PROBE);
    const cdp = await context.newCDPSession(page);
    // Which stream each channel start was sent, in order.
    const played: SentStream[] = [];
    page.on("response", async (response) => {
      const sent = await sentStream(response);
      if (sent !== null) played.push(sent);
    });

    await page.goto(`${bench.origin}/`);
    await page
      .getByRole("navigation", { name: "Tabs" })
      .getByRole("button", { name: "MECHI ZA LEO" })
      .click({ timeout: 30_000 });
    const first = page.getByLabel("Kelora Sports 1", { exact: true }).first();
    await first.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    await first.click();
    await firstFrameAt(page);
    await page.waitForTimeout(WATCH_MS);

    const times: number[] = [];
    let afterFirst: _Memory | null = null;
    for (let i = 0; i < ALL_CHANGES; i++) {
      const ms = await zap(page);
      if (i < TIMED_CHANGES) times.push(ms);
      await page.waitForTimeout(i < TIMED_CHANGES ? WATCH_MS : 200);
      if (i === 0) afterFirst = await memoryAfterGc(cdp);
    }
    const afterAll = await memoryAfterGc(cdp);
    await context.close();

    // The bare page: one warm player, `load()` of the same streams in the same order.
    const zapped = played.slice(1, 1 + TIMED_CHANGES);
    const bareContext = await bench.browser.newContext({ viewport: PHONE_VIEWPORT });
    const bare = await bareContext.newPage();
    await bare.addInitScript(FIRST_FRAME_PROBE);
    const start = played[0]!;
    await bare.goto(barePageUrl(bench.origin, start));
    await firstFrameAt(bare);
    await bare.waitForTimeout(WATCH_MS);
    const bareTimes: number[] = [];
    for (const stream of zapped) {
      bareTimes.push(await bareReplay(bare, stream, false));
      await bare.waitForTimeout(WATCH_MS);
    }
    await bareContext.close();

    console.log(`channel change, loopback, ${TIMED_CHANGES} changes (ms)`);
    console.log("change  stream       app   bare");
    zapped.forEach((stream, i) => {
      console.log(
        `${String(i + 1).padStart(6)}  ${kindOf(stream).padEnd(11)} ${times[i]!.toFixed(0).padStart(5)} ${bareTimes[i]!.toFixed(0).padStart(6)}`,
      );
    });
    console.log(
      `app:  press to first frame, median ${median(times).toFixed(0)} (${spread(times)})`,
    );
    console.log(
      `bare: load() to first frame,   median ${median(bareTimes).toFixed(0)} (${spread(bareTimes)})`,
    );
    console.log(`app/bare (medians): ${(median(times) / median(bareTimes)).toFixed(2)}`);
    console.log(`\nmemory after a forced GC`);
    printMemory("after 1 change", afterFirst!);
    printMemory(`after ${ALL_CHANGES} changes`, afterAll);
    console.log(
      `after ${ALL_CHANGES} / after 1: heap ${(afterAll.heapMb / afterFirst!.heapMb).toFixed(2)}, ` +
        `DOM nodes ${(afterAll.nodes / afterFirst!.nodes).toFixed(2)}`,
    );
  } finally {
    await bench.close();
  }
}

await main();
