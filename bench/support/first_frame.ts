// What the playback benchmarks share: a probe for the first frame of a start, a bare page that
// plays a stream with the same Shaka build and settings as the app (the yardstick), the demo
// channels of each stream kind, and the stream the backend sent for a channel, so that the bare
// page plays exactly what the app did.
import { randomUUID } from "node:crypto";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { type Locator, type Page } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");

/** A channel card that plays one of the four demo stream kinds. */
export interface StreamCase {
  kind: "clear-dash" | "cenc-dash" | "clear-hls" | "cenc-hls";
  /** The card's label. */
  card: string;
  /** The tab whose list shows the card. */
  tab: "MECHI ZA LEO" | "TAMTHILIA";
}

/** Live channels: the sports list, in position order. */
export const LIVE_CASES: readonly StreamCase[] = [
  { kind: "clear-dash", card: "Kelora Sports 2", tab: "MECHI ZA LEO" },
  { kind: "cenc-dash", card: "Ligi Kuu Live", tab: "MECHI ZA LEO" },
  { kind: "clear-hls", card: "Soka Afrika", tab: "MECHI ZA LEO" },
  { kind: "cenc-hls", card: "Kelora Sports 1", tab: "MECHI ZA LEO" },
];

/** On-demand programmes (two-hour dramas). */
export const ON_DEMAND_CASES: readonly StreamCase[] = [
  { kind: "clear-dash", card: "Kivuli cha Jana", tab: "TAMTHILIA" },
  { kind: "cenc-dash", card: "Bibi Harusi", tab: "TAMTHILIA" },
  { kind: "clear-hls", card: "Nyumba ya Mawe", tab: "TAMTHILIA" },
  { kind: "cenc-hls", card: "Mapenzi ya Pwani", tab: "TAMTHILIA" },
];

/** What the backend's stream configuration sent for a channel. */
export interface SentStream {
  url: string;
  mime: string;
  /** Hex, for a protected stream. */
  keyId?: string;
  key?: string;
}

/** A stream-configuration answer's body as the stream it names. */
function _streamOf(body: {
  data?: { playbackUrl?: string; drm?: { enabled?: boolean; key?: string } };
}): SentStream {
  const url = body.data?.playbackUrl ?? "";
  const mime = url.includes(".mpd") ? "application/dash+xml" : "application/x-mpegurl";
  const [keyId, key] = body.data?.drm?.enabled === true ? (body.data.drm.key ?? "").split(":") : [];
  return { url, mime, ...(keyId !== undefined && key !== undefined ? { keyId, key } : {}) };
}

function _post(origin: string, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(origin + path, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
}

/** Logs in as a device of the bench's own, which is sent the same streams as the app. */
async function _login(origin: string): Promise<string> {
  const answer = await _post(origin, "/api/auth/device-login", {
    installationId: `bench-${randomUUID()}`,
  });
  return ((await answer.json()) as { token: string }).token;
}

async function _streamFor(origin: string, token: string, channelId: string): Promise<SentStream> {
  const answer = await _post(origin, "/api/drm/token", { channelId }, token);
  if (!answer.ok) throw new Error(`no stream configuration for ${channelId}: ${answer.status}`);
  return _streamOf((await answer.json()) as Parameters<typeof _streamOf>[0]);
}

/**
 * The stream the backend hands out for the channel called `name`, asked for as a device of its
 * own: the same address and key the app is sent, without reading the app's traffic.
 */
export async function streamOfChannel(origin: string, name: string): Promise<SentStream> {
  const token = await _login(origin);
  const listed = (await (
    await fetch(`${origin}/api/channels`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { channels: { channelId: string; name: string }[] };
  const channel = listed.channels.find((c) => c.name === name);
  if (channel === undefined) throw new Error(`no channel called ${name}`);
  return _streamFor(origin, token, channel.channelId);
}

/**
 * The stream of each channel by its identifier, asked for as one device of the bench's own
 * (logged in on first use). An app's request names its channel; reading the app's answer
 * instead would depend on DevTools still holding its body, which it may already have let go.
 */
export function channelStreams(origin: string): (channelId: string) => Promise<SentStream> {
  let token: Promise<string> | undefined;
  return async (channelId) => _streamFor(origin, await (token ??= _login(origin)), channelId);
}

/**
 * Records, on the page's own clock, the first "playing" of a video that has a decoded frame by
 * then (else the time of its first presented frame). `__armFirstFrame()` starts a new
 * measurement, for a page that starts playback more than once.
 */
export const FIRST_FRAME_PROBE = `
  window.__firstFrame = null;
  let waiters = [];
  const record = (at) => {
    window.__firstFrame = at;
    for (const resolve of waiters.splice(0)) resolve(at);
  };
  window.__armFirstFrame = () => { window.__firstFrame = null; };
  // Resolves with the first frame's time, without polling: a check on every animation frame
  // would itself take the main thread a few milliseconds a frame under a phone's CPU.
  window.__whenFirstFrame = () =>
    window.__firstFrame !== null
      ? Promise.resolve(window.__firstFrame)
      : new Promise((resolve) => waiters.push(resolve));
  document.addEventListener("playing", (event) => {
    const video = event.target;
    if (!(video instanceof HTMLVideoElement) || window.__firstFrame !== null) return;
    const at = performance.now();
    if (video.getVideoPlaybackQuality().totalVideoFrames > 0) {
      record(at);
      return;
    }
    video.requestVideoFrameCallback(() => {
      if (window.__firstFrame === null) record(performance.now());
    });
  }, true);
`;

/** Records the time stamps of the last pointer down and up and key down, on the page's clock. */
export const PRESS_PROBE = `
  window.__pressedAt = null;
  window.__releasedAt = null;
  window.__keyAt = null;
  document.addEventListener("keydown", (event) => { window.__keyAt = event.timeStamp; }, true);
  document.addEventListener("pointerdown", (event) => { window.__pressedAt = event.timeStamp; }, true);
  document.addEventListener("pointerup", (event) => { window.__releasedAt = event.timeStamp; }, true);
`;

/** How long a brisk tap holds the pointer down, ms. */
export const TAP_MS = 80;

const _FRAME_MS = 1000 / 60;

/**
 * Waits a random part of a display frame, as a person's press falls anywhere in one. Chromium
 * holds a page's tasks back after a press until it has painted, so where the press falls in the
 * frame moves its time to the picture by up to a frame; a press sent straight after Playwright's
 * scroll-into-view check, which ends on an animation frame, would always fall just after one.
 */
function anyMomentOfAFrame(page: Page): Promise<void> {
  return page.evaluate(
    (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    Math.random() * _FRAME_MS,
  );
}

/**
 * Taps `target` as a person does (pointer down at any moment of a display frame, `TAP_MS`,
 * pointer up: what starts on a press gets its head start) and gives the press's and the release's
 * time stamps. With "touch" it is a finger's tap, as real touch input (the page's context needs
 * touch), not a mouse's press. Needs `PRESS_PROBE`.
 */
export async function tap(
  page: Page,
  target: Locator,
  pointer: "mouse" | "touch" = "mouse",
): Promise<{ pressedAt: number; releasedAt: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error("nothing to tap on screen");
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  if (pointer === "mouse") {
    await page.mouse.move(centre.x, centre.y);
    await anyMomentOfAFrame(page);
    await page.mouse.down();
    await page.waitForTimeout(TAP_MS);
    await page.mouse.up();
  } else {
    const cdp = await page.context().newCDPSession(page);
    await anyMomentOfAFrame(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [centre] });
    await page.waitForTimeout(TAP_MS);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
  return page.evaluate(() => {
    const w = window as unknown as { __pressedAt: number; __releasedAt: number };
    return { pressedAt: w.__pressedAt, releasedAt: w.__releasedAt };
  });
}

/** Waits for the probe's first frame; its time on the page's clock. */
export async function firstFrameAt(page: Page, timeoutMs = 30_000): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no first frame within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([
      page.evaluate(() =>
        (window as unknown as { __whenFirstFrame(): Promise<number> }).__whenFirstFrame(),
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

// The same Shaka core build and the app's buffer limits (`streamingSettings` in shaka_engine.ts:
// 30 s ahead, 25 s behind, 3 s to start and 6 s after a stall, a look at what to fetch every
// 0.1 s while a buffer fills and every second otherwise). What the app adds to Shaka's own ways
// is left out, as is fetching ahead: while a buffer fills the app fetches only a little past what
// playback waits for, and it looks the first segment up exactly where playback begins; the bare
// page keeps the 30 s goal throughout and Shaka's allowance of 2 s for a manifest's times (so it
// begins with the segment before). It plays the stream `gotoBarePage` hands it once from
// navigation start; `__play` then loads another (or the same) stream on the same warm player,
// with or without an `unload()` first, and gives the time it began.
// The page loads its script from a file: the backend's Content-Security-Policy allows no inline
// script, for this page as for the app.
const _barePage = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width"></head>
<body style="margin:0;background:#000">
<video id="v" playsinline style="display:block;width:100%;aspect-ratio:16/9"></video>
<script src="/bench/shaka.js"></script>
<script src="/bench/bare.js"></script>
</body></html>`;

const _bareScript = `
  const first = window.__bareStream;
  shaka.polyfill.installAll();
  const video = document.getElementById("v");
  const player = new shaka.Player();
  let raised = false;
  player.addEventListener("buffering", (event) => {
    if (!event.buffering) raised = true;
    if (raised) {
      player.configure({
        streaming: { rebufferingGoal: 6, updateIntervalSeconds: event.buffering ? 0.1 : 1 },
      });
    }
  });
  async function start(src, mime, kid, key) {
    raised = false;
    player.resetConfiguration();
    const config = {
      streaming: { bufferingGoal: 30, rebufferingGoal: 3, bufferBehind: 25, updateIntervalSeconds: 0.1 },
    };
    if (kid) config.drm = { clearKeys: { [kid]: key } };
    player.configure(config);
    await player.load(src, null, mime);
    await video.play();
  }
  window.__play = (src, mime, kid, key, unloadFirst) => {
    window.__armFirstFrame();
    const at = performance.now();
    (async () => {
      if (unloadFirst) await player.unload();
      await start(src, mime, kid, key);
    })();
    return at;
  };
  (async () => {
    await player.attach(video);
    await start(first.src, first.mime, first.kid, first.key);
  })();
`;

/** Shaka's own build and the bare page that plays with it, beside the built app. */
export function addBarePage(outDir: string): void {
  mkdirSync(join(outDir, "bench"), { recursive: true });
  copyFileSync(
    join(root, "node_modules/shaka-player/dist/shaka-player.compiled-es2021.js"),
    join(outDir, "bench/shaka.js"),
  );
  writeFileSync(join(outDir, "bench/bare.html"), _barePage);
  writeFileSync(join(outDir, "bench/bare.js"), _bareScript);
}

/**
 * Opens the bare page on `page` for a first playback of `stream`, timed from navigation start.
 * The stream comes by an init script, not in the address: a failed navigation's error quotes the
 * address, and a protected stream's key would be in it.
 */
export async function gotoBarePage(page: Page, origin: string, stream: SentStream): Promise<void> {
  await page.addInitScript((args) => {
    (window as unknown as { __bareStream: Record<string, string> }).__bareStream = args;
  }, bareArgs(stream));
  await page.goto(`${origin}/bench/bare.html`);
}

function bareArgs(stream: SentStream): Record<string, string> {
  const args: Record<string, string> = { src: stream.url, mime: stream.mime };
  if (stream.keyId !== undefined && stream.key !== undefined) {
    args.kid = stream.keyId;
    args.key = stream.key;
  }
  return args;
}

/**
 * On a bare page that has played something: loads `stream` on its warm player and gives ms from
 * the call to the first frame. `unloadFirst` times an `unload()` and `load()`, else `load()` alone.
 */
export async function bareReplay(
  page: Page,
  stream: SentStream,
  unloadFirst: boolean,
): Promise<number> {
  const { src, mime, kid, key } = bareArgs(stream);
  const startedAt = await page.evaluate(
    ([src, mime, kid, key, unloadFirst]) =>
      (
        window as unknown as {
          __play(s: string, m: string, k?: string, c?: string, u?: boolean): number;
        }
      ).__play(src, mime, kid, key, unloadFirst === "1"),
    [src!, mime!, kid, key, unloadFirst ? "1" : ""] as const,
  );
  return (await firstFrameAt(page)) - startedAt;
}
