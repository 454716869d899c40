// What the playback benchmarks share: a probe for the first frame of a start, a bare page that
// plays a stream with the same Shaka build and settings as the app (the yardstick), and the
// demo streams with the channels the backend maps to them.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { type Page } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");

export interface DemoStream {
  name: string;
  path: string;
  encrypted: boolean;
  keyId?: string;
  key?: string;
}

export interface StreamCase {
  stream: string;
  /** A demo channel the backend maps to that stream. */
  card: string;
  mime: string;
}

/** The four demo stream kinds, each with a channel of the sports list that plays it. */
export const STREAM_CASES: readonly StreamCase[] = [
  { stream: "clear-dash", card: "Kelora Sports 2", mime: "application/dash+xml" },
  { stream: "cenc-dash", card: "Ligi Kuu Live", mime: "application/dash+xml" },
  { stream: "clear-hls", card: "Soka Afrika", mime: "application/x-mpegurl" },
  { stream: "cenc-hls", card: "Kelora Sports 1", mime: "application/x-mpegurl" },
];

export function demoStreams(): DemoStream[] {
  return JSON.parse(readFileSync(join(root, "server/media/streams.json"), "utf8")) as DemoStream[];
}

export function demoStream(name: string): DemoStream {
  const stream = demoStreams().find((s) => s.name === name);
  if (stream === undefined) throw new Error(`no demo stream ${name}`);
  return stream;
}

/**
 * Records, on the page's own clock, the first "playing" of a video that has a decoded frame by
 * then (else the time of its first presented frame). `__armFirstFrame()` starts a new
 * measurement, for a page that starts playback more than once.
 */
export const FIRST_FRAME_PROBE = `
  window.__firstFrame = null;
  window.__armFirstFrame = () => { window.__firstFrame = null; };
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

/** Waits for the probe's first frame; its time on the page's clock. */
export async function firstFrameAt(page: Page, timeoutMs = 30_000): Promise<number> {
  await page.waitForFunction(
    () => (window as { __firstFrame?: number | null }).__firstFrame,
    null,
    { timeout: timeoutMs },
  );
  return page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame);
}

// The same Shaka core build and the same settings as the app's player (see shaka_engine.ts). It
// plays its "src" once from navigation start; `__play` then loads another (or the same) stream
// on the same warm player, with or without an `unload()` first, and gives the time it began.
const _barePage = `<!doctype html>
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
  async function start(src, mime, kid, key) {
    raised = false;
    player.resetConfiguration();
    const config = { streaming: { bufferingGoal: 6553.6, rebufferingGoal: 3 } };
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
    await start(params.get("src"), params.get("mime"), params.get("kid"), params.get("key"));
  })();
</script></body></html>`;

/** Shaka's own build and the bare page that plays with it, beside the built app. */
export function addBarePage(outDir: string): void {
  mkdirSync(join(outDir, "bench"), { recursive: true });
  copyFileSync(
    join(root, "node_modules/shaka-player/dist/shaka-player.compiled-es2021.js"),
    join(outDir, "bench/shaka.js"),
  );
  writeFileSync(join(outDir, "bench/bare.html"), _barePage);
}

/** The bare page's address for a first playback of `stream`. */
export function barePageUrl(origin: string, stream: DemoStream, mime: string): string {
  return `${origin}/bench/bare.html?${new URLSearchParams(bareArgs(origin, stream, mime)).toString()}`;
}

function bareArgs(origin: string, stream: DemoStream, mime: string): Record<string, string> {
  const args: Record<string, string> = { src: origin + stream.path, mime };
  if (stream.encrypted && stream.keyId !== undefined && stream.key !== undefined) {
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
  origin: string,
  stream: DemoStream,
  mime: string,
  unloadFirst: boolean,
): Promise<number> {
  const { src, kid, key } = bareArgs(origin, stream, mime);
  const startedAt = await page.evaluate(
    ([src, mime, kid, key, unloadFirst]) =>
      (
        window as unknown as {
          __play(s: string, m: string, k?: string, c?: string, u?: boolean): number;
        }
      ).__play(src!, mime, kid, key, unloadFirst === "1"),
    [src, mime, kid, key, unloadFirst ? "1" : ""] as const,
  );
  return (await firstFrameAt(page)) - startedAt;
}
