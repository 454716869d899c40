// Reads ffmpeg's single-track fragmented MP4: the init segment, one fragment (moof + mdat) per
// media segment, and what the manifests need to know about the track.
import {
  type Box,
  child,
  concat,
  copyBytes,
  find,
  fourcc,
  parseBox,
  readU16,
  readU32,
  scanBoxes,
} from "./mp4_boxes";

/**
 * Fragments keep their order in the file, and each one starts at its moof, as readFragment
 * requires.
 */
export interface SplitFile {
  init: Uint8Array;
  fragments: Uint8Array[];
}

/** Cuts a fragmented MP4 into its init segment (ftyp + moov) and its moof + mdat pairs. */
export function splitFragmented(file: Uint8Array): SplitFile {
  const spans = scanBoxes(file);
  const initParts: Uint8Array[] = [];
  const fragments: Uint8Array[] = [];
  for (let i = 0; i < spans.length; i++) {
    const span = spans[i]!;
    const bytes = file.subarray(span.start, span.start + span.size);
    if (span.type === "ftyp" || span.type === "moov") {
      initParts.push(bytes);
    } else if (span.type === "moof") {
      // The mdat has to be the very next box. Both boxes are consumed here, so an mdat without a
      // moof in front reaches the error for unexpected boxes below.
      const mdat = spans[i + 1];
      if (mdat?.type !== "mdat") throw new Error(`moof at ${span.start} is not followed by mdat`);
      fragments.push(copyBytes(file, span.start, mdat.start + mdat.size));
      i++;
    } else if (span.type !== "mfra" && span.type !== "free") {
      throw new Error(`Unexpected top-level box "${span.type}"`);
    }
  }
  // Just ftyp and moov boxes are collected, so a missing or surplus one changes the count.
  if (initParts.length !== 2) throw new Error("Missing ftyp or moov");
  return { init: concat(initParts), fragments };
}

export interface TrackInfo {
  kind: "video" | "audio";
  trackId: number;
  timescale: number;
  /** RFC 6381 codec text, e.g. "avc1.4d401e" or "mp4a.40.2". */
  codec: string;
  width?: number;
  height?: number;
  /** Bytes of the length prefix of each NAL unit (video only). */
  nalLengthSize?: number;
  defaultSampleDuration: number;
  defaultSampleSize: number;
}

export function moovOf(init: Uint8Array): Box {
  const moov = scanBoxes(init).find((span) => span.type === "moov");
  if (!moov) throw new Error("Init segment has no moov");
  return parseBox(init.subarray(moov.start, moov.start + moov.size));
}

/**
 * Returns the entry inside the moov tree itself: encryptInit changes it in place and then
 * serializes the moov. More than one entry is refused because the callers treat it as the
 * description of the whole track.
 */
export function sampleEntry(moov: Box): Box {
  const stsd = find(moov, "trak", "mdia", "minf", "stbl", "stsd");
  const [entry, ...more] = stsd.children ?? [];
  if (!entry || more.length > 0) throw new Error("Expected one sample entry");
  return entry;
}

export function readTrackInfo(init: Uint8Array): TrackInfo {
  const moov = moovOf(init);
  const tkhd = find(moov, "trak", "tkhd").head;
  // Version 1 boxes store the two times before this field in 8 bytes each instead of 4, which
  // moves it from byte 12 to byte 20. The same holds for the timescale in mdhd.
  const trackId = readU32(tkhd, tkhd[0] === 1 ? 20 : 12);
  const mdhd = find(moov, "trak", "mdia", "mdhd").head;
  const timescale = readU32(mdhd, mdhd[0] === 1 ? 20 : 12);
  const trex = find(moov, "mvex", "trex").head;
  // Fallbacks for readFragment, used when neither tfhd nor trun gives a sample's duration or size.
  const defaults = {
    defaultSampleDuration: readU32(trex, 12),
    defaultSampleSize: readU32(trex, 16),
  };
  const entry = sampleEntry(moov);
  // An encrypted entry is described by the format it had before, so clear and protected init
  // segments give the same codec text.
  const format =
    entry.type === "encv" || entry.type === "enca" ? originalFormat(entry) : entry.type;
  if (format === "avc1") {
    const avcC = child(entry, "avcC").head;
    // Two digits for each byte: 4d, 40 and 1e give "avc1.4d401e", and a value such as 0x0a keeps
    // its leading zero.
    const hex = (i: number) => (avcC[i] ?? 0).toString(16).padStart(2, "0");
    // The low two bits of avcC byte 4 store the NAL length size minus one, so 0xff gives 3 + 1 =
    // 4.
    return {
      kind: "video",
      trackId,
      timescale,
      codec: `avc1.${hex(1)}${hex(2)}${hex(3)}`,
      width: readU16(entry.head, 24),
      height: readU16(entry.head, 26),
      nalLengthSize: ((avcC[4] ?? 0) & 0x03) + 1,
      ...defaults,
    };
  }
  if (format === "mp4a") {
    // ffmpeg's native encoder writes AAC-LC, object type 2.
    return { kind: "audio", trackId, timescale, codec: "mp4a.40.2", ...defaults };
  }
  throw new Error(`Unsupported sample entry "${format}"`);
}

function originalFormat(entry: Box): string {
  return fourcc(find(entry, "sinf", "frma").head, 0);
}

export interface Sample {
  /** Offset of the sample's data inside the fragment bytes. */
  offset: number;
  size: number;
  duration: number;
}

export interface FragmentInfo {
  /**
   * In the track's timescale, like the durations.
   */
  baseMediaDecodeTime: number;
  samples: Sample[];
  /** Sum of the sample durations, in the track's timescale. */
  duration: number;
}

// trun flags (ISO 14496-12 8.8.8).
const TRUN_DATA_OFFSET = 0x1;
const TRUN_FIRST_SAMPLE_FLAGS = 0x4;
const TRUN_DURATION = 0x100;
const TRUN_SIZE = 0x200;
const TRUN_FLAGS = 0x400;
const TRUN_CTO = 0x800;
// tfhd flags (8.8.7).
const TFHD_BASE_DATA_OFFSET = 0x1;
const TFHD_DESCRIPTION_INDEX = 0x2;
const TFHD_DURATION = 0x8;
const TFHD_SIZE = 0x10;

export function flagsOf(box: Box): number {
  // The top byte of this word is the box version, so it is masked off.
  return readU32(box.head, 0) & 0xffffff;
}

/** Reads the one traf and one trun of a fragment into a sample list. */
export function readFragment(fragment: Uint8Array, track: TrackInfo): FragmentInfo {
  const [moofSpan] = scanBoxes(fragment);
  if (moofSpan?.type !== "moof") throw new Error("Fragment does not start with moof");
  const moof = parseBox(fragment.subarray(0, moofSpan.size));
  const traf = child(moof, "traf");
  if (moof.children?.filter((c) => c.type === "traf").length !== 1) {
    throw new Error("Expected one traf in each fragment");
  }
  const tfhd = child(traf, "tfhd");
  const tfhdFlags = flagsOf(tfhd);
  // An explicit base would make the trun offset count from somewhere other than the moof start,
  // and the sample offsets below would be wrong.
  if (tfhdFlags & TFHD_BASE_DATA_OFFSET) throw new Error("Expected default-base-is-moof");
  // Optional tfhd fields follow the version, flags and track id in a fixed order, so each one
  // present shifts the next. With flags 0x18 the duration is at byte 8 and the size at byte 12.
  let at = 8;
  if (tfhdFlags & TFHD_DESCRIPTION_INDEX) at += 4;
  let defaultDuration = track.defaultSampleDuration;
  let defaultSize = track.defaultSampleSize;
  if (tfhdFlags & TFHD_DURATION) {
    defaultDuration = readU32(tfhd.head, at);
    at += 4;
  }
  if (tfhdFlags & TFHD_SIZE) defaultSize = readU32(tfhd.head, at);

  const tfdt = child(traf, "tfdt").head;
  // Version 1 holds a 64-bit time. It is joined by multiplication because JavaScript's shifts work
  // on 32 bits; the result is exact up to 2^53.
  const baseMediaDecodeTime =
    tfdt[0] === 1 ? readU32(tfdt, 4) * 2 ** 32 + readU32(tfdt, 8) : readU32(tfdt, 4);

  const truns = traf.children?.filter((c) => c.type === "trun") ?? [];
  const trun = truns[0];
  if (!trun || truns.length !== 1) throw new Error("Expected one trun in each fragment");
  const flags = flagsOf(trun);
  if (!(flags & TRUN_DATA_OFFSET)) throw new Error("trun without data offset");
  const count = readU32(trun.head, 4);
  // Counted from the moof start, which is byte 0 of the fragment, so it indexes the fragment
  // directly.
  let offset = readU32(trun.head, 8);
  let pos = 12;
  if (flags & TRUN_FIRST_SAMPLE_FLAGS) pos += 4;
  const samples: Sample[] = [];
  for (let i = 0; i < count; i++) {
    // A value in the trun wins over the tfhd default, which wins over the one from the init
    // segment.
    let duration = defaultDuration;
    let size = defaultSize;
    if (flags & TRUN_DURATION) {
      duration = readU32(trun.head, pos);
      pos += 4;
    }
    if (flags & TRUN_SIZE) {
      size = readU32(trun.head, pos);
      pos += 4;
    }
    // Sample flags and composition offsets are not used, but they must be stepped over to keep pos
    // on the next sample's fields.
    if (flags & TRUN_FLAGS) pos += 4;
    if (flags & TRUN_CTO) pos += 4;
    samples.push({ offset, size, duration });
    // Samples lie back to back: with a data offset of 500 and sizes 100 and 40, they start at 500
    // and 600, and offset ends at 640.
    offset += size;
  }
  // Checking the final end covers each sample before it, since offsets never decrease. Without
  // this, a subarray would silently come out short.
  if (offset > fragment.length) throw new Error("Samples run past the end of the fragment");
  return {
    baseMediaDecodeTime,
    samples,
    duration: samples.reduce((sum, s) => sum + s.duration, 0),
  };
}
