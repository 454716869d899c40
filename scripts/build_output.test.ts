/*
 * Runs the two post-build steps on real files and checks what they leave on disk. Each test gets
 * its own temporary folder, with the build in "dist" inside it, so a maps folder placed beside the
 * build is removed by the same cleanup.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { compressFiles, moveSourceMaps } from "./build_output";

let work: string;
let out: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "kelora-build-output-"));
  out = join(work, "dist");
  mkdirSync(join(out, "assets"), { recursive: true });
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

describe("compressFiles", () => {
  it("writes twins for large text files only, each decoding to the file", () => {
    // 20 bytes repeated 500 times make 10,000, well over the 1024-byte minimum, and the repetition
    // ensures that both twins come out smaller and are written.
    const script = "export const a = 1;\n".repeat(500);
    const files: Record<string, string | Buffer> = {
      "assets/index-a.js": script,
      "assets/tiny-b.js": "1",
      "assets/font-c.woff2": Buffer.alloc(4096, 7),
    };
    for (const [name, data] of Object.entries(files)) writeFileSync(join(out, name), data);

    compressFiles(out);

    const file = join(out, "assets/index-a.js");
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    // The one-byte script is skipped for its size. The font's 4096 equal bytes are large enough
    // and would shrink well, so only its extension keeps it out.
    for (const name of ["assets/tiny-b.js", "assets/font-c.woff2"]) {
      expect(existsSync(join(out, `${name}.br`))).toBe(false);
      expect(existsSync(join(out, `${name}.gz`))).toBe(false);
    }
  });
});

describe("moveSourceMaps", () => {
  it("moves every map to the same place beside the build and drops stale ones", () => {
    const maps = join(work, "dist-maps");
    mkdirSync(maps);
    // No map of this name exists in the build, so nothing overwrites it: it can only vanish
    // because the maps folder is emptied first.
    writeFileSync(join(maps, "stale.js.map"), "{}");
    writeFileSync(join(out, "assets/index-a.js"), "1");
    writeFileSync(join(out, "assets/index-a.js.map"), '{"version":3}');

    moveSourceMaps(out, maps);

    expect(existsSync(join(out, "assets/index-a.js.map"))).toBe(false);
    expect(readFileSync(join(maps, "assets/index-a.js.map"), "utf8")).toBe('{"version":3}');
    expect(existsSync(join(maps, "stale.js.map"))).toBe(false);
    expect(existsSync(join(out, "assets/index-a.js"))).toBe(true);
  });
});
