// Changing channel from inside the player: press on "Next channel" to the first frame of the new
// channel, against a bare page whose warm Shaka player `load()`s the same streams in the same
// order; and what 40 changes leave behind (JS heap after forced GCs, and the part of it that is
// the engine's compiled code: machine code with its tables, bytecode and type feedback, which
// grows as more of the app runs hot and is no data the app keeps; DOM nodes; listeners). The heap
// is also taken once every stream kind has played, to tell the code of a kind's first start from
// growth over the changes, and on the bare page after its first and its 40th load, for how much
// of the growth the engine shows on its own.
//
// The app starts on the sports list (position order: its channels cycle through the four demo
// stream kinds) and plays its first channel; then "Next channel" is pressed like a brisk tap
// (pointer down at any moment of a display frame, 80 ms, pointer up), with the mouse on loopback
// and with a finger on the phone. The press is the pointer-down event's own time stamp, the first
// frame that of the probe (requestVideoFrameCallback when "playing" comes before a frame). The
// channel changes as the press goes down, so on loopback the first frame may come before the
// release; the time from the release is printed beside it (below 0 then). Ten changes by the page
// key follow (as a keyboard's or a remote's channel key, held as long as the tap: the change comes
// with the key down). The bare page runs beside the app, in a context of its own, and loads each
// stream right after the app's change to it, so that a slow moment of the machine hits both
// sides. The timed changes run again on loopback as the installed app, whose service worker
// controls the page, and on a phone profile (4x CPU, slow 4G, a first visit), where the stream's
// round trips outlast the tap.
// Prints figures and ratios from one run; asserts nothing.
import { type BrowserContext, type CDPSession, type Page } from "playwright-core";

import { type BenchApp, newPhoneContext, PHONE_VIEWPORT, startBenchApp } from "./support/bench_app";
import {
  addBarePage,
  bareReplay,
  channelStreams,
  FIRST_FRAME_PROBE,
  firstFrameAt,
  gotoBarePage,
  PRESS_PROBE,
  type SentStream,
  tap,
  TAP_MS,
} from "./support/first_frame";
import { median } from "./support/median";
import { describeProfile, emulatePhone, MID_RANGE_PHONE } from "./support/phone_profile";

const TIMED_CHANGES = 10;
const ALL_CHANGES = 40;
/** The demo stream kinds, which the sports list's channels cycle through. */
const _KINDS = 4;
/** How long each channel is watched before the next press, as a zapping person glances. */
const WATCH_MS = 1000;

interface _Memory {
  heapMb: number;
  /** Machine code the engine's baseline and optimising tiers made, part of `codeMb`. */
  machineCodeMb: number;
  /** All the engine's compiled code on the heap: machine code, its tables, bytecode, feedback. */
  codeMb: number;
  nodes: number;
  listeners: number;
}

/** At most this many collections, half a second apart, until nothing more is finalised. */
const _GC_ROUNDS = 8;

/**
 * Collects garbage until the listener and DOM node counts stop falling. What a collection frees is
 * finalised afterwards, bit by bit: right after the changes, one or two collections in a row still
 * count the listeners (and hold the wrappers) of many of the old players' objects, already
 * garbage, and now and then the nodes of the page the last change replaced.
 */
async function settledGc(cdp: CDPSession): Promise<{ nodes: number; jsEventListeners: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  let dom = await cdp.send("Memory.getDOMCounters");
  for (let round = 1; round < _GC_ROUNDS; round++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cdp.send("HeapProfiler.collectGarbage");
    const next = await cdp.send("Memory.getDOMCounters");
    const settled = next.jsEventListeners >= dom.jsEventListeners && next.nodes >= dom.nodes;
    dom = next;
    if (settled) break;
  }
  return dom;
}

async function memoryAfterGc(cdp: CDPSession): Promise<_Memory> {
  const dom = await settledGc(cdp);
  const heap = await cdp.send("Runtime.getHeapUsage");
  const code = await codeBytes(cdp);
  return {
    heapMb: heap.usedSize / 1e6,
    machineCodeMb: code.machine / 1e6,
    codeMb: code.all / 1e6,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

interface _Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * Bytes of compiled code on the heap, from a heap snapshot: `machine`, the instruction streams
 * the baseline and optimising compilers add as functions run hot; `all`, everything the snapshot
 * files as code (those, their deoptimisation and position tables, bytecode, type feedback).
 */
async function codeBytes(cdp: CDPSession): Promise<{ machine: number; all: number }> {
  let text = "";
  const onChunk = ({ chunk }: { chunk: string }) => {
    text += chunk;
  };
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const { snapshot, nodes, strings } = JSON.parse(text) as _Snapshot;
  const fields = snapshot.meta.node_fields;
  const [typeAt, nameAt, sizeAt] = ["type", "name", "self_size"].map((f) => fields.indexOf(f));
  const codeType = snapshot.meta.node_types[0].indexOf("code");
  let machine = 0;
  let all = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + typeAt!] !== codeType) continue;
    all += nodes[i + sizeAt!]!;
    if (strings[nodes[i + nameAt!]!] === "system / InstructionStream")
      machine += nodes[i + sizeAt!]!;
  }
  return { machine, all };
}

/** Which demo stream kind an address plays, for the table. */
function kindOf(stream: SentStream): string {
  const kind = /\/(clear|cenc)-(hls|dash)\//.exec(stream.url);
  return kind === null ? "other" : `${kind[1]}-${kind[2]}`;
}

/**
 * Presses "Next channel" like a tap, with the mouse or (on the phone) a finger; ms from the
 * pointer down and from the pointer up.
 */
async function zap(
  page: Page,
  pointer: "mouse" | "touch",
): Promise<{ pressed: number; released: number }> {
  // The button sits in the controls, which hide while the video plays: a move shows them.
  const box = page.getByTestId("video-player-box");
  await box.hover({ position: { x: 20, y: 60 } });
  const next = page.getByRole("button", { name: "Next channel", exact: true });
  await next.waitFor({ state: "visible" });
  await page.evaluate(() => (window as unknown as { __armFirstFrame(): void }).__armFirstFrame());
  const { pressedAt, releasedAt } = await tap(page, next, pointer);
  const frameAt = await firstFrameAt(page, 60_000);
  return { pressed: frameAt - pressedAt, released: frameAt - releasedAt };
}

/**
 * Presses the key for the next channel (a remote's channel key does the same), held as long as a
 * tap: ms from the key going down to the frame.
 */
async function zapByKey(page: Page): Promise<number> {
  await page.evaluate(() => (window as unknown as { __armFirstFrame(): void }).__armFirstFrame());
  await page.keyboard.down("PageUp");
  await page.waitForTimeout(TAP_MS);
  await page.keyboard.up("PageUp");
  const frameAt = await firstFrameAt(page, 60_000);
  return frameAt - (await page.evaluate(() => (window as unknown as { __keyAt: number }).__keyAt));
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(0)}, max ${sorted[sorted.length - 1]!.toFixed(0)}`;
}

function printMemory(label: string, m: _Memory): void {
  console.log(
    `${label.padEnd(21)} heap ${m.heapMb.toFixed(2).padStart(6)} MB (compiled code ${m.codeMb.toFixed(2).padStart(5)}, of it machine code ${m.machineCodeMb.toFixed(2).padStart(5)}; the rest ${(m.heapMb - m.codeMb).toFixed(2).padStart(6)})   DOM nodes ${String(m.nodes).padStart(5)}   listeners ${String(m.listeners).padStart(5)}`,
  );
}

interface _Session {
  /** Press (pointer down) to first frame, and release to first frame, per timed change. */
  pressed: number[];
  released: number[];
  /** Key down to first frame, per timed change by key (after the taps). */
  keyed: number[];
  /** The bare page's load() to first frame of the same stream, after each timed tap and key. */
  bare: number[];
  bareForKeys: number[];
  /** The streams of the timed taps, in order; the first is the channel started from. */
  streams: SentStream[];
  afterFirst: _Memory | null;
  /** Once each of the four stream kinds has played (the first channel and three changes). */
  afterEachKind: _Memory | null;
  afterAll: _Memory | null;
  /** The bare page's, after its load of the first change's stream and after the last's. */
  bareAfterFirst: _Memory | null;
  bareAfterAll: _Memory | null;
}

function newContext(bench: BenchApp, phone: boolean): Promise<BrowserContext> {
  return phone
    ? newPhoneContext(bench.browser)
    : bench.browser.newContext({ viewport: PHONE_VIEWPORT });
}

interface _BarePage {
  /** Loads one more stream on the warm player: ms from the call to the first frame. */
  load(stream: SentStream): Promise<number>;
  memory(): Promise<_Memory>;
  close(): Promise<void>;
}

/** The bare page, warm: it has played `first`. */
async function openBarePage(
  bench: BenchApp,
  first: SentStream,
  phone: boolean,
): Promise<_BarePage> {
  // A context of its own: the app's service worker would answer the bare page's address.
  const context = await newContext(bench, phone);
  const bare = await context.newPage();
  await bare.addInitScript(FIRST_FRAME_PROBE);
  const cdp = phone ? await emulatePhone(bare) : await context.newCDPSession(bare);
  await gotoBarePage(bare, bench.origin, first);
  await firstFrameAt(bare, 60_000);
  return {
    load: async (stream) => {
      const ms = await bareReplay(bare, stream, false);
      await bare.waitForTimeout(WATCH_MS);
      return ms;
    },
    memory: () => memoryAfterGc(cdp),
    close: () => context.close(),
  };
}

/** How a session's app is opened: on which link, and whether its service worker controls it. */
interface _Visit {
  phone: boolean;
  /** A start after the worker installed, as every start of the installed app is. */
  installed: boolean;
  /** Whether the heap is taken and the untimed changes up to `ALL_CHANGES` run. */
  memory: boolean;
}

/**
 * The app from the sports list: a first channel, then the changes, each followed by the bare
 * page's load() of the stream the app was sent.
 */
async function appSession(
  bench: BenchApp,
  { phone, installed, memory }: _Visit,
): Promise<_Session> {
  const context = await newContext(bench, phone);
  let bare: _BarePage | null = null;
  try {
    const page = await context.newPage();
    await page.addInitScript(FIRST_FRAME_PROBE + PRESS_PROBE);
    const cdp = phone ? await emulatePhone(page) : await context.newCDPSession(page);
    // The stream of each channel start, in order, from the channel its request names.
    const streamFor = channelStreams(bench.origin);
    const played: Promise<SentStream>[] = [];
    page.on("request", (request) => {
      if (!request.url().endsWith("/api/drm/token")) return;
      const { channelId } = request.postDataJSON() as { channelId?: unknown };
      if (typeof channelId === "string") played.push(streamFor(channelId));
    });
    /** The stream of the `n`th start (0: the first channel), once its request has been sent. */
    const streamOf = async (n: number): Promise<SentStream> => {
      for (let waited = 0; played.length <= n; waited += 20) {
        if (waited > 30_000) throw new Error(`no stream configuration asked for start ${n}`);
        await page.waitForTimeout(20);
      }
      return played[n]!;
    };

    await page.goto(`${bench.origin}/`);
    if (installed) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
        throw new Error("the service worker does not control the page");
      }
    }
    await page
      .getByRole("navigation", { name: "Tabs" })
      .getByRole("button", { name: "MECHI ZA LEO" })
      .click({ timeout: 60_000 });
    const first = page.getByLabel("Kelora Sports 1", { exact: true }).first();
    await first.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(phone ? 5000 : 1500);
    await first.click();
    await firstFrameAt(page, 60_000);
    bare = await openBarePage(bench, await streamOf(0), phone);
    await page.waitForTimeout(WATCH_MS);

    const session: _Session = {
      pressed: [],
      released: [],
      keyed: [],
      bare: [],
      bareForKeys: [],
      streams: [],
      afterFirst: null,
      afterEachKind: null,
      afterAll: null,
      bareAfterFirst: null,
      bareAfterAll: null,
    };
    // Timed taps, then timed key presses, then (on loopback) untimed taps up to the count.
    const changes = memory ? ALL_CHANGES : 2 * TIMED_CHANGES;
    const pointer = phone ? "touch" : "mouse";
    for (let i = 0; i < changes; i++) {
      const timed = i < 2 * TIMED_CHANGES;
      if (i < TIMED_CHANGES) {
        const { pressed, released } = await zap(page, pointer);
        session.pressed.push(pressed);
        session.released.push(released);
      } else if (timed) {
        session.keyed.push(await zapByKey(page));
      } else {
        await zap(page, pointer);
      }
      await page.waitForTimeout(timed ? WATCH_MS : 200);
      // The bare page plays every stream the app is sent, untimed ones too, for its heap.
      const bareMs = await bare.load(await streamOf(i + 1));
      if (timed) (i < TIMED_CHANGES ? session.bare : session.bareForKeys).push(bareMs);
      if (i === 0 && memory) {
        session.afterFirst = await memoryAfterGc(cdp);
        session.bareAfterFirst = await bare.memory();
      }
      if (i === _KINDS - 2 && memory) session.afterEachKind = await memoryAfterGc(cdp);
    }
    if (memory) {
      session.afterAll = await memoryAfterGc(cdp);
      session.bareAfterAll = await bare.memory();
    }
    session.streams = await Promise.all(played.slice(0, 1 + TIMED_CHANGES));
    return session;
  } finally {
    await bare?.close();
    await context.close();
  }
}

function report(title: string, app: _Session): void {
  const { bare, bareForKeys } = app;
  console.log(`\nchannel change, ${title}, ${TIMED_CHANGES} changes (ms)`);
  console.log("change  stream      press  release   bare");
  app.streams.slice(1).forEach((stream, i) => {
    console.log(
      `${String(i + 1).padStart(6)}  ${kindOf(stream).padEnd(11)} ${app.pressed[i]!.toFixed(0).padStart(5)} ${app.released[i]!.toFixed(0).padStart(8)} ${bare[i]!.toFixed(0).padStart(6)}`,
    );
  });
  const line = (label: string, values: number[]) =>
    console.log(
      `${label.padEnd(34)} median ${median(values).toFixed(0).padStart(5)} (${spread(values)})`,
    );
  line("app: press to first frame", app.pressed);
  line("app: release to first frame", app.released);
  line("bare: load() to first frame", bare);
  console.log(`app press / bare (medians): ${(median(app.pressed) / median(bare)).toFixed(2)}`);
  const beforeRelease = app.released.filter((ms) => ms < 0).length;
  console.log(
    `first frame while the finger was still down: ${beforeRelease} of ${app.released.length} changes (the tap held ${TAP_MS} ms)`,
  );
  line("app: key down to first frame", app.keyed);
  line("bare: load() of the same streams", bareForKeys);
  console.log(`app key / bare (medians): ${(median(app.keyed) / median(bareForKeys)).toFixed(2)}`);
}

async function main(): Promise<void> {
  const bench: BenchApp = await startBenchApp({
    chromiumArgs: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking"],
    addToBuild: addBarePage,
  });
  try {
    const loopback = await appSession(bench, { phone: false, installed: false, memory: true });
    report("loopback, a first visit", loopback);
    const { afterFirst, afterEachKind, afterAll } = loopback;
    console.log(`\nmemory after forced GCs (loopback)`);
    printMemory("after 1 change", afterFirst!);
    printMemory(`after ${_KINDS - 1} changes`, afterEachKind!);
    printMemory(`after ${ALL_CHANGES} changes`, afterAll!);
    console.log(
      `after ${ALL_CHANGES} / after 1: heap ${(afterAll!.heapMb / afterFirst!.heapMb).toFixed(2)} ` +
        `(less machine code ${((afterAll!.heapMb - afterAll!.machineCodeMb) / (afterFirst!.heapMb - afterFirst!.machineCodeMb)).toFixed(2)}, ` +
        `less all compiled code ${((afterAll!.heapMb - afterAll!.codeMb) / (afterFirst!.heapMb - afterFirst!.codeMb)).toFixed(2)}), ` +
        `DOM nodes ${(afterAll!.nodes / afterFirst!.nodes).toFixed(2)}`,
    );
    console.log(
      `after ${ALL_CHANGES} / after ${_KINDS - 1} (every stream kind played): heap ` +
        `${(afterAll!.heapMb / afterEachKind!.heapMb).toFixed(2)} (less all compiled code ` +
        `${((afterAll!.heapMb - afterAll!.codeMb) / (afterEachKind!.heapMb - afterEachKind!.codeMb)).toFixed(2)})`,
    );
    // The same engine with no app around it: how much of the growth is the engine's own.
    const { bareAfterFirst, bareAfterAll } = loopback;
    printMemory("bare, after 1 load", bareAfterFirst!);
    printMemory(`bare, after ${ALL_CHANGES} loads`, bareAfterAll!);
    console.log(
      `bare page, after ${ALL_CHANGES} loads / after 1: heap ${(bareAfterAll!.heapMb / bareAfterFirst!.heapMb).toFixed(2)} ` +
        `(+${(bareAfterAll!.heapMb - bareAfterFirst!.heapMb).toFixed(2)} MB; the app's +${(afterAll!.heapMb - afterFirst!.heapMb).toFixed(2)} MB), ` +
        `less all compiled code ${((bareAfterAll!.heapMb - bareAfterAll!.codeMb) / (bareAfterFirst!.heapMb - bareAfterFirst!.codeMb)).toFixed(2)}`,
    );

    report(
      "loopback, the installed app (its service worker controls the page)",
      await appSession(bench, { phone: false, installed: true, memory: false }),
    );
    report(
      `phone (${describeProfile(MID_RANGE_PHONE)}), a first visit`,
      await appSession(bench, { phone: true, installed: false, memory: false }),
    );
  } finally {
    await bench.close();
  }
}

await main();
