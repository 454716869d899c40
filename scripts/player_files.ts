// Names the built files of the player's chunk in the page, so that the app can have the browser
// fetch them into its cache after start-up without running them (see player_chunk_loader.ts).
import { type Plugin, type Rollup } from "vite";

import { playerFilesMetaName } from "../src/platform/video_player/player_files_meta.ts";

const PLAYER_MODULE = /\/src\/platform\/video_player\/player_chunk\.ts$/;

type _Bundle = Rollup.OutputBundle;
type _Chunk = Rollup.OutputChunk;

function isChunk(item: _Bundle[string] | undefined): item is _Chunk {
  return item?.type === "chunk";
}

/** `roots` and every chunk they import statically, by file name. */
function staticClosure(bundle: _Bundle, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    const chunk = bundle[name];
    if (seen.has(name) || !isChunk(chunk)) continue;
    seen.add(name);
    pending.push(...chunk.imports);
  }
  return seen;
}

/**
 * The files only the player needs, in the order to fetch them: its chunk, the chunks it imports
 * that the entries do not, and their style sheets.
 */
export function playerFiles(bundle: _Bundle): string[] {
  const chunks = Object.values(bundle).filter(isChunk);
  const player = chunks.find(
    (c) => c.facadeModuleId !== null && PLAYER_MODULE.test(c.facadeModuleId),
  );
  if (player === undefined) return [];
  const entries = staticClosure(
    bundle,
    chunks.filter((c) => c.isEntry).map((c) => c.fileName),
  );
  const own = [...staticClosure(bundle, [player.fileName])].filter((name) => !entries.has(name));
  const css = own.flatMap((name) => {
    const chunk = bundle[name];
    return isChunk(chunk) ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
  });
  return [...own, ...new Set(css)];
}

/** The Vite plugin that writes the meta element, files separated by spaces, into the built page. */
export function playerFilesMeta(): Plugin {
  let base = "/";
  return {
    name: "kelora-player-files",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (context.bundle === undefined) return [];
        const files = playerFiles(context.bundle).map((name) => base + name);
        if (files.length === 0) return [];
        return [
          {
            tag: "meta",
            attrs: { name: playerFilesMetaName, content: files.join(" ") },
            injectTo: "head",
          },
        ];
      },
    },
  };
}
