/*
 * Runs the icon script in a process of its own, writing to a temporary directory, then takes the
 * PNG files apart to check their structure, their bytes and a few alpha values. The script's path
 * and the committed icons' path are both relative, so the tests have to start in the repository's
 * root.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, inflateSync } from "node:zlib";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

type Chunk = { type: string; data: Buffer; crcOk: boolean };

/**
 * Walks the chunks that follow the 8-byte signature. The stored length counts the data alone,
 * while the CRC covers the type and the data together.
 */
function readChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  let offset = 8;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const typeAndData = png.subarray(offset + 4, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    chunks.push({
      type: typeAndData.subarray(0, 4).toString("ascii"),
      data: typeAndData.subarray(4),
      crcOk: crc32(typeAndData) === crc,
    });
    // Length, type and CRC take 4 bytes each, so an empty IEND still moves the offset on by 12.
    offset += 12 + length;
  }
  return chunks;
}

describe("make_icons", () => {
  let outDir = "";

  beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), "kelora-icons-"));
    execFileSync(process.execPath, ["scripts/make_icons.mjs", outDir]);
  });
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it.each([
    ["icon-192.png", 192],
    ["icon-512.png", 512],
    ["icon-maskable-512.png", 512],
  ])("%s is a valid %i-pixel RGBA PNG, identical to the committed one", (file, size) => {
    const png = readFileSync(join(outDir, file));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));

    const chunks = readChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect(chunks.every((c) => c.crcOk)).toBe(true);

    const header = chunks[0]!.data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      size,
      size,
      8,
      6,
    ]);
    // Each row has a filter byte before its pixels: size 192 gives (192 * 4 + 1) * 192 = 147648
    // bytes.
    const pixels = inflateSync(chunks[1]!.data);
    expect(pixels.length).toBe((size * 4 + 1) * size);

    expect(readFileSync(join("public", "icons", file)).equals(png)).toBe(true);
  });

  it("fills the maskable icon to its corners and leaves the others' corners transparent", () => {
    const alphaAt = (file: string, size: number, x: number, y: number) => {
      const chunks = readChunks(readFileSync(join(outDir, file)));
      const pixels = inflateSync(chunks[1]!.data);
      // Reading the alpha byte directly works only because the script gives every row filter 0,
      // which leaves the bytes as they are.
      return pixels[y * (size * 4 + 1) + 1 + x * 4 + 3];
    };
    expect(alphaAt("icon-maskable-512.png", 512, 0, 0)).toBe(255);
    // The tile's corner radius is 0.18 of its width, about 92 pixels here, so every sample of the
    // first pixel falls outside it.
    expect(alphaAt("icon-512.png", 512, 0, 0)).toBe(0);
    expect(alphaAt("icon-512.png", 512, 256, 256)).toBe(255);
  });
});
