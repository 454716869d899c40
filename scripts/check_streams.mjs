// Plays every demo stream of server/media/streams.json in the system Chromium with Shaka Player
// and checks that the picture moves: playback passes 2 s with decoded frames, the menus have
// their tracks, and an encrypted stream refuses to play with a wrong key. Then it starts the
// development backend and plays each stream's live form for 20 s, across a loop of the demo
// segments, with subtitles in step with the picture, and its long on-demand form from 1:30:00.
// Needs no ffmpeg; not part of `npm test` because it drives a real browser for minutes.
//   node scripts/check_streams.mjs [clip] [live] [long]     (all three by default)
import { spawn } from "node:child_process";
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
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

/**
 * Port 0 lets the system pick a free port, and the promise resolves with the server only once it
 * listens, so the caller can read the port from address().
 */
function serve() {
  const server = createServer((req, res) => {
    // The base only makes req.url absolute for the parser; its host is never used. Decoding comes
    // after parsing, so an encoded slash can bring ".." back into the path, which is why the media
    // branch normalizes it.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    // Three outcomes share this variable: null means the page itself, undefined means 404, and a
    // string is a path on disk.
    let file;
    if (path === "/") file = null;
    else if (path === "/shaka.js") file = SHAKA;
    else if (path.startsWith("/media/")) {
      file = normalize(join(MEDIA, path.slice("/media/".length)));
      // The separator belongs to the test: without it a sibling folder whose name merely starts
      // with "media" would match the prefix too.
      if (!file.startsWith(MEDIA + sep)) file = undefined;
    }
    if (file === null) {
      res.writeHead(200, { "content-type": TYPES[".html"] }).end(PAGE);
      return;
    }
    let size;
    // statSync throws for a file that does not exist; catching it turns that into the 404 below.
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
  // Playwright sends this function to the page as source text, so it cannot use the constants or
  // helpers of this module. Whatever it needs comes in through the argument, and the result must
  // be plain data. The same holds for playLive and playFrom.
  const shaka = window.shaka;
  shaka.polyfill.installAll();
  const video = document.getElementById("v");
  const player = new shaka.Player();
  await player.attach(video);
  // Player events, the load chain and the key stall all add to this one list, and the first entry
  // ends the waiting in waitUntil.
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
  // Returns when the playhead has passed `seconds`, at the first error, or after 15 s, and never
  // throws. Which of these happened has to be read from currentTime and errors afterwards.
  const waitUntil = async (seconds) => {
    const deadline = Date.now() + 15000;
    while (Date.now() < deadline && video.currentTime <= seconds && errors.length === 0) {
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  // Half a second beyond the 2 s that the tests here and in checkClips ask for.
  await waitUntil(2.5);
  // Several tracks can share a height or a language, so each list is reduced to distinct values
  // and sorted; checkClips compares them as joined text such as "240,360".
  const result = {
    currentTime: video.currentTime,
    frames: video.getVideoPlaybackQuality().totalVideoFrames,
    // A copy: destroy() below aborts the pending load, which is no finding.
    errors: [...errors],
    heights: [...new Set(player.getVideoTracks().map((t) => t.height))].sort(),
    audio: [...new Set(player.getAudioTracks().map((t) => t.language))].sort(),
    text: [...new Set(player.getTextTracks().map((t) => t.language))].sort(),
  };
  // If playback failed, `switched` stays undefined, which checkClips reports as a problem of its
  // own for the run with the right key.
  if (result.currentTime > 2 && errors.length === 0) {
    // What the menus do: the other language, the lower quality and subtitles, then play on.
    // A second apart, as a person picks them: Shaka 5.2 stalls a DASH stream when audio and
    // video are switched in the same instant.
    const pause = () => new Promise((r) => setTimeout(r, 1000));
    // With adaptation on, the player could replace the quality chosen below with its own choice.
    player.configure({ abr: { enabled: false } });
    const audio = player.getAudioTracks().find((t) => t.language === "sw");
    const low = player.getVideoTracks().find((t) => t.height === 240);
    const text = player.getTextTracks().find((t) => t.language === "en");
    if (audio) player.selectAudioTrack(audio);
    await pause();
    // The second argument drops what is already buffered, so the low quality shows at once instead
    // of after the old segments have played out.
    if (low) player.selectVideoTrack(low, true);
    await pause();
    if (text) player.selectTextTrack(text);
    // This call gets a new 15 s limit. checkClips requires a playhead beyond 7 s, which is exactly
    // when this wait ends without an error.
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

/** Runs in the page: plays a live stream for `seconds` and samples the playhead and subtitles. */
async function playLive({ url, clearKeys, seconds }) {
  const shaka = window.shaka;
  shaka.polyfill.installAll();
  const video = document.getElementById("v");
  const player = new shaka.Player();
  await player.attach(video);
  const errors = [];
  player.addEventListener("error", (e) => errors.push(e.detail.code));
  video.addEventListener("waitingforkey", () => errors.push("waitingforkey"));
  if (clearKeys) player.configure({ drm: { clearKeys } });
  // Unlike in play, the load is awaited, because the text tracks are needed next. A failed load
  // returns errors alone, so checkLive must cope with every other field missing.
  try {
    await player.load(url);
  } catch (e) {
    return { errors: [e.code ?? String(e)] };
  }
  video.play().catch((e) => errors.push(String(e)));
  const english = player.getTextTracks().find((t) => t.language === "en");
  if (english) player.selectTextTrack(english);
  const samples = [];
  const started = Date.now();
  // The length is measured by the clock, not the playhead, so a stalled stream still ends and
  // shows up as too little played. At one sample per 250 ms, 22 s give at most 88 samples.
  while (Date.now() - started < seconds * 1000 && errors.length === 0) {
    await new Promise((r) => setTimeout(r, 250));
    // Only tracks being shown count, and activeCues can be null, hence the empty fallback.
    const cues = [...video.textTracks]
      .filter((t) => t.mode === "showing")
      .flatMap((t) => [...(t.activeCues ?? [])].map((c) => c.text));
    samples.push({
      time: video.currentTime,
      date: player.getPlayheadTimeAsDate()?.getTime() ?? null,
      cues,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
    });
  }
  // The range has to be read before destroy() below, which unloads the stream.
  const range = player.seekRange();
  const result = {
    errors: [...errors],
    live: player.isLive(),
    window: range.end - range.start,
    samples,
  };
  await player.destroy();
  return result;
}

/** Runs in the page: loads a long on-demand stream, seeks to `at` and plays a few seconds. */
async function playFrom({ url, clearKeys, at }) {
  const shaka = window.shaka;
  shaka.polyfill.installAll();
  const video = document.getElementById("v");
  const player = new shaka.Player();
  await player.attach(video);
  const errors = [];
  player.addEventListener("error", (e) => errors.push(e.detail.code));
  if (clearKeys) player.configure({ drm: { clearKeys } });
  try {
    // The second argument is the start time, so playback begins at `at` directly instead of at the
    // beginning.
    await player.load(url, at);
  } catch (e) {
    return { errors: [e.code ?? String(e)] };
  }
  video.play().catch((e) => errors.push(String(e)));
  // A baseline, so that newFrames counts only what is decoded from here on.
  const frames = video.getVideoPlaybackQuality().totalVideoFrames;
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline && video.currentTime < at + 3 && errors.length === 0) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const result = {
    errors: [...errors],
    duration: video.duration,
    currentTime: video.currentTime,
    newFrames: video.getVideoPlaybackQuality().totalVideoFrames - frames,
  };
  // Long sessions are tested at a high rate: 16 times for 15 s crosses about fifteen loops.
  const from = video.currentTime;
  video.playbackRate = 16;
  await new Promise((r) => setTimeout(r, 15000));
  // Ideal playback would give 16 × 15 = 240 s; checkLong accepts anything above 120 s.
  result.fastPlayed = video.currentTime - from;
  // The result already holds a copy of the earlier errors, so only later ones are added: with one
  // copied and three in the list now, slice(1) adds the last two.
  result.errors.push(...errors.slice(result.errors.length));
  await player.destroy();
  return result;
}

const streams = JSON.parse(readFileSync(join(MEDIA, "streams.json"), "utf8"));
const wanted = new Set(process.argv.slice(2));
const runs = (kind) => wanted.size === 0 || wanted.has(kind);
/**
 * Undefined for a clear stream, which makes the page functions skip the DRM configuration.
 */
const clearKeysOf = (stream) => (stream.encrypted ? { [stream.keyId]: stream.key } : undefined);
/**
 * The last part of the path, such as "manifest.mpd", since the live and long forms have the same
 * entry file under another folder.
 */
const entryOf = (stream) => stream.path.split("/").at(-1);
/**
 * checkLive also has this length in milliseconds, as 16000, where it numbers the loops; the two
 * must change together.
 */
const LOOP_SECONDS = 16;

/**
 * Returns the number of failed streams, not of problems. Each stream gets a new page, so no player
 * state passes from one to the next.
 */
async function checkClips(browser, origin) {
  let failed = 0;
  for (const stream of streams) {
    const page = await browser.newPage();
    await page.goto(origin + "/");
    await page.waitForFunction(() => "shaka" in window);
    const url = origin + stream.path;
    const clearKeys = clearKeysOf(stream);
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
      // Swapping the first digit always gives a different key of the same length: "3a…" becomes
      // "0a…" and "0a…" becomes "1a…". In this run and the next an error is the wanted result, and
      // its absence is the problem.
      const bad = await page.evaluate(play, { url, clearKeys: { [stream.keyId]: wrongKey } });
      if (bad.errors.length === 0) problems.push("plays with a wrong key");
      const none = await page.evaluate(play, { url, clearKeys: undefined });
      if (none.errors.length === 0) problems.push("plays without a key");
      refusals = `; wrong key: ${bad.errors.join(", ")}; no key: ${none.errors.join(", ")}`;
    }
    await page.close();
    const summary = `${good.currentTime.toFixed(2)} s, ${good.frames} frames${refusals}`;
    failed += report(stream.name, summary, problems);
  }
  return failed;
}

function report(name, summary, problems) {
  console.log(`${problems.length > 0 ? "FAIL" : "ok  "} ${name}: ${summary}`);
  for (const p of problems) console.log(`     ${p}`);
  return problems.length > 0 ? 1 : 0;
}

/** The live stream must keep pace with the clock across a loop, its cues matching the picture. */
async function checkLive(browser, pageOrigin, backend, epochMs) {
  let failed = 0;
  for (const stream of streams) {
    const page = await browser.newPage();
    await page.goto(pageOrigin + "/");
    await page.waitForFunction(() => "shaka" in window);
    const url = `${backend}/media/live/${stream.name}/${entryOf(stream)}`;
    const result = await page.evaluate(playLive, {
      url,
      clearKeys: clearKeysOf(stream),
      seconds: 22,
    });
    await page.close();
    const problems = [];
    if (result.errors.length > 0) problems.push(`errors ${result.errors.join(", ")}`);
    const samples = result.samples ?? [];
    const first = samples[0];
    const last = samples.at(-1);
    const played = first && last ? last.time - first.time : 0;
    // Nominal seconds, from four samples a second. The played time may fall 4 s short of it.
    const wall = samples.length / 4;
    if (!result.live) problems.push("not played as live");
    if (played < wall - 4) problems.push(`played ${played.toFixed(1)} s in ${wall} s`);
    // 24 × 12 is 288 frames. Without a first sample there is no last one either, so that case is
    // tested first.
    if (!first || last.frames - first.frames < 24 * 12) problems.push("too few new frames");
    // Numbers the loop each sample falls in, counted from the epoch: 40 s after it is loop 2, 50 s
    // after it is loop 3.
    const loops = new Set(
      samples.filter((s) => s.date !== null).map((s) => Math.floor((s.date - epochMs) / 16000)),
    );
    if (loops.size < 2) problems.push("did not cross a loop boundary");
    // A cue "seconds A to B" shows while the playhead is A + 0.2 to A + 1.8 s into its loop.
    let cueChecks = 0;
    for (const s of samples) {
      for (const text of s.cues) {
        const match = /seconds (\d+) to/.exec(text);
        if (!match || s.date === null) continue;
        cueChecks++;
        // The remainder of a negative number is negative in JavaScript, so 16 is added and the
        // remainder taken again: 3 s before the epoch gives 13, not -3.
        const phase = ((((s.date - epochMs) / 1000) % LOOP_SECONDS) + LOOP_SECONDS) % LOOP_SECONDS;
        const from = Number(match[1]);
        // The 0.35 s on either side exceeds the sampling step of 0.25 s. A cue starting at second
        // 4 is accepted from 3.85 to 6.15 s.
        if (phase < from + 0.2 - 0.35 || phase > from + 1.8 + 0.35) {
          problems.push(`cue "${text}" at ${phase.toFixed(2)} s into the loop`);
          break;
        }
      }
    }
    // Without a minimum, a stream that never shows a subtitle would pass, as no cue could be out
    // of step.
    if (cueChecks < 10) problems.push(`only ${cueChecks} subtitle samples`);
    const summary = `played ${played.toFixed(1)} s over ${loops.size} loops, window ${result.window?.toFixed(0)} s, ${cueChecks} cue samples`;
    // One drift can repeat in nearly every sample, so only the first five problems are printed.
    failed += report(`live ${stream.name}`, summary, problems.slice(0, 5));
  }
  return failed;
}

async function checkLong(browser, pageOrigin, backend) {
  let failed = 0;
  const at = 90 * 60;
  for (const stream of streams) {
    const page = await browser.newPage();
    await page.goto(pageOrigin + "/");
    await page.waitForFunction(() => "shaka" in window);
    const url = `${backend}/media/long/${stream.name}/${entryOf(stream)}`;
    const result = await page.evaluate(playFrom, { url, clearKeys: clearKeysOf(stream), at });
    await page.close();
    const problems = [];
    if (result.errors.length > 0) problems.push(`errors ${result.errors.join(", ")}`);
    // The tests are negated rather than reversed because a failed load leaves these fields
    // undefined: every comparison with undefined is false, so the negated form reports it.
    if (!(result.duration >= 7199)) problems.push(`lasts ${result.duration} s`);
    if (!(result.currentTime >= at + 3)) problems.push(`stopped at ${result.currentTime}`);
    if (!(result.newFrames > 0)) problems.push("no frames after the seek");
    if (!(result.fastPlayed > 15 * 8)) problems.push(`at 16x, ${result.fastPlayed} s in 15 s`);
    const summary = `${result.duration?.toFixed(0)} s long, ${result.currentTime?.toFixed(1)} s reached, ${result.fastPlayed?.toFixed(0)} s in 15 s at 16x`;
    failed += report(`long ${stream.name}`, summary, problems);
  }
  return failed;
}

function freePort() {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      // Resolves only after the probe has closed, as the backend could not bind the port while it
      // is held.
      probe.close(() => done(port));
    });
  });
}

/** The development backend on a free port with a throwaway database; resolves once it listens. */
async function startBackend() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "kelora-check-"));
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
    env: { ...process.env, PORT: String(port), KELORA_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    // The first of three events settles this: the "listening" line, an early exit or the time
    // limit. Later calls have no effect. The data listener stays attached, which keeps the child's
    // output pipe from filling up.
    await new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error("backend did not start in 30 s")), 30_000);
      child.once("exit", (code) => {
        clearTimeout(timer);
        fail(new Error(`backend exited with ${code}`));
      });
      child.stdout.on("data", (chunk) => {
        if (!String(chunk).includes("listening")) return;
        clearTimeout(timer);
        done();
      });
    });
  } catch (error) {
    // The caller has no handle to stop yet, so a failed start must clean up here before the error
    // goes on.
    child.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    stop() {
      child.kill("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const server = await serve();
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ["--autoplay-policy=no-user-gesture-required"],
});
let failed = 0;
let backend;
try {
  if (runs("clip")) failed += await checkClips(browser, origin);
  if (runs("live") || runs("long")) {
    backend = await startBackend();
    if (runs("live")) {
      const mpd = await (
        await fetch(`${backend.origin}/media/live/clear-dash/manifest.mpd`)
      ).text();
      // The DASH attribute gives the zero point of the live timeline. It is read from one stream
      // and used for all of them, so they must share that epoch.
      const epochMs = Date.parse(/availabilityStartTime="([^"]+)"/.exec(mpd)[1]);
      failed += await checkLive(browser, origin, backend.origin, epochMs);
    }
    if (runs("long")) failed += await checkLong(browser, origin, backend.origin);
  }
} finally {
  // Runs after an exception too. The backend is undefined when only clips were asked for or its
  // start failed.
  await browser.close();
  server.close();
  backend?.stop();
}
// Reached only if nothing threw. The explicit exit ends the process even if a handle is still
// open.
process.exit(failed > 0 ? 1 : 0);
