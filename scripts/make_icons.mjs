// Draws the app's install icons (a television with a play mark, in the accent colour on the dark
// background) and writes them as PNG files. Drawn in code so the repository holds no picture
// whose origin nobody can vouch for; run it again after changing the drawing.
//
//   node scripts/make_icons.mjs [outDir]     (default: public/icons)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";

const BACKGROUND = [0x12, 0x12, 0x12];
const SCREEN = [0x1e, 0x1e, 0x1e];
const ACCENT = [0x00, 0xc8, 0xf0];

// Each pixel is sampled SUPERSAMPLE × SUPERSAMPLE times so the edges come out smooth.
const SUPERSAMPLE = 4;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const typeAndData = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** Encodes 8-bit RGBA pixels (row by row, `size` × `size`) as a PNG file. */
export function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  const rowLength = size * 4;
  const raw = Buffer.alloc((rowLength + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (rowLength + 1)] = 0; // filter: none
    rgba.copy(raw, y * (rowLength + 1) + 1, y * rowLength, (y + 1) * rowLength);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function insideRoundedRect(x, y, left, top, right, bottom, radius) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function insideTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  const negative = d1 < 0 || d2 < 0 || d3 < 0;
  const positive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(negative && positive);
}

/**
 * The colour at a point of the unit square (0..1 both ways), or null outside the icon.
 * `scale` shrinks the artwork about the centre (the maskable icon keeps it in the safe zone);
 * `fullBleed` paints the background to the corners instead of a rounded tile.
 */
function colourAt(u, v, { scale, fullBleed }) {
  if (!fullBleed && !insideRoundedRect(u, v, 0, 0, 1, 1, 0.18)) return null;
  const x = (u - 0.5) / scale + 0.5;
  const y = (v - 0.5) / scale + 0.5;
  // The set: an accent frame around a dark screen, on two small feet.
  const frame = insideRoundedRect(x, y, 0.14, 0.2, 0.86, 0.74, 0.08);
  const screen = insideRoundedRect(x, y, 0.19, 0.25, 0.81, 0.69, 0.05);
  const foot =
    insideRoundedRect(x, y, 0.3, 0.74, 0.4, 0.81, 0.02) ||
    insideRoundedRect(x, y, 0.6, 0.74, 0.7, 0.81, 0.02);
  const play = insideTriangle(x, y, [0.43, 0.35], [0.43, 0.59], [0.63, 0.47]);
  if (screen) return play ? ACCENT : SCREEN;
  if (frame || foot) return ACCENT;
  return BACKGROUND;
}

/** Renders one icon as RGBA pixels. */
export function drawIcon(size, options) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const u = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const v = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          const colour = colourAt(u, v, options);
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      const offset = (py * size + px) * 4;
      if (covered > 0) {
        rgba[offset] = Math.round(r / covered);
        rgba[offset + 1] = Math.round(g / covered);
        rgba[offset + 2] = Math.round(b / covered);
      }
      rgba[offset + 3] = Math.round((covered / samples) * 255);
    }
  }
  return rgba;
}

export const ICONS = [
  { file: "icon-192.png", size: 192, scale: 1, fullBleed: false },
  { file: "icon-512.png", size: 512, scale: 1, fullBleed: false },
  // Launchers cut maskable icons to their own shape; everything that matters stays inside the
  // central circle of 80 % diameter.
  { file: "icon-maskable-512.png", size: 512, scale: 0.72, fullBleed: true },
];

const outDir = process.argv[2] ?? join("public", "icons");
mkdirSync(outDir, { recursive: true });
for (const icon of ICONS) {
  const png = encodePng(icon.size, drawIcon(icon.size, icon));
  writeFileSync(join(outDir, icon.file), png);
  console.log(`${join(outDir, icon.file)}: ${icon.size}x${icon.size}, ${png.length} bytes`);
}
