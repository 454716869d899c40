// HLS playlists, DASH manifests and WebVTT subtitles for the demo streams. Every track lives in
// its own folder next to the manifest: "<id>/init.mp4" and "<id>/seg_<n>.m4s" (n from 1), or
// "<id>/subtitles.vtt".
import { type TrackInfo } from "./fmp4";

export interface Segment {
  /** Decode time of the first sample, in the track's timescale. */
  start: number;
  /** In the track's timescale. */
  duration: number;
  bytes: number;
}

export interface MediaTrack {
  id: string;
  track: TrackInfo;
  segments: Segment[];
  /** BCP 47 language and its menu label (audio only). */
  language?: string;
  label?: string;
  /** Duration of one frame in the track's timescale (video only). */
  frameDuration?: number;
}

export interface SubtitleTrack {
  id: string;
  language: string;
  label: string;
  cues: Cue[];
}

export interface Cue {
  startSeconds: number;
  endSeconds: number;
  text: string;
}

export interface Presentation {
  video: MediaTrack[];
  audio: MediaTrack[];
  subtitles: SubtitleTrack[];
}

export const INIT_FILE = "init.mp4";
export const SUBTITLE_FILE = "subtitles.vtt";
export const segmentFile = (number: number): string => `seg_${number}.m4s`;

function seconds(ticks: number, track: TrackInfo): number {
  return ticks / track.timescale;
}

export function trackDurationSeconds(media: MediaTrack): number {
  const last = media.segments.at(-1);
  return last ? seconds(last.start + last.duration, media.track) : 0;
}

export function presentationSeconds(p: Presentation): number {
  return Math.max(...[...p.video, ...p.audio].map(trackDurationSeconds));
}

/** Highest and average bit rate over the track's segments, in bits per second. */
export function bitRates(media: MediaTrack): { peak: number; average: number } {
  let peak = 0;
  let bytes = 0;
  for (const s of media.segments) {
    peak = Math.max(peak, (s.bytes * 8) / seconds(s.duration, media.track));
    bytes += s.bytes;
  }
  return {
    peak: Math.ceil(peak),
    average: Math.ceil((bytes * 8) / trackDurationSeconds(media)),
  };
}

export const quote = (value: string) => `"${value}"`;

/**
 * The media playlist of one fMP4 track. An encrypted track gets no EXT-X-KEY: the only key
 * format that Shaka reads as ClearKey ("identity") fetches the key itself from a URI, and our keys
 * reach the player through the stream configuration instead. The init segment's tenc and pssh
 * tell the browser the track is encrypted; the player supplies the key as a ClearKey map.
 */
export function hlsMediaPlaylist(media: MediaTrack): string {
  const durations = media.segments.map((s) => seconds(s.duration, media.track));
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    `#EXT-X-TARGETDURATION:${Math.ceil(Math.max(...durations))}`,
    "#EXT-X-MEDIA-SEQUENCE:0",
    "#EXT-X-PLAYLIST-TYPE:VOD",
    "#EXT-X-INDEPENDENT-SEGMENTS",
    `#EXT-X-MAP:URI=${quote(INIT_FILE)}`,
  ];
  durations.forEach((d, i) => lines.push(`#EXTINF:${d.toFixed(5)},`, segmentFile(i + 1)));
  lines.push("#EXT-X-ENDLIST");
  return lines.join("\n") + "\n";
}

export function hlsSubtitlePlaylist(durationSeconds: number): string {
  return (
    [
      "#EXTM3U",
      "#EXT-X-VERSION:7",
      `#EXT-X-TARGETDURATION:${Math.ceil(durationSeconds)}`,
      "#EXT-X-MEDIA-SEQUENCE:0",
      "#EXT-X-PLAYLIST-TYPE:VOD",
      `#EXTINF:${durationSeconds.toFixed(5)},`,
      SUBTITLE_FILE,
      "#EXT-X-ENDLIST",
    ].join("\n") + "\n"
  );
}

export function hlsMasterPlaylist(p: Presentation): string {
  const audioCodec = p.audio[0]?.track.codec;
  const audioPeak = Math.max(0, ...p.audio.map((a) => bitRates(a).peak));
  const audioAverage = Math.max(0, ...p.audio.map((a) => bitRates(a).average));
  const lines = ["#EXTM3U", "#EXT-X-VERSION:7", "#EXT-X-INDEPENDENT-SEGMENTS", ""];
  p.audio.forEach((a, i) => {
    lines.push(
      "#EXT-X-MEDIA:" +
        [
          "TYPE=AUDIO",
          `GROUP-ID="audio"`,
          `LANGUAGE=${quote(a.language ?? "und")}`,
          `NAME=${quote(a.label ?? a.id)}`,
          `DEFAULT=${i === 0 ? "YES" : "NO"}`,
          "AUTOSELECT=YES",
          `CHANNELS="1"`,
          `URI=${quote(`${a.id}/playlist.m3u8`)}`,
        ].join(","),
    );
  });
  for (const s of p.subtitles) {
    lines.push(
      "#EXT-X-MEDIA:" +
        [
          "TYPE=SUBTITLES",
          `GROUP-ID="subs"`,
          `LANGUAGE=${quote(s.language)}`,
          `NAME=${quote(s.label)}`,
          "DEFAULT=NO",
          "AUTOSELECT=YES",
          "FORCED=NO",
          `URI=${quote(`${s.id}/playlist.m3u8`)}`,
        ].join(","),
    );
  }
  lines.push("");
  for (const v of p.video) {
    const rates = bitRates(v);
    const attributes = [
      `BANDWIDTH=${rates.peak + audioPeak}`,
      `AVERAGE-BANDWIDTH=${rates.average + audioAverage}`,
      `CODECS=${quote([v.track.codec, audioCodec].filter(Boolean).join(","))}`,
      `RESOLUTION=${v.track.width}x${v.track.height}`,
      `FRAME-RATE=${frameRate(v).toFixed(3)}`,
    ];
    if (p.audio.length > 0) attributes.push(`AUDIO="audio"`);
    if (p.subtitles.length > 0) attributes.push(`SUBTITLES="subs"`);
    // Said outright: a player told nothing searches the first segments for captions in the
    // picture, three whole segments fetched one after another before playback can start.
    attributes.push("CLOSED-CAPTIONS=NONE");
    lines.push(`#EXT-X-STREAM-INF:${attributes.join(",")}`, `${v.id}/playlist.m3u8`);
  }
  return lines.join("\n") + "\n";
}

function frameDuration(v: MediaTrack): number {
  if (v.frameDuration) return v.frameDuration;
  throw new Error(`Track ${v.id} has no frame duration`);
}

function frameRate(v: MediaTrack): number {
  return v.track.timescale / frameDuration(v);
}

export interface DashProtection {
  /** Key id as a dashed UUID. */
  defaultKid: string;
  /** Base64 of the whole pssh box of the common system. */
  pssh: string;
}

const xmlEscape = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

export function isoDuration(totalSeconds: number): string {
  return `PT${totalSeconds.toFixed(3)}S`;
}

/** SegmentTimeline entries: runs of equal, back-to-back segments collapse into one "r". */
export function timeline(segments: readonly Segment[]): { t?: number; d: number; r: number }[] {
  const entries: { t?: number; d: number; r: number }[] = [];
  let expected: number | undefined;
  for (const s of segments) {
    const last = entries.at(-1);
    const continues = s.start === expected;
    if (last && continues && last.d === s.duration) {
      last.r++;
    } else {
      entries.push({ ...(continues ? {} : { t: s.start }), d: s.duration, r: 0 });
    }
    expected = s.start + s.duration;
  }
  return entries;
}

function segmentTemplate(
  id: string,
  timescale: number,
  segments: readonly Segment[],
  media: string,
  startNumber: number,
  indent: string,
  initialization = true,
): string[] {
  const entries = timeline(segments).map(
    (e) =>
      `${indent}    <S${e.t === undefined ? "" : ` t="${e.t}"`} d="${e.d}"${e.r > 0 ? ` r="${e.r}"` : ""} />`,
  );
  const init = initialization ? ` initialization="${id}/${INIT_FILE}"` : "";
  return [
    `${indent}<SegmentTemplate timescale="${timescale}"${init} media="${id}/${media}" startNumber="${startNumber}">`,
    `${indent}  <SegmentTimeline>`,
    ...entries,
    `${indent}  </SegmentTimeline>`,
    `${indent}</SegmentTemplate>`,
  ];
}

function contentProtection(protection: DashProtection | undefined, indent: string): string[] {
  if (!protection) return [];
  return [
    `${indent}<ContentProtection schemeIdUri="urn:mpeg:dash:mp4protection:2011" value="cenc" cenc:default_KID="${protection.defaultKid}" />`,
    `${indent}<ContentProtection schemeIdUri="urn:uuid:e2719d58-a985-b3c9-781a-b030af78d30e" value="ClearKey1.0" />`,
    `${indent}<ContentProtection schemeIdUri="urn:uuid:1077efec-c0b2-4d02-ace3-3c1e52e2fb4b">`,
    `${indent}  <cenc:pssh>${protection.pssh}</cenc:pssh>`,
    `${indent}</ContentProtection>`,
  ];
}

export const DASH_PROFILE = "urn:mpeg:dash:profile:isoff-live:2011";

/** What sets one kind of MPD apart from another: on demand or live, one file of cues or many. */
export interface DashLayout {
  /** Attributes of the MPD element after its namespaces. */
  attributes: string;
  /** Number of the first listed media segment, the same in every track. */
  startNumber: number;
  /** Subtitles as segments on this timeline ("<id>/seg_<n>.vtt"); one whole file otherwise. */
  subtitleTimeline?: { timescale: number; segments: readonly Segment[] };
  /** Elements after the Period, such as a live presentation's clock source. */
  trailer?: string[];
}

function onDemandLayout(p: Presentation): DashLayout {
  return {
    attributes: `type="static" profiles="${DASH_PROFILE}" minBufferTime="PT2S" mediaPresentationDuration="${isoDuration(presentationSeconds(p))}"`,
    startNumber: 1,
  };
}

export function dashManifest(
  p: Presentation,
  protection?: DashProtection,
  layout: DashLayout = onDemandLayout(p),
): string {
  const template = (m: MediaTrack, indent: string) =>
    segmentTemplate(
      m.id,
      m.track.timescale,
      m.segments,
      "seg_$Number$.m4s",
      layout.startNumber,
      indent,
    );
  const lines = [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" xmlns:cenc="urn:mpeg:cenc:2013" ${layout.attributes}>`,
    `  <Period id="0" start="PT0S">`,
  ];
  if (p.video.length > 0) {
    lines.push(
      `    <AdaptationSet id="video" contentType="video" mimeType="video/mp4" segmentAlignment="true" startWithSAP="1">`,
      ...contentProtection(protection, "      "),
    );
    for (const v of p.video) {
      lines.push(
        `      <Representation id="${v.id}" codecs="${v.track.codec}" bandwidth="${bitRates(v).peak}" width="${v.track.width}" height="${v.track.height}" frameRate="${v.track.timescale}/${frameDuration(v)}" sar="1:1">`,
        ...template(v, "        "),
        `      </Representation>`,
      );
    }
    lines.push(`    </AdaptationSet>`);
  }
  p.audio.forEach((a, i) => {
    lines.push(
      `    <AdaptationSet id="${a.id}" contentType="audio" mimeType="audio/mp4" lang="${a.language ?? "und"}" segmentAlignment="true" startWithSAP="1">`,
      `      <Label>${xmlEscape(a.label ?? a.id)}</Label>`,
      `      <Role schemeIdUri="urn:mpeg:dash:role:2011" value="${i === 0 ? "main" : "dub"}" />`,
      ...contentProtection(protection, "      "),
      `      <Representation id="${a.id}" codecs="${a.track.codec}" bandwidth="${bitRates(a).peak}" audioSamplingRate="${a.track.timescale}">`,
      `        <AudioChannelConfiguration schemeIdUri="urn:mpeg:dash:23003:3:audio_channel_configuration:2011" value="1" />`,
      ...template(a, "        "),
      `      </Representation>`,
      `    </AdaptationSet>`,
    );
  });
  const cues = layout.subtitleTimeline;
  for (const s of p.subtitles) {
    lines.push(
      `    <AdaptationSet id="${s.id}" contentType="text" mimeType="text/vtt" lang="${s.language}">`,
      `      <Label>${xmlEscape(s.label)}</Label>`,
      `      <Role schemeIdUri="urn:mpeg:dash:role:2011" value="subtitle" />`,
      `      <Representation id="${s.id}" bandwidth="256">`,
      ...(cues
        ? segmentTemplate(
            s.id,
            cues.timescale,
            cues.segments,
            "seg_$Number$.vtt",
            layout.startNumber,
            "        ",
            false,
          )
        : [`        <BaseURL>${s.id}/${SUBTITLE_FILE}</BaseURL>`]),
      `      </Representation>`,
      `    </AdaptationSet>`,
    );
  }
  lines.push(`  </Period>`, ...(layout.trailer ?? []), `</MPD>`);
  return lines.join("\n") + "\n";
}

export function vttTime(totalSeconds: number): string {
  const ms = Math.round(totalSeconds * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

export function webVtt(cues: readonly Cue[]): string {
  const blocks = cues.map(
    (c, i) => `${i + 1}\n${vttTime(c.startSeconds)} --> ${vttTime(c.endSeconds)}\n${c.text}`,
  );
  return ["WEBVTT", ...blocks].join("\n\n") + "\n";
}
