// Builds the demo streams that the development backend serves under /media/streams/, from a
// synthetic test pattern and tones, and lists them with their demo keys in
// server/media/streams.json. The output is committed, so running the app needs no ffmpeg;
// rerun this after changing it: `npx tsx scripts/make_streams.ts` (FFMPEG=path to override).
// Every encoder runs single-threaded with bit-exact flags, so a rerun rewrites the same bytes.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import {
  IvSequence,
  avcSubsamples,
  commonPssh,
  encryptFragment,
  encryptInit,
  hexBytes,
  uuidText,
  type ContentKey,
} from "../server/stream_format/cenc";
import {
  type TrackInfo,
  readFragment,
  readTrackInfo,
  splitFragmented,
} from "../server/stream_format/fmp4";
import {
  type MediaTrack,
  type Presentation,
  INIT_FILE,
  SUBTITLE_FILE,
  dashManifest,
  hlsMasterPlaylist,
  hlsMediaPlaylist,
  hlsSubtitlePlaylist,
  presentationSeconds,
  segmentFile,
  webVtt,
} from "../server/stream_format/manifests";
import { DEMO_AUDIO, DEMO_VIDEO, demoSubtitles } from "../server/stream_format/demo_tracks";
import { concat, serializeBox } from "../server/stream_format/mp4_boxes";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MEDIA_DIR = join(ROOT, "server/media");
const STREAMS_DIR = join(MEDIA_DIR, "streams");
const FFMPEG = process.env.FFMPEG ?? "ffmpeg";

const DURATION_SECONDS = 16;
const FPS = 24;
// One keyframe every 2 s: each fragment, and so each segment, is one GOP.
const GOP = FPS * 2;

interface StreamDefinition {
  name: "clear-hls" | "clear-dash" | "cenc-hls" | "cenc-dash";
  format: "hls" | "dash";
  entry: string;
  /** Demo content keys for the local backend only; never used by the app's own code. */
  key?: { keyId: string; key: string };
}

const STREAMS: StreamDefinition[] = [
  { name: "clear-hls", format: "hls", entry: "master.m3u8" },
  { name: "clear-dash", format: "dash", entry: "manifest.mpd" },
  {
    name: "cenc-hls",
    format: "hls",
    entry: "master.m3u8",
    key: { keyId: "53e50a8111a3bf51d81e62c9e42f2261", key: "8e5899d16c570c70c14c61367af4aec6" },
  },
  {
    name: "cenc-dash",
    format: "dash",
    entry: "manifest.mpd",
    key: { keyId: "522e9444d6a8a4c37a035166841d52c4", key: "f62dc664308c4f57dd4df2aa6fff39cd" },
  },
];

interface SourceTrack {
  id: string;
  args: string[];
  language?: string;
  label?: string;
}

const BITEXACT = ["-map_metadata", "-1", "-fflags", "+bitexact"];
const FRAGMENTED = ["-movflags", "+empty_moov+default_base_moof", "-f", "mp4"];

function videoSource(width: number, height: number, bitrateK: number): string[] {
  return [
    ...["-f", "lavfi", "-i", `testsrc2=size=640x360:rate=${FPS}:duration=${DURATION_SECONDS}`],
    ...["-vf", `scale=${width}:${height}:flags=bicubic,setsar=1`, "-pix_fmt", "yuv420p"],
    ...["-c:v", "libx264", "-threads", "1", "-profile:v", "main", "-preset", "medium"],
    ...["-bf", "0", "-g", String(GOP), "-keyint_min", String(GOP), "-sc_threshold", "0"],
    ...["-b:v", `${bitrateK}k`, "-maxrate", `${Math.round(bitrateK * 1.2)}k`],
    ...["-bufsize", `${bitrateK * 2}k`, "-flags:v", "+bitexact", "-an"],
    ...BITEXACT,
    ...["-movflags", "+frag_keyframe", ...FRAGMENTED],
  ];
}

function audioSource(frequency: number): string[] {
  // A tone that beeps once a second.
  const tone = `sine=frequency=${frequency}:sample_rate=48000:duration=${DURATION_SECONDS}`;
  return [
    ...["-f", "lavfi", "-i", tone],
    ...["-af", "volume='if(lt(mod(t,1),0.25),0.5,0.1)':eval=frame"],
    ...["-c:a", "aac", "-b:a", "48k", "-ac", "1", "-flags:a", "+bitexact", "-vn"],
    ...BITEXACT,
    ...["-frag_duration", "2000000", ...FRAGMENTED],
  ];
}

const SOURCES: { video: SourceTrack[]; audio: SourceTrack[] } = {
  video: DEMO_VIDEO.map((v) => ({ id: v.id, args: videoSource(v.width, v.height, v.bitrateK) })),
  audio: DEMO_AUDIO.map((a) => ({
    id: a.id,
    args: audioSource(a.frequency),
    language: a.language,
    label: a.label,
  })),
};

function ffmpeg(args: string[]): Buffer {
  try {
    return execFileSync(FFMPEG, ["-hide_banner", "-nostdin", "-loglevel", "error", "-y", ...args], {
      maxBuffer: 64 * 1024 * 1024,
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (e) {
    // The command line may hold a content key, so only ffmpeg's own complaint is passed on,
    // and the original error (which quotes the command line) is not attached as the cause.
    const { stderr, code, status } = e as { stderr?: Buffer; code?: string; status?: number };
    const why = stderr?.toString().trim() || code || `exit status ${status}`;
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`${FFMPEG} failed: ${why}`);
  }
}

/** Distinct, fixed IV ranges for each track that shares a stream's key. */
function ivStart(stream: string, trackIndex: number): Uint8Array {
  const iv = createHash("sha256").update(`${stream}/${trackIndex}`).digest().subarray(0, 8);
  iv[0] = trackIndex;
  return Uint8Array.from(iv);
}

interface Written {
  media: MediaTrack;
  files: Uint8Array[];
}

function writeTrack(
  source: SourceTrack,
  clearFile: Uint8Array,
  outDir: string,
  key: ContentKey | undefined,
  ivs: IvSequence | undefined,
): Written {
  const split = splitFragmented(clearFile);
  const track = readTrackInfo(split.init);
  const init = key ? encryptInit(split.init, key.keyId) : split.init;
  const fragments = split.fragments.map((f) =>
    key && ivs ? encryptFragment(f, track, key.key, ivs) : f,
  );
  const dir = join(outDir, source.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, INIT_FILE), init);
  const infos = fragments.map((fragment, i) => {
    writeFileSync(join(dir, segmentFile(i + 1)), fragment);
    return readFragment(fragment, track);
  });
  const segments = infos.map((info, i) => ({
    start: info.baseMediaDecodeTime,
    duration: info.duration,
    bytes: fragments[i]!.length,
  }));
  const media: MediaTrack = { id: source.id, track, segments };
  if (track.kind === "video") media.frameDuration = infos[0]?.samples[0]?.duration;
  if (source.language) media.language = source.language;
  if (source.label) media.label = source.label;
  return { media, files: [init, ...fragments] };
}

function buildStream(
  stream: StreamDefinition,
  clearFiles: Map<string, Uint8Array>,
  workDir: string,
): number {
  const outDir = join(STREAMS_DIR, stream.name);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const key = stream.key
    ? { keyId: hexBytes(stream.key.keyId), key: hexBytes(stream.key.key) }
    : undefined;

  const all = [...SOURCES.video, ...SOURCES.audio];
  const written = new Map<string, Written>();
  all.forEach((source, index) => {
    const ivs = key ? new IvSequence(ivStart(stream.name, index)) : undefined;
    const clear = clearFiles.get(source.id)!;
    written.set(source.id, writeTrack(source, clear, outDir, key, ivs));
  });
  const presentation: Presentation = {
    video: SOURCES.video.map((s) => written.get(s.id)!.media),
    audio: SOURCES.audio.map((s) => written.get(s.id)!.media),
    subtitles: demoSubtitles(DURATION_SECONDS),
  };

  const total = presentationSeconds(presentation);
  for (const s of presentation.subtitles) {
    mkdirSync(join(outDir, s.id), { recursive: true });
    writeFileSync(join(outDir, s.id, SUBTITLE_FILE), webVtt(s.cues));
  }
  if (stream.format === "hls") {
    for (const m of [...presentation.video, ...presentation.audio]) {
      writeFileSync(join(outDir, m.id, "playlist.m3u8"), hlsMediaPlaylist(m));
    }
    for (const s of presentation.subtitles) {
      writeFileSync(join(outDir, s.id, "playlist.m3u8"), hlsSubtitlePlaylist(total));
    }
    writeFileSync(join(outDir, stream.entry), hlsMasterPlaylist(presentation));
  } else {
    const protection = key
      ? {
          defaultKid: uuidText(key.keyId),
          pssh: Buffer.from(serializeBox(commonPssh(key.keyId))).toString("base64"),
        }
      : undefined;
    writeFileSync(join(outDir, stream.entry), dashManifest(presentation, protection));
  }

  for (const source of all) {
    verifyTrack(stream, source, clearFiles.get(source.id)!, written.get(source.id)!, workDir);
  }
  return directorySize(outDir);
}

/**
 * The written segments must decode to exactly the frames of the clear source: for an encrypted
 * stream this runs ffmpeg's own CENC decryption over our boxes, and checks that the bytes did
 * change; for a clear one the segments put together are the source file itself. ffmpeg 5.1
 * loses track of which senc belongs to which fragment once it has read ahead, so each fragment
 * is checked on its own, behind the init segment (every fragment starts with a keyframe).
 */
function verifyTrack(
  stream: StreamDefinition,
  source: SourceTrack,
  clearFile: Uint8Array,
  written: Written,
  workDir: string,
): void {
  const where = `${stream.name}/${source.id}`;
  const clear = splitFragmented(clearFile);
  const [init, ...fragments] = written.files;
  if (!init || fragments.length !== clear.fragments.length) {
    throw new Error(`${where}: wrong number of segments`);
  }
  if (!stream.key) {
    const same = Buffer.concat(written.files).equals(
      Buffer.concat([clear.init, ...clear.fragments]),
    );
    if (!same) throw new Error(`${where}: segments differ from the source`);
    return;
  }
  const frames = (bytes: Uint8Array, keyHex?: string) => {
    const file = join(workDir, "check.mp4");
    writeFileSync(file, bytes);
    return ffmpeg([
      ...(keyHex ? ["-decryption_key", keyHex] : []),
      ...["-i", file, "-map", "0", "-f", "framemd5", "-"],
    ]).toString();
  };
  const track = written.media.track;
  fragments.forEach((fragment, i) => {
    const clearFragment = clear.fragments[i]!;
    if (!protectedBytesChanged(clearFragment, fragment, track)) {
      throw new Error(`${where}: segment ${i + 1} is not encrypted as laid out`);
    }
    const expected = frames(concat([clear.init, clearFragment]));
    if (frames(concat([init, fragment]), stream.key!.key) !== expected) {
      throw new Error(`${where}: segment ${i + 1} does not decrypt to the source frames`);
    }
  });
}

/** Clear ranges kept as they were, and every 16-byte block of the protected ones changed. */
function protectedBytesChanged(
  clear: Uint8Array,
  encrypted: Uint8Array,
  track: TrackInfo,
): boolean {
  const before = readFragment(clear, track).samples;
  const after = readFragment(encrypted, track).samples;
  return before.every((b, i) => {
    const a = after[i]!;
    const plain = clear.subarray(b.offset, b.offset + b.size);
    const cipher = encrypted.subarray(a.offset, a.offset + a.size);
    const layout =
      track.kind === "video"
        ? avcSubsamples(plain, track.nalLengthSize ?? 4)
        : [{ clear: 0, protected: plain.length }];
    let at = 0;
    for (const s of layout) {
      if (
        !Buffer.from(plain.subarray(at, at + s.clear)).equals(cipher.subarray(at, at + s.clear))
      ) {
        return false;
      }
      at += s.clear;
      for (let block = at; block < at + s.protected; block += 16) {
        const end = Math.min(block + 16, at + s.protected);
        if (Buffer.from(plain.subarray(block, end)).equals(cipher.subarray(block, end)))
          return false;
      }
      at += s.protected;
    }
    return a.size === b.size;
  });
}

function directorySize(dir: string): number {
  const out = execFileSync("du", ["-sb", dir]).toString();
  return Number(out.split("\t")[0]);
}

function writeManifest(): void {
  const entries = STREAMS.map((s) => ({
    name: s.name,
    format: s.format,
    path: `/media/streams/${s.name}/${s.entry}`,
    encrypted: s.key !== undefined,
    ...(s.key ? { keyId: s.key.keyId, key: s.key.key } : {}),
  }));
  writeFileSync(join(MEDIA_DIR, "streams.json"), JSON.stringify(entries, null, 2) + "\n");
}

function main(): void {
  const workDir = mkdtempSync(join(tmpdir(), "kelora-streams-"));
  try {
    const clearFiles = new Map<string, Uint8Array>();
    for (const source of [...SOURCES.video, ...SOURCES.audio]) {
      const file = join(workDir, `${source.id}.mp4`);
      ffmpeg([...source.args, file]);
      clearFiles.set(source.id, readFileSync(file));
    }
    mkdirSync(STREAMS_DIR, { recursive: true });
    for (const stream of STREAMS) {
      const bytes = buildStream(stream, clearFiles, workDir);
      console.log(`${stream.name}: ${(bytes / 1024).toFixed(0)} KiB`);
    }
    writeManifest();
    console.log(`Wrote ${STREAMS.length} streams and server/media/streams.json`);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

main();
