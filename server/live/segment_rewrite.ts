// Moves a fragment to a later loop: its base media decode time (tfdt) gains `shift` ticks and
// its sequence number (mfhd) becomes the segment's own. Both are rewritten in place, so no box
// changes size and the offsets that point into the fragment (trun's data offset, saio's offset
// to the sample encryption info in senc) stay right; encrypted samples are not touched at all.
import { scanBoxes, writeU32, readU32 } from "../stream_format/mp4_boxes";

// Offsets inside a box, header included: size (4), type (4), then version and flags (4).
const FULL_BOX_PAYLOAD = 12;

export function shiftFragment(fragment: Uint8Array, shift: number, sequence: number): Uint8Array {
  if (!Number.isSafeInteger(shift) || shift < 0) throw new Error(`Bad time shift ${shift}`);
  const out = new Uint8Array(fragment);
  const [moof] = scanBoxes(out);
  if (moof?.type !== "moof") throw new Error("Fragment does not start with moof");
  let sawTfdt = false;
  for (const box of scanBoxes(out, moof.start + 8, moof.start + moof.size)) {
    if (box.type === "mfhd") writeU32(out, box.start + FULL_BOX_PAYLOAD, sequence >>> 0);
    if (box.type !== "traf") continue;
    for (const inner of scanBoxes(out, box.start + 8, box.start + box.size)) {
      if (inner.type !== "tfdt") continue;
      // ffmpeg writes the 64-bit form; a 32-bit one would overflow after a day of 48 kHz audio
      // and could only grow by rewriting every offset behind it.
      if (out[inner.start + 8] !== 1) throw new Error("Expected a version 1 tfdt");
      const at = inner.start + FULL_BOX_PAYLOAD;
      const time = readU32(out, at) * 2 ** 32 + readU32(out, at + 4) + shift;
      if (!Number.isSafeInteger(time)) throw new Error("Decode time out of range");
      writeU32(out, at, Math.floor(time / 2 ** 32));
      writeU32(out, at + 4, time % 2 ** 32);
      sawTfdt = true;
    }
  }
  if (!sawTfdt) throw new Error("Fragment has no tfdt");
  return out;
}
