/*
 * Checks that the compile hint reaches the player's chunk only and that its source map still lines
 * up afterwards. The bundle is edited in place, so the assertions read the results back from the
 * same object.
 */
import { type Rollup } from "vite";
import { describe, expect, it } from "vitest";

import { COMPILE_ALL_HINT, hintPlayerChunk } from "./compile_hints";

function chunk(fileName: string, facade: string | null): Rollup.OutputChunk {
  return { type: "chunk", fileName, facadeModuleId: facade, code: "f();" } as Rollup.OutputChunk;
}

function map(fileName: string): Rollup.OutputAsset {
  const source = JSON.stringify({ version: 3, mappings: "AAAA" });
  return { type: "asset", fileName, source } as Rollup.OutputAsset;
}

describe("hintPlayerChunk", () => {
  it("puts the hint on the player's chunk alone, with its map one line down", () => {
    const bundle: Rollup.OutputBundle = {
      "player.js": chunk("player.js", "/app/src/platform/video_player/player_chunk.ts"),
      "player.js.map": map("player.js.map"),
      "main.js": chunk("main.js", "/app/src/main.tsx"),
      "main.js.map": map("main.js.map"),
    };
    hintPlayerChunk(bundle);
    const code = (name: string) => (bundle[name] as Rollup.OutputChunk).code;
    const mappings = (name: string) =>
      (JSON.parse((bundle[name] as Rollup.OutputAsset).source as string) as { mappings: string })
        .mappings;
    // The engine reads the hint only on the file's very first line.
    expect(code("player.js").startsWith(COMPILE_ALL_HINT)).toBe(true);
    // Each semicolon in the mappings ends one generated line, so a leading one moves "AAAA" from
    // the first line to the second, where the code now starts below the hint.
    expect(mappings("player.js.map")).toBe(";AAAA");
    expect([code("main.js"), mappings("main.js.map")]).toEqual(["f();", "AAAA"]);
  });
});
