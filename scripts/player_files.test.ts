/*
 * Checks which files `playerFiles` takes from a bundle's import graph, and in what order. The
 * graphs are built by hand from stub chunks, so no build runs.
 */
import { type Rollup } from "vite";
import { describe, expect, it } from "vitest";

import { playerFiles } from "./player_files";

/**
 * Without a `facade` the module id is null, and the chunk cannot be taken for the player, which is
 * found by its source path and not by its file name.
 */
function chunk(
  fileName: string,
  fields: { isEntry?: boolean; imports?: string[]; facade?: string; css?: string[] } = {},
): Rollup.OutputChunk {
  return {
    type: "chunk",
    fileName,
    isEntry: fields.isEntry ?? false,
    imports: fields.imports ?? [],
    facadeModuleId: fields.facade ?? null,
    viteMetadata: { importedCss: new Set(fields.css ?? []), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

/**
 * Keyed by file name, because imports are looked up in the bundle under that name.
 */
function bundle(...chunks: Rollup.OutputChunk[]): Rollup.OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

describe("playerFiles", () => {
  it("lists the player's chunk and what only it imports, not what the entry already loads", () => {
    const files = playerFiles(
      bundle(
        chunk("assets/index.js", { isEntry: true, imports: ["assets/react.js"] }),
        chunk("assets/react.js"),
        chunk("assets/player_chunk.js", {
          facade: "/app/src/platform/video_player/player_chunk.ts",
          imports: ["assets/react.js", "assets/shared.js"],
          css: ["assets/player.css"],
        }),
        chunk("assets/shared.js", { imports: ["assets/deep.js"] }),
        chunk("assets/deep.js"),
        chunk("assets/info_screen.js", { imports: ["assets/shared.js"] }),
      ),
    );
    // react.js drops out because the entry imports it. shared.js stays although info_screen.js
    // imports it too, since that chunk is no entry, and it brings in deep.js. Style sheets come
    // after the chunks.
    expect(files).toEqual([
      "assets/player_chunk.js",
      "assets/shared.js",
      "assets/deep.js",
      "assets/player.css",
    ]);
  });

  it("lists nothing for a build without the player", () => {
    expect(playerFiles(bundle(chunk("assets/index.js", { isEntry: true })))).toEqual([]);
  });
});
