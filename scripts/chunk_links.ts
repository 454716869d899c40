// Links in the built page to chunks that the code only imports dynamically, so that the browser
// fetches them at the right moment: the app chunk's styles at once, since the fonts' faces are
// needed for the first frame (the chunk itself is imported by the small first script, src/boot.ts,
// when it is wanted); the player's chunk listed for the app to prefetch after start-up without
// running it (see player_chunk_loader.ts).
import { type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";

import { playerFilesMetaName } from "../src/platform/video_player/player_files_meta.ts";

const APP_MODULE = /\/src\/main\.tsx$/;
export const PLAYER_MODULE = /\/src\/platform\/video_player\/player_chunk\.ts$/;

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

interface ChunkFiles {
  /** The chunk and the chunks it imports that were not loaded before, in fetching order. */
  scripts: string[];
  /** Their style sheets. */
  styles: string[];
}

/** What loading the chunk of the module matching `module` adds to what `loaded` holds. */
function filesOf(bundle: _Bundle, module: RegExp, loaded: ReadonlySet<string>): ChunkFiles {
  const chunk = Object.values(bundle)
    .filter(isChunk)
    .find((c) => c.facadeModuleId !== null && module.test(c.facadeModuleId));
  if (chunk === undefined) return { scripts: [], styles: [] };
  const scripts = [...staticClosure(bundle, [chunk.fileName])].filter((name) => !loaded.has(name));
  const styles = scripts.flatMap((name) => {
    const c = bundle[name];
    return isChunk(c) ? [...(c.viteMetadata?.importedCss ?? [])] : [];
  });
  return { scripts, styles: [...new Set(styles)] };
}

/** The files of the start: the entry's, then the app chunk's, and the player's after those. */
export function pageFiles(bundle: _Bundle): { app: ChunkFiles; player: ChunkFiles } {
  const entries = Object.values(bundle)
    .filter(isChunk)
    .filter((c) => c.isEntry)
    .map((c) => c.fileName);
  const entry = staticClosure(bundle, entries);
  const app = filesOf(bundle, APP_MODULE, entry);
  const player = filesOf(bundle, PLAYER_MODULE, new Set([...entry, ...app.scripts]));
  return { app, player };
}

/** The Vite plugin that writes those links into the built page. */
export function chunkLinks(): Plugin {
  let base = "/";
  return {
    name: "kelora-chunk-links",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (context.bundle === undefined) return [];
        const { app, player } = pageFiles(context.bundle);
        const tags: HtmlTagDescriptor[] = [
          ...app.styles.map((name) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: base + name },
            injectTo: "head" as const,
          })),
        ];
        const prefetch = [...player.scripts, ...player.styles].map((name) => base + name);
        if (prefetch.length > 0) {
          tags.push({
            tag: "meta",
            attrs: { name: playerFilesMetaName, content: prefetch.join(" ") },
            injectTo: "head",
          });
        }
        return tags;
      },
    },
  };
}
