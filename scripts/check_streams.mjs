// Plays every demo stream of server/media/streams.json in the system Chromium with Shaka Player
// and checks that the picture moves: playback passes 2 s with decoded frames, the menus have
// their tracks, and an encrypted stream refuses to play with a wrong key. Needs no ffmpeg; not
// part of `npm test` because it drives a real browser over the media files.
//   node scripts/check_streams.mjs
import { createReadStream, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

import { chromium } from "playwright-core";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MEDIA = join(ROOT, "server/media");
const SHAKA = join(ROOT, "node_modules/shaka-player/dist/shaka-player.compiled.js");
const CHROMIUM = process.env.CHROMIUM ?? "/usr/bin/chromium";

const TYPES = {
  ".m3u8": "application/vnd.apple.mpegurl",
  ".mpd": "application/dash+xml",
  ".mp4": "video/mp4",
  ".m4s": "video/iso.segment",
  ".vtt": "text/vtt",
  ".js": "text/javascript",
  ".html": "text/html",
};

const PAGE = `<!doctype html><meta charset="utf-8"><video id="v" muted playsinline></video>
<script src="/shaka.js"></script>`;

function serve() {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file;
    if (path === "/") file = null;
    else if (path === "/shaka.js") file = SHAKA;
    else if (path.startsWith("/media/")) {
      file = normalize(join(MEDIA, path.slice("/media/".length)));
      if (!file.startsWith(MEDIA + sep)) file = undefined;
    }
    if (file === null) {
      res.writeHead(200, { "content-type": TYPES[".html"] }).end(PAGE);
      return;
    }
    let size;
    try {
      size = file ? statSync(file).size : undefined;
    } catch {
      size = undefined;
    }
    if (!file || size === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "content-length": size,
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

/** Runs in the page: loads one stream and reports how far playback got. */
async function play({ url, clearKeys }) {
  const shaka = window.shaka;
  shaka.polyfill.installAll();
  const video = document.getElementById("v");
  const player = new shaka.Player();
  await player.attach(video);
  const errors = [];
  player.addEventListener("error", (e) => errors.push(e.detail.code));
  // Encrypted media without a usable key stalls rather than fails.
  video.addEventListener("waitingforkey", () => errors.push("waitingforkey"));
  if (clearKeys) player.configure({ drm: { clearKeys } });
  // play() settles only once frames flow, so it is not awaited.
  player
    .load(url)
    .then(() => video.play())
    .catch((e) => errors.push(e.code ?? String(e)));
  const waitUntil = async (seconds) => {
    const deadline = Date.now() + 15000;
    while (Date.now() < deadline && video.currentTime <= seconds && errors.length === 0) {
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await waitUntil(2.5);
  const result = {
    currentTime: video.currentTime,
    frames: video.getVideoPlaybackQuality().totalVideoFrames,
    // A copy: destroy() below aborts the pending load, which is no finding.
    errors: [...errors],
    heights: [...new Set(player.getVideoTracks().map((t) => t.height))].sort(),
    audio: [...new Set(player.getAudioTracks().map((t) => t.language))].sort(),
    text: [...new Set(player.getTextTracks().map((t) => t.language))].sort(),
  };
  if (result.currentTime > 2 && errors.length === 0) {
    // What the menus do: the other language, the lower quality and subtitles, then play on.
    // A second apart, as a person picks them: Shaka 5.2 stalls a DASH stream when audio and
    // video are switched in the same instant.
    const pause = () => new Promise((r) => setTimeout(r, 1000));
    player.configure({ abr: { enabled: false } });
    const audio = player.getAudioTracks().find((t) => t.language === "sw");
    const low = player.getVideoTracks().find((t) => t.height === 240);
    const text = player.getTextTracks().find((t) => t.language === "en");
    if (audio) player.selectAudioTrack(audio);
    await pause();
    if (low) player.selectVideoTrack(low, true);
    await pause();
    if (text) player.selectTextTrack(text);
    await waitUntil(7);
    const active = (tracks) => tracks.find((t) => t.active);
    result.switched = {
      currentTime: video.currentTime,
      errors: [...errors],
      audio: active(player.getAudioTracks())?.language,
      height: active(player.getVideoTracks())?.height,
      text: active(player.getTextTracks())?.language,
    };
  }
  await player.destroy();
  return result;
}

const streams = JSON.parse(readFileSync(join(MEDIA, "streams.json"), "utf8"));
const server = await serve();
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ["--autoplay-policy=no-user-gesture-required"],
});
let failed = 0;
try {
  for (const stream of streams) {
    const page = await browser.newPage();
    await page.goto(origin + "/");
    await page.waitForFunction(() => "shaka" in window);
    const url = origin + stream.path;
    const clearKeys = stream.encrypted ? { [stream.keyId]: stream.key } : undefined;
    const good = await page.evaluate(play, { url, clearKeys });
    const problems = [];
    let refusals = "";
    if (good.errors.length > 0) problems.push(`errors ${good.errors.join(", ")}`);
    if (good.currentTime <= 2) problems.push(`stopped at ${good.currentTime.toFixed(2)} s`);
    if (good.frames <= 0) problems.push("no decoded frames");
    if (good.heights.join() !== "240,360") problems.push(`qualities ${good.heights.join()}`);
    if (good.audio.join() !== "en,sw") problems.push(`audio ${good.audio.join()}`);
    if (good.text.join() !== "en,sw") problems.push(`subtitles ${good.text.join()}`);
    const switched = good.switched;
    if (
      !switched ||
      switched.errors.length > 0 ||
      switched.currentTime <= 7 ||
      `${switched.audio}/${switched.height}/${switched.text}` !== "sw/240/en"
    ) {
      problems.push(`track switch: ${JSON.stringify(switched)}`);
    }
    if (stream.encrypted) {
      // Same key id, another key: the CDM accepts the licence, but the frames cannot decode.
      const wrongKey = stream.key.replace(/^./, (c) => (c === "0" ? "1" : "0"));
      const bad = await page.evaluate(play, { url, clearKeys: { [stream.keyId]: wrongKey } });
      if (bad.errors.length === 0) problems.push("plays with a wrong key");
      const none = await page.evaluate(play, { url, clearKeys: undefined });
      if (none.errors.length === 0) problems.push("plays without a key");
      refusals = `; wrong key: ${bad.errors.join(", ")}; no key: ${none.errors.join(", ")}`;
    }
    await page.close();
    const summary = `${good.currentTime.toFixed(2)} s, ${good.frames} frames${refusals}`;
    if (problems.length > 0) failed++;
    console.log(`${problems.length > 0 ? "FAIL" : "ok  "} ${stream.name}: ${summary}`);
    for (const p of problems) console.log(`     ${p}`);
  }
} finally {
  await browser.close();
  server.close();
}
process.exit(failed > 0 ? 1 : 0);
