// Playlists, manifests and subtitle segments of the looped presentations: the live one, a
// sliding window that moves with the clock, and the long on-demand one, a fixed number of loops.
// Both number segments from 0 at the start of the first loop, so segment n is the same bytes in
// either; the live presentation's loop 0 starts at its epoch.
import { type StreamFormat } from "../demo_catalogue";
import {
  type Cue,
  type Presentation,
  DASH_PROFILE,
  INIT_FILE,
  dashManifest,
  hlsMasterPlaylist,
  isoDuration,
  quote,
  segmentFile,
  vttTime,
} from "../stream_format/manifests";
import {
  type LoopSource,
  type LoopTrack,
  allTracks,
  findTrack,
  mediaTrack,
  segmentTiming,
  slotCues,
  slotSpan,
} from "./loop_source";

/** How the live presentation sits on the clock. All times are milliseconds since 1970. */
export interface LiveClock {
  epochMs: number;
  nowMs: number;
  windowSeconds: number;
}

/** Segments that left the window stay servable this long, for players with an older playlist. */
const LIVE_GRACE_SECONDS = 10;

/** Seconds of a live presentation that have been made by `nowMs`. */
function elapsedSeconds(clock: LiveClock): number {
  return (clock.nowMs - clock.epochMs) / 1000;
}

/** Numbers of the segments wholly made by now and no older than the window, oldest first. */
export function liveWindow(source: LoopSource, clock: LiveClock): number[] {
  const elapsed = elapsedSeconds(clock);
  if (elapsed <= 0) return [];
  const perLoop = source.segmentsPerLoop;
  let last = (Math.floor(elapsed / source.loopSeconds) + 1) * perLoop;
  while (last >= 0 && slotSpan(source, last).end > elapsed) last--;
  const numbers: number[] = [];
  for (let n = last; n >= 0 && slotSpan(source, n).start >= elapsed - clock.windowSeconds; n--) {
    numbers.push(n);
  }
  return numbers.reverse();
}

/** Whether a live segment may be fetched now: made already, and not long out of the window. */
export function isLiveSegmentServable(source: LoopSource, n: number, clock: LiveClock): boolean {
  if (!Number.isSafeInteger(n) || n < 0) return false;
  const elapsed = elapsedSeconds(clock);
  const span = slotSpan(source, n);
  return span.end <= elapsed && span.start >= elapsed - clock.windowSeconds - LIVE_GRACE_SECONDS;
}

export function longSegmentCount(source: LoopSource, loops: number): number {
  return loops * source.segmentsPerLoop;
}

const range = (count: number) => Array.from({ length: count }, (_, i) => i);

function targetDuration(source: LoopSource): number {
  let longest = 1;
  for (const track of allTracks(source)) {
    for (let n = 0; n < source.segmentsPerLoop; n++) {
      longest = Math.max(longest, segmentTiming(track, n).duration / track.info.timescale);
    }
  }
  // HLS compares each EXTINF rounded to the nearest second with the target duration.
  return Math.round(longest);
}

interface HlsEntry {
  start: number;
  duration: number;
  uri: string;
}

function hlsPlaylist(
  source: LoopSource,
  entries: HlsEntry[],
  first: number,
  /** The live clock, or none for the long programme. */
  live: LiveClock | undefined,
  map?: string,
): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    `#EXT-X-TARGETDURATION:${targetDuration(source)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  if (!live) lines.push("#EXT-X-PLAYLIST-TYPE:VOD");
  lines.push("#EXT-X-INDEPENDENT-SEGMENTS");
  if (map) lines.push(`#EXT-X-MAP:URI=${quote(map)}`);
  for (const e of entries) {
    // On every segment, so each playlist places each of its segments on the clock by itself.
    if (live) {
      const at = new Date(live.epochMs + e.start * 1000).toISOString();
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${at}`);
    }
    lines.push(`#EXTINF:${e.duration.toFixed(5)},`, e.uri);
  }
  if (!live) lines.push("#EXT-X-ENDLIST");
  return lines.join("\n") + "\n";
}

function mediaEntries(track: LoopTrack, numbers: readonly number[]): HlsEntry[] {
  return numbers.map((n) => {
    const t = segmentTiming(track, n);
    const scale = track.info.timescale;
    return { start: t.start / scale, duration: t.duration / scale, uri: segmentFile(n) };
  });
}

/** The media playlist of an audio or video track, or of a subtitle track on the video's slots. */
export function hlsTrackPlaylist(
  source: LoopSource,
  trackId: string,
  numbers: readonly number[],
  clock?: LiveClock,
): string | undefined {
  const first = numbers[0] ?? 0;
  const track = findTrack(source, trackId);
  if (track) return hlsPlaylist(source, mediaEntries(track, numbers), first, clock, INIT_FILE);
  if (!source.subtitles.some((s) => s.id === trackId)) return undefined;
  const entries = mediaEntries(source.video[0]!, numbers).map((e, i) => ({
    ...e,
    uri: subtitleFile(numbers[i]!),
  }));
  return hlsPlaylist(source, entries, first, clock);
}

export const subtitleFile = (n: number): string => `seg_${n}.vtt`;

export function hlsMaster(source: LoopSource): string {
  return hlsMasterPlaylist(source.onePass);
}

function presentationOf(source: LoopSource, numbers: readonly number[]): Presentation {
  return {
    video: source.video.map((t) => mediaTrack(t, numbers)),
    audio: source.audio.map((t) => mediaTrack(t, numbers)),
    subtitles: source.subtitles,
  };
}

function subtitleTimeline(source: LoopSource, numbers: readonly number[]) {
  const video = source.video[0]!;
  return { timescale: video.info.timescale, segments: mediaTrack(video, numbers).segments };
}

const isoDate = (ms: number) => new Date(ms).toISOString();

/**
 * The live MPD: dynamic, with the window's segments on a timeline. Period 0 starts at the epoch
 * and media time 0 is the epoch too, so no presentation time offset is needed.
 */
export function liveDashManifest(source: LoopSource, clock: LiveClock, timeUrl: string): string {
  const numbers = liveWindow(source, clock);
  const target = targetDuration(source);
  const attributes = [
    `type="dynamic"`,
    `profiles="${DASH_PROFILE}"`,
    `minBufferTime="PT2S"`,
    `availabilityStartTime="${isoDate(clock.epochMs)}"`,
    `publishTime="${isoDate(clock.nowMs)}"`,
    `minimumUpdatePeriod="${isoDuration(target)}"`,
    `timeShiftBufferDepth="${isoDuration(clock.windowSeconds)}"`,
    `suggestedPresentationDelay="${isoDuration(target * 3)}"`,
  ].join(" ");
  return dashManifest(presentationOf(source, numbers), source.protection, {
    attributes,
    startNumber: numbers[0] ?? 0,
    subtitleTimeline: subtitleTimeline(source, numbers),
    trailer: [`  <UTCTiming schemeIdUri="urn:mpeg:dash:utc:http-iso:2014" value="${timeUrl}" />`],
  });
}

export function longDashManifest(source: LoopSource, loops: number): string {
  const numbers = range(longSegmentCount(source, loops));
  const duration = isoDuration(loops * source.loopSeconds);
  return dashManifest(presentationOf(source, numbers), source.protection, {
    attributes: `type="static" profiles="${DASH_PROFILE}" minBufferTime="PT2S" mediaPresentationDuration="${duration}"`,
    startNumber: 0,
    subtitleTimeline: subtitleTimeline(source, numbers),
  });
}

export function longHlsTrackPlaylist(
  source: LoopSource,
  trackId: string,
  loops: number,
): string | undefined {
  return hlsTrackPlaylist(source, trackId, range(longSegmentCount(source, loops)));
}

/**
 * Subtitle segment n: the cues of its slot. HLS places cues through X-TIMESTAMP-MAP (the media
 * time of the segment's start, in 90 kHz ticks that wrap at 33 bits like MPEG-2's, against the
 * slot's start within the loop); DASH wants cue times on the period's own timeline.
 */
export function subtitleSegment(
  source: LoopSource,
  trackId: string,
  n: number,
  format: StreamFormat,
): string | undefined {
  const track = source.subtitles.find((s) => s.id === trackId);
  if (!track) return undefined;
  const { from, cues } = slotCues(source, track, n);
  const loopStart = Math.floor(n / source.segmentsPerLoop) * source.loopSeconds;
  const header = ["WEBVTT"];
  let shift = loopStart;
  if (format === "hls") {
    const mpegTs = Math.round((loopStart + from) * 90_000) % 2 ** 33;
    header.push(`X-TIMESTAMP-MAP=MPEGTS:${mpegTs},LOCAL:${vttTime(from)}`);
    shift = 0;
  }
  const blocks = cues.map((c: Cue) => cueBlock(c, shift));
  return [header.join("\n"), ...blocks].join("\n\n") + "\n";
}

function cueBlock(cue: Cue, shift: number): string {
  return `${vttTime(cue.startSeconds + shift)} --> ${vttTime(cue.endSeconds + shift)}\n${cue.text}`;
}
