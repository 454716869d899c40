// Common Encryption (ISO/IEC 23001-7), scheme 'cenc' (AES-128 in counter mode), applied to
// ffmpeg's clear fragmented MP4. ffmpeg 5.1 can encrypt, but writes no per-sample encryption
// boxes (senc/saiz/saio) into fragments, which Chromium rejects; so we do it here.
import { createCipheriv } from "node:crypto";

import { flagsOf, moovOf, readFragment, sampleEntry, type TrackInfo } from "./fmp4";
import {
  type Box,
  ascii,
  boxSize,
  child,
  concat,
  copyBytes,
  fourcc,
  fullBox,
  leaf,
  offsetOf,
  parseBox,
  readU32,
  scanBoxes,
  serializeBox,
  u16,
  u32,
  u8,
  writeU32,
} from "./mp4_boxes";

/** Bytes left in the clear, then bytes encrypted, within one sample. */
export interface SubsampleEntry {
  clear: number;
  protected: number;
}

/** System id of the W3C "common" PSSH format, the one the ClearKey CDM reads key ids from. */
export const COMMON_SYSTEM_ID = "1077efecc0b24d02ace33c1e52e2fb4b";

const IV_SIZE = 8;
// Subsample entries store the clear byte count in 16 bits.
const MAX_CLEAR = 0xffff;
const AES_BLOCK = 16;

export interface ContentKey {
  keyId: Uint8Array;
  key: Uint8Array;
}

export function hexBytes(hex: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) throw new Error("Expected an even number of hex digits");
  return Uint8Array.from(Buffer.from(hex, "hex"));
}

/**
 * Splits one length-prefixed AVC sample into subsamples. Each VCL NAL unit keeps its length
 * prefix, its header byte and whatever does not fill a whole AES block in the clear, so the
 * protected part is block-aligned; other NAL units (SEI, parameter sets) stay wholly clear.
 */
export function avcSubsamples(sample: Uint8Array, nalLengthSize: number): SubsampleEntry[] {
  const entries: SubsampleEntry[] = [];
  let pendingClear = 0;
  const pushClear = (protectedBytes: number) => {
    while (pendingClear > MAX_CLEAR) {
      entries.push({ clear: MAX_CLEAR, protected: 0 });
      pendingClear -= MAX_CLEAR;
    }
    entries.push({ clear: pendingClear, protected: protectedBytes });
    pendingClear = 0;
  };
  let at = 0;
  while (at < sample.length) {
    if (at + nalLengthSize > sample.length) throw new Error("Truncated NAL length");
    let nalSize = 0;
    for (let i = 0; i < nalLengthSize; i++) nalSize = nalSize * 256 + (sample[at + i] ?? 0);
    const total = nalLengthSize + nalSize;
    if (nalSize < 1 || at + total > sample.length) throw new Error("Bad NAL unit size");
    const nalType = (sample[at + nalLengthSize] ?? 0) & 0x1f;
    const isVcl = nalType >= 1 && nalType <= 5;
    const rest = total - nalLengthSize - 1;
    const protectedBytes = isVcl ? rest - (rest % AES_BLOCK) : 0;
    pendingClear += total - protectedBytes;
    if (protectedBytes > 0) pushClear(protectedBytes);
    at += total;
  }
  if (pendingClear > 0) pushClear(0);
  return entries;
}

/** The 16-byte counter block of a sample: its 8-byte IV, then a block counter from zero. */
function counterBlock(iv: Uint8Array): Buffer {
  const block = Buffer.alloc(16);
  block.set(iv, 0);
  return block;
}

/**
 * Encrypts the protected ranges of one sample in place. In the 'cenc' scheme the key stream runs
 * on across the protected ranges of a sample, as if they were one buffer.
 */
export function encryptSample(
  sample: Uint8Array,
  key: Uint8Array,
  iv: Uint8Array,
  subsamples: readonly SubsampleEntry[] | undefined,
): void {
  const ranges: [number, number][] = [];
  if (subsamples) {
    let at = 0;
    for (const s of subsamples) {
      at += s.clear;
      if (s.protected > 0) ranges.push([at, at + s.protected]);
      at += s.protected;
    }
    if (at !== sample.length) throw new Error("Subsamples do not cover the sample");
  } else {
    ranges.push([0, sample.length]);
  }
  const plain = concat(ranges.map(([from, to]) => sample.subarray(from, to)));
  const cipher = createCipheriv("aes-128-ctr", key, counterBlock(iv));
  const encrypted = Buffer.concat([cipher.update(plain), cipher.final()]);
  let read = 0;
  for (const [from, to] of ranges) {
    sample.set(encrypted.subarray(read, read + (to - from)), from);
    read += to - from;
  }
}

/** Hands out a fresh 8-byte IV for each sample of a track: a fixed start, counted up by one. */
export class IvSequence {
  private next: bigint;

  constructor(start: Uint8Array) {
    if (start.length !== IV_SIZE) throw new Error("IV start must be 8 bytes");
    this.next = Buffer.from(start).readBigUInt64BE(0);
  }

  take(): Uint8Array {
    const iv = Buffer.alloc(IV_SIZE);
    iv.writeBigUInt64BE(this.next);
    this.next = (this.next + 1n) & 0xffffffffffffffffn;
    return Uint8Array.from(iv);
  }
}

/** A version 1 common-system pssh listing the key id. */
export function commonPssh(keyId: Uint8Array): Box {
  return fullBox("pssh", 1, 0, hexBytes(COMMON_SYSTEM_ID), u32(1), keyId, u32(0));
}

function protectionInfo(originalFormat: string, keyId: Uint8Array): Box {
  const tenc = fullBox("tenc", 0, 0, u8(0), u8(0), u8(1), u8(IV_SIZE), keyId);
  return {
    type: "sinf",
    head: new Uint8Array(0),
    children: [
      leaf("frma", ascii(originalFormat)),
      fullBox("schm", 0, 0, ascii("cenc"), u32(0x00010000)),
      { type: "schi", head: new Uint8Array(0), children: [tenc] },
    ],
  };
}

/**
 * Marks the track of an init segment as protected: the sample entry becomes encv/enca with a
 * sinf (frma, schm 'cenc', tenc with the default key id), and the moov gets a common pssh.
 */
export function encryptInit(init: Uint8Array, keyId: Uint8Array): Uint8Array {
  const moov = moovOf(init);
  const entry = sampleEntry(moov);
  const format = entry.type;
  if (format === "avc1") entry.type = "encv";
  else if (format === "mp4a") entry.type = "enca";
  else throw new Error(`Cannot protect sample entry "${format}"`);
  entry.children = [...(entry.children ?? []), protectionInfo(format, keyId)];
  moov.children = [...(moov.children ?? []), commonPssh(keyId)];
  const parts = scanBoxes(init).map((span) =>
    span.type === "moov" ? serializeBox(moov) : init.subarray(span.start, span.start + span.size),
  );
  return concat(parts);
}

/**
 * Encrypts the samples of one fragment and adds saiz, saio and senc to its traf. The moof grows,
 * so the trun data offset moves by the same amount; saio points at the first IV inside senc.
 */
export function encryptFragment(
  fragment: Uint8Array,
  track: TrackInfo,
  key: Uint8Array,
  ivs: IvSequence,
): Uint8Array {
  const info = readFragment(fragment, track);
  const [moofSpan] = scanBoxes(fragment);
  const oldMoofSize = moofSpan!.size;
  const out = copyBytes(fragment);

  const auxInfo: Uint8Array[] = [];
  for (const sample of info.samples) {
    const data = out.subarray(sample.offset, sample.offset + sample.size);
    const iv = ivs.take();
    if (track.kind === "video") {
      const subsamples = avcSubsamples(data, track.nalLengthSize ?? 4);
      encryptSample(data, key, iv, subsamples);
      auxInfo.push(
        concat([
          iv,
          u16(subsamples.length),
          ...subsamples.flatMap((s) => [u16(s.clear), u32(s.protected)]),
        ]),
      );
    } else {
      encryptSample(data, key, iv, undefined);
      auxInfo.push(iv);
    }
  }

  const useSubsamples = track.kind === "video";
  const sizes = auxInfo.map((a) => a.length);
  if (sizes.some((s) => s > 0xff)) throw new Error("Sample auxiliary info too large for saiz");
  const uniform = sizes.every((s) => s === sizes[0]);
  const saiz = fullBox(
    "saiz",
    0,
    0,
    u8(uniform ? (sizes[0] ?? 0) : 0),
    u32(sizes.length),
    ...(uniform ? [] : sizes.map(u8)),
  );
  const saio = fullBox("saio", 0, 0, u32(1), u32(0));
  const senc = fullBox("senc", 0, useSubsamples ? 0x2 : 0, u32(auxInfo.length), ...auxInfo);

  const moof = parseBox(out.subarray(0, oldMoofSize));
  const traf = child(moof, "traf");
  if (traf.children?.some((c) => ["senc", "saiz", "saio"].includes(c.type))) {
    throw new Error("Fragment is already encrypted");
  }
  traf.children = [...(traf.children ?? []), senc, saiz, saio];
  const grow = boxSize(moof) - oldMoofSize;

  const trun = child(traf, "trun");
  if (!(flagsOf(trun) & 0x1)) throw new Error("trun without data offset");
  writeU32(trun.head, 8, readU32(trun.head, 8) + grow);
  // Offsets in saio count from the moof start (default-base-is-moof); senc's samples follow
  // its full box header and sample count.
  writeU32(saio.head, 8, offsetOf(moof, senc) + 16);

  return concat([serializeBox(moof), out.subarray(oldMoofSize)]);
}

/** The key id in the dashed UUID form that DASH manifests use. */
export function uuidText(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Reads the default key id back out of a protected init segment. */
export function defaultKeyId(init: Uint8Array): Uint8Array {
  const entry = sampleEntry(moovOf(init));
  const tenc = child(child(child(entry, "sinf"), "schi"), "tenc").head;
  if (fourcc(child(child(entry, "sinf"), "schm").head, 4) !== "cenc") {
    throw new Error("Not a 'cenc' scheme");
  }
  return copyBytes(tenc, 8, 24);
}
