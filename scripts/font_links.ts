// Preload links in the built page for the web fonts of the app's own style sheet. Without them a
// font is only asked for once the first frame lays out text in it, and that text, drawn meanwhile
// in a fallback face of other widths, moves when the font arrives (a layout shift).
import { type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";

import { pageFiles } from "./chunk_links.ts";

// Only the woff2 files: every browser the app runs in takes them, so their woff fallbacks are
// never fetched.
const FONT_URL = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g;

/** The woff2 files that the style sheets `styles` of `bundle` refer to, once each, in order. */
export function fontsOf(bundle: Rollup.OutputBundle, styles: readonly string[]): string[] {
  const fonts = new Set<string>();
  for (const name of styles) {
    const sheet = bundle[name];
    if (sheet?.type !== "asset") continue;
    const text =
      typeof sheet.source === "string" ? sheet.source : new TextDecoder().decode(sheet.source);
    for (const match of text.matchAll(FONT_URL)) if (match[1] !== undefined) fonts.add(match[1]);
  }
  return [...fonts];
}

/** The Vite plugin that writes those links into the built page. */
export function fontLinks(): Plugin {
  return {
    name: "kelora-font-links",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (context.bundle === undefined) return [];
        const { app } = pageFiles(context.bundle);
        return fontsOf(context.bundle, app.styles).map((href): HtmlTagDescriptor => ({
          tag: "link",
          // Fonts are always fetched in CORS mode, so the preload must be too, or it is not used.
          attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: true, href },
          injectTo: "head",
        }));
      },
    },
  };
}
