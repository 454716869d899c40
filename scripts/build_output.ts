// What the build leaves for the backend: a brotli and a gzip twin beside each text file worth
// compressing, made once here at the highest settings instead of on every request, and the
// source maps moved out of the served folder into one beside it.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, extname, join, relative, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

import { type Plugin } from "vite";

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg"]);
// Below this a compressed answer saves less than its own headers cost.
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Writes "NAME.br" and "NAME.gz" beside every compressible file, where they are smaller. */
export function compressFiles(outDir: string): void {
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const twins: [string, Buffer][] = [
      [
        ".br",
        brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      ],
      [".gz", gzipSync(data, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, compressed] of twins) {
      if (compressed.length < data.length) writeFileSync(file + suffix, compressed);
    }
  }
}

/** Moves every "*.map" under `outDir` to the same place under `mapsDir`, emptied first. */
export function moveSourceMaps(outDir: string, mapsDir: string): void {
  rmSync(mapsDir, { recursive: true, force: true });
  for (const file of filesUnder(outDir)) {
    if (extname(file) !== ".map") continue;
    const target = join(mapsDir, relative(outDir, file));
    mkdirSync(dirname(target), { recursive: true });
    renameSync(file, target);
  }
}

/**
 * The Vite plugin doing both after everything else has written its files (the service worker
 * included), for a build into OUT_DIR with its maps in OUT_DIR-maps.
 */
export function buildOutput(): Plugin {
  let outDir = "";
  return {
    name: "kelora-build-output",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        moveSourceMaps(outDir, `${outDir}-maps`);
        compressFiles(outDir);
      },
    },
  };
}
