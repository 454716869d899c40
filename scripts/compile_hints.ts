// Asks the browser's JavaScript engine to compile every function of the player's chunk while the
// file loads (an explicit compile hint, a magic comment on the file's first line), instead of
// each function on its first call. The first start of a channel calls a large part of the
// streaming engine at once, and compiling it then cost a phone's CPU a few hundred milliseconds
// between the manifest's answer and the first segment requests.
import { type Plugin, type Rollup } from "vite";

import { PLAYER_MODULE } from "./chunk_links.ts";

export const COMPILE_ALL_HINT = "//# allFunctionsCalledOnLoad\n";

/** Puts the hint on the player's chunk in `bundle`, its source map moved down one line with it. */
export function hintPlayerChunk(bundle: Rollup.OutputBundle): void {
  for (const item of Object.values(bundle)) {
    if (item.type !== "chunk" || item.facadeModuleId === null) continue;
    if (!PLAYER_MODULE.test(item.facadeModuleId)) continue;
    item.code = COMPILE_ALL_HINT + item.code;
    const map = bundle[`${item.fileName}.map`];
    if (map?.type === "asset" && typeof map.source === "string") {
      const parsed = JSON.parse(map.source) as { mappings: string };
      map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
    }
  }
}

export function compileHints(): Plugin {
  return {
    name: "kelora-compile-hints",
    apply: "build",
    generateBundle(_options, bundle) {
      hintPlayerChunk(bundle);
    },
  };
}
