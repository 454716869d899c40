/*
 * Feeds small hand-made bundles to pageFiles and checks which files it lists for the app and for
 * the player. The helpers build chunks linked by file name, so a test reads as an import graph.
 */
import { type Rollup } from "vite";
import { describe, expect, it } from "vitest";

import { pageFiles } from "./chunk_links";

function chunk(
  fileName: string,
  fields: { isEntry?: boolean; imports?: string[]; facade?: string; css?: string[] } = {},
): Rollup.OutputChunk {
  // Only the fields that pageFiles reads matter here, hence the cast through unknown.
  return {
    type: "chunk",
    fileName,
    isEntry: fields.isEntry ?? false,
    imports: fields.imports ?? [],
    facadeModuleId: fields.facade ?? null,
    viteMetadata: { importedCss: new Set(fields.css ?? []), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

function bundle(...chunks: Rollup.OutputChunk[]): Rollup.OutputBundle {
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

describe("pageFiles", () => {
  it("lists what each dynamic chunk adds to what is loaded before it", () => {
    const files = pageFiles(
      bundle(
        chunk("boot.js", { isEntry: true, imports: ["api.js"] }),
        chunk("api.js"),
        chunk("main.js", {
          facade: "/app/src/main.tsx",
          imports: ["api.js", "react.js"],
          css: ["fonts.css"],
        }),
        chunk("react.js"),
        chunk("player_chunk.js", {
          facade: "/app/src/platform/video_player/player_chunk.ts",
          imports: ["react.js", "shared.js"],
          css: ["player.css"],
        }),
        chunk("shared.js", { imports: ["deep.js"] }),
        chunk("deep.js"),
        chunk("info_screen.js", { imports: ["shared.js"] }),
      ),
    );
    // api.js is left out because the entry, boot.js, has already loaded it.
    expect(files.app).toEqual({ scripts: ["main.js", "react.js"], styles: ["fonts.css"] });
    // react.js came with the app, so it is dropped, while deep.js is reached through shared.js.
    // The info_screen.js chunk shares that import but has no matching module, so it appears
    // nowhere.
    expect(files.player).toEqual({
      scripts: ["player_chunk.js", "shared.js", "deep.js"],
      styles: ["player.css"],
    });
  });

  // The entry has no facade module, so neither pattern matches and both lists come back empty
  // instead of throwing.
  it("lists nothing for chunks the build does not have", () => {
    const files = pageFiles(bundle(chunk("index.js", { isEntry: true })));
    expect(files).toEqual({
      app: { scripts: [], styles: [] },
      player: { scripts: [], styles: [] },
    });
  });
});
