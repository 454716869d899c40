// Reads encrypted fragments back the way a decoder does (saiz + saio to the IVs, then AES-CTR),
// for tests of the code that writes or moves them.
import { expect } from "vitest";

import { type SubsampleEntry, encryptSample } from "../server/stream_format/cenc";
import { readFragment, type TrackInfo } from "../server/stream_format/fmp4";
import { child, parseBox, readU16, readU32, scanBoxes } from "../server/stream_format/mp4_boxes";

interface AuxEntry {
  iv: Uint8Array;
  subsamples?: SubsampleEntry[];
}

/** Per-sample encryption info found the way saiz + saio point to it (no use of senc's shape). */
export function auxInfoViaSaio(fragment: Uint8Array, withSubsamples: boolean): AuxEntry[] {
  const [moofSpan] = scanBoxes(fragment);
  const traf = child(parseBox(fragment.subarray(0, moofSpan!.size)), "traf");
  const saiz = child(traf, "saiz").head;
  const saio = child(traf, "saio").head;
  expect(readU32(saio, 4)).toBe(1);
  const count = readU32(saiz, 5);
  const defaultSize = saiz[4]!;
  let at = readU32(saio, 8);
  const entries: AuxEntry[] = [];
  for (let i = 0; i < count; i++) {
    const size = defaultSize || saiz[9 + i]!;
    const entry: AuxEntry = { iv: fragment.slice(at, at + 8) };
    if (withSubsamples) {
      const n = readU16(fragment, at + 8);
      entry.subsamples = Array.from({ length: n }, (_, j) => ({
        clear: readU16(fragment, at + 10 + j * 6),
        protected: readU32(fragment, at + 12 + j * 6),
      }));
      expect(size).toBe(10 + n * 6);
    } else {
      expect(size).toBe(8);
    }
    entries.push(entry);
    at += size;
  }
  return entries;
}

export function decryptedSamples(
  fragment: Uint8Array,
  track: TrackInfo,
  key: Uint8Array,
): Uint8Array[] {
  const aux = auxInfoViaSaio(fragment, track.kind === "video");
  const samples = readFragment(fragment, track).samples;
  expect(aux).toHaveLength(samples.length);
  // CTR is its own inverse.
  return samples.map((s, i) => {
    const data = fragment.slice(s.offset, s.offset + s.size);
    encryptSample(data, key, aux[i]!.iv, aux[i]!.subsamples);
    return data;
  });
}

export const clearSamples = (fragment: Uint8Array, track: TrackInfo) =>
  readFragment(fragment, track).samples.map((s) => fragment.slice(s.offset, s.offset + s.size));
