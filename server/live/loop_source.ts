// A demo stream folder loaded for looping: each track's init segment and fragments, and the
// timing of segment n of the endless (or long) presentation made by playing the folder's 16 s
// over and over. Segment numbers count from 0 at the start of the first loop; segment n is
// fragment n mod (fragments per loop) of loop floor(n / fragments per loop).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

import { type StreamFormat } from "../demo_catalogue";
import { commonPssh, defaultKeyId, uuidText } from "../stream_format/cenc";
import {
  readFragment,
  readTrackInfo,
  sampleEntry,
  moovOf,
  type TrackInfo,
} from "../stream_format/fmp4";
import {
  type DashProtection,
  type MediaTrack,
  type Presentation,
  type Segment,
  type SubtitleTrack,
  INIT_FILE,
  segmentFile,
} from "../stream_format/manifests";
import { DEMO_AUDIO, DEMO_VIDEO, demoSubtitles } from "../stream_format/demo_tracks";
import { serializeBox } from "../stream_format/mp4_boxes";

export interface LoopTrack {
  id: string;
  info: TrackInfo;
  init: Uint8Array;
  fragments: Uint8Array[];
  /** Decode time of each fragment's first sample within one loop, in the track's timescale. */
  starts: number[];
  /** One loop in the track's timescale. */
  loopTicks: number;
  language?: string;
  label?: string;
  frameDuration?: number;
}

export interface LoopSource {
  name: string;
  format: StreamFormat;
  video: LoopTrack[];
  audio: LoopTrack[];
  subtitles: SubtitleTrack[];
  loopSeconds: number;
  segmentsPerLoop: number;
  protection?: DashProtection;
  /** The presentation of one loop as the stream generator saw it, for bit rates and codecs. */
  onePass: Presentation;
}

const ENTRY_FILES: Record<StreamFormat, string> = { hls: "master.m3u8", dash: "manifest.mpd" };

export function entryFile(format: StreamFormat): string {
  return ENTRY_FILES[format];
}

const read = (...path: string[]) => new Uint8Array(readFileSync(join(...path)));

/**
 * Reads a demo stream folder written by the stream generator. The loop lasts as long as the
 * video; audio whose last fragment runs over (AAC frames do not end on the video's last frame)
 * is listed as ending with the loop, and the player drops the few overlapping milliseconds.
 */
export function loadLoopSource(streamsDir: string, name: string): LoopSource {
  const dir = join(streamsDir, name);
  const format: StreamFormat = existsSync(join(dir, ENTRY_FILES.hls)) ? "hls" : "dash";
  if (!existsSync(join(dir, ENTRY_FILES[format]))) throw new Error(`${name} has no manifest`);

  const loadTrack = (id: string, names: { language?: string; label?: string } = {}) => {
    const init = read(dir, id, INIT_FILE);
    const info = readTrackInfo(init);
    const fragments: Uint8Array[] = [];
    for (let n = 1; existsSync(join(dir, id, segmentFile(n))); n++) {
      fragments.push(read(dir, id, segmentFile(n)));
    }
    const timings = fragments.map((f) => readFragment(f, info));
    const last = timings.at(-1);
    if (!last) throw new Error(`${name}/${id} has no segments`);
    const track: LoopTrack = {
      id,
      info,
      init,
      fragments,
      starts: timings.map((t) => t.baseMediaDecodeTime),
      loopTicks: 0,
      ...names,
      ...(info.kind === "video" ? { frameDuration: timings[0]?.samples[0]?.duration } : {}),
    };
    return { track, end: last.baseMediaDecodeTime + last.duration };
  };
  const videoParts = DEMO_VIDEO.map((v) => loadTrack(v.id));
  const audioParts = DEMO_AUDIO.map((a) =>
    loadTrack(a.id, { language: a.language, label: a.label }),
  );
  const first = videoParts[0];
  if (!first) throw new Error(`${name} has no video`);
  const loopSeconds = first.end / first.track.info.timescale;
  const segmentsPerLoop = first.track.fragments.length;
  for (const { track, end } of [...videoParts, ...audioParts]) {
    track.loopTicks = loopSeconds * track.info.timescale;
    if (!Number.isInteger(track.loopTicks)) {
      throw new Error(`${name}/${track.id}: a loop is not a whole number of ticks`);
    }
    // Every track must cut its loop into the same slots, or segment n would not be one moment.
    if (track.fragments.length !== segmentsPerLoop || end < track.loopTicks) {
      throw new Error(`${name}/${track.id} does not line up with the video`);
    }
  }
  const video = videoParts.map((p) => p.track);
  const audio = audioParts.map((p) => p.track);
  const encrypted = sampleEntry(moovOf(first.track.init)).type === "encv";
  const keyId = encrypted ? defaultKeyId(first.track.init) : undefined;
  const protection = keyId
    ? {
        defaultKid: uuidText(keyId),
        pssh: Buffer.from(serializeBox(commonPssh(keyId))).toString("base64"),
      }
    : undefined;
  const subtitles = demoSubtitles(loopSeconds);
  const firstLoop = Array.from({ length: segmentsPerLoop }, (_, n) => n);
  const onePassTrack = (t: LoopTrack) => mediaTrack(t, firstLoop);
  return {
    name,
    format,
    video,
    audio,
    subtitles,
    loopSeconds,
    segmentsPerLoop,
    ...(protection ? { protection } : {}),
    onePass: {
      video: video.map(onePassTrack),
      audio: audio.map(onePassTrack),
      subtitles,
    },
  };
}

/** Start and duration of segment `n` of a track, in its timescale, over all loops so far. */
export function segmentTiming(track: LoopTrack, n: number): { start: number; duration: number } {
  const count = track.starts.length;
  const loop = Math.floor(n / count);
  const slot = n - loop * count;
  const start = track.starts[slot]!;
  const next = slot + 1 < count ? track.starts[slot + 1]! : track.loopTicks;
  return { start: loop * track.loopTicks + start, duration: next - start };
}

/** The fragment a segment repeats, and how far its timestamps move. */
export function segmentSource(
  track: LoopTrack,
  n: number,
): { fragment: Uint8Array; shift: number } {
  const count = track.fragments.length;
  const loop = Math.floor(n / count);
  return { fragment: track.fragments[n - loop * count]!, shift: loop * track.loopTicks };
}

/** The subtitle cues that fall into segment `n`'s slot, at their times within the loop. */
export function slotCues(source: LoopSource, track: SubtitleTrack, n: number) {
  const video = source.video[0]!;
  const slot = n % source.segmentsPerLoop;
  const from = video.starts[slot]! / video.info.timescale;
  const to = segmentTiming(video, slot).duration / video.info.timescale + from;
  return { from, cues: track.cues.filter((c) => c.startSeconds >= from && c.startSeconds < to) };
}

export function allTracks(source: LoopSource): LoopTrack[] {
  return [...source.video, ...source.audio];
}

export function findTrack(source: LoopSource, id: string): LoopTrack | undefined {
  return allTracks(source).find((t) => t.id === id);
}

/** Segment `n` of every track lies within [start, end) seconds of the presentation. */
export function slotSpan(source: LoopSource, n: number): { start: number; end: number } {
  let start = Infinity;
  let end = 0;
  for (const track of allTracks(source)) {
    const t = segmentTiming(track, n);
    start = Math.min(start, t.start / track.info.timescale);
    end = Math.max(end, (t.start + t.duration) / track.info.timescale);
  }
  return { start, end };
}

/** A track as the manifest writers want it, listing the segments numbered `numbers`. */
export function mediaTrack(track: LoopTrack, numbers: readonly number[]): MediaTrack {
  const segments: Segment[] = numbers.map((n) => {
    const { fragment } = segmentSource(track, n);
    return { ...segmentTiming(track, n), bytes: fragment.length };
  });
  return {
    id: track.id,
    track: track.info,
    segments,
    ...(track.language ? { language: track.language } : {}),
    ...(track.label ? { label: track.label } : {}),
    ...(track.frameDuration ? { frameDuration: track.frameDuration } : {}),
  };
}
