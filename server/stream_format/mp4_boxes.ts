// A small ISO BMFF (MP4) box reader and writer: just enough to split ffmpeg's fragmented MP4
// into segments and to add the encryption boxes of Common Encryption to them.

/** A box as a tree: `head` holds the bytes between the box header and its first child. */
export interface Box {
  type: string;
  head: Uint8Array;
  children?: Box[];
}

// Boxes whose payload is only child boxes.
const CONTAINERS = new Set([
  "moov",
  "trak",
  "mdia",
  "minf",
  "stbl",
  "mvex",
  "moof",
  "traf",
  "dinf",
  "edts",
  "sinf",
  "schi",
]);

// Boxes with a fixed part before their children: stsd (full box header + entry count) and the
// sample entries (ISO 14496-12 VisualSampleEntry is 78 bytes, AudioSampleEntry version 0 is 28).
function childrenOffset(type: string, payload: Uint8Array): number | undefined {
  if (CONTAINERS.has(type)) return 0;
  switch (type) {
    case "stsd":
      return 8;
    case "avc1":
    case "encv":
      return 78;
    case "mp4a":
    case "enca": {
      const version = readU16(payload, 8);
      if (version === 0) return 28;
      if (version === 1) return 44;
      if (version === 2) return 64;
      throw new Error(`Unsupported audio sample entry version ${version}`);
    }
    default:
      return undefined;
  }
}

/** A copy of `bytes[from, to)`. Node Buffers share memory on slice(), so never rely on it. */
export function copyBytes(bytes: Uint8Array, from = 0, to = bytes.length): Uint8Array {
  return new Uint8Array(bytes.subarray(from, to));
}

export function readU16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

export function readU32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at);
}

export function writeU32(bytes: Uint8Array, at: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(at, value);
}

export function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** A top-level box found in a file: where it starts and how long it is, header included. */
export interface BoxSpan {
  type: string;
  start: number;
  size: number;
}

/** Lists the boxes that follow each other in `bytes`, without looking inside them. */
export function scanBoxes(bytes: Uint8Array, from = 0, to = bytes.length): BoxSpan[] {
  const spans: BoxSpan[] = [];
  let at = from;
  while (at < to) {
    if (to - at < 8) throw new Error(`Truncated box header at ${at}`);
    const size = readU32(bytes, at);
    const type = fourcc(bytes, at + 4);
    // ffmpeg writes neither 64-bit nor open-ended sizes into fragmented output.
    if (size < 8) throw new Error(`Unsupported size ${size} of box "${type}" at ${at}`);
    if (at + size > to) throw new Error(`Box "${type}" at ${at} runs past its parent`);
    spans.push({ type, start: at, size });
    at += size;
  }
  return spans;
}

/** Reads one box (the whole of `bytes`) into a tree, descending into the boxes we edit. */
export function parseBox(bytes: Uint8Array): Box {
  const [span, ...rest] = scanBoxes(bytes);
  if (!span || rest.length > 0) throw new Error("Expected exactly one box");
  const payload = bytes.subarray(8, span.size);
  const offset = childrenOffset(span.type, payload);
  if (offset === undefined) return { type: span.type, head: copyBytes(payload) };
  const children = scanBoxes(payload, offset).map((child) =>
    parseBox(payload.subarray(child.start, child.start + child.size)),
  );
  return { type: span.type, head: copyBytes(payload, 0, offset), children };
}

export function boxSize(box: Box): number {
  return 8 + box.head.length + (box.children ?? []).reduce((sum, child) => sum + boxSize(child), 0);
}

export function serializeBox(box: Box): Uint8Array {
  const out = new Uint8Array(boxSize(box));
  writeInto(box, out, 0);
  return out;
}

function writeInto(box: Box, out: Uint8Array, at: number): number {
  const size = boxSize(box);
  writeU32(out, at, size);
  out.set(new TextEncoder().encode(box.type), at + 4);
  out.set(box.head, at + 8);
  let next = at + 8 + box.head.length;
  for (const child of box.children ?? []) next = writeInto(child, out, next);
  return at + size;
}

/** The first child of `box` with the given type, or an error naming what is missing. */
export function child(box: Box, type: string): Box {
  const found = box.children?.find((c) => c.type === type);
  if (!found) throw new Error(`Box "${box.type}" has no "${type}"`);
  return found;
}

/** Follows a path of child types, e.g. `find(moov, "trak", "mdia", "mdhd")`. */
export function find(box: Box, ...path: string[]): Box {
  return path.reduce(child, box);
}

/** A leaf box built from its payload. */
export function leaf(type: string, ...parts: Uint8Array[]): Box {
  return { type, head: concat(parts) };
}

/** A full box (version and flags first) built from the rest of its payload. */
export function fullBox(type: string, version: number, flags: number, ...parts: Uint8Array[]): Box {
  return leaf(type, u8(version), u24(flags), ...parts);
}

export function u8(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff);
}

export function u16(value: number): Uint8Array {
  return Uint8Array.of((value >>> 8) & 0xff, value & 0xff);
}

export function u24(value: number): Uint8Array {
  return Uint8Array.of((value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

export function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  writeU32(out, 0, value);
  return out;
}

export function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Where `target` (the very object, not a look-alike) starts inside the serialized `root`. */
export function offsetOf(root: Box, target: Box): number {
  const search = (box: Box, at: number): number | undefined => {
    if (box === target) return at;
    let next = at + 8 + box.head.length;
    for (const c of box.children ?? []) {
      const found = search(c, next);
      if (found !== undefined) return found;
      next += boxSize(c);
    }
    return undefined;
  };
  const found = search(root, 0);
  if (found === undefined) throw new Error(`Box "${target.type}" is not inside "${root.type}"`);
  return found;
}
