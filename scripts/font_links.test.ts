/*
 * Checks which font addresses `fontsOf` picks out of style sheets. The bundles are small objects
 * made by hand, so no build runs and the CSS text alone decides the result.
 */
import { type Rollup } from "vite";
import { describe, expect, it } from "vitest";

import { fontsOf } from "./font_links";

function asset(fileName: string, source: string | Uint8Array): Rollup.OutputAsset {
  return { type: "asset", fileName, source } as unknown as Rollup.OutputAsset;
}

/**
 * The second face has quotes and spaces inside `url( )`, which must not end up in the address.
 */
const FACES =
  '@font-face{font-weight:400;src:url(/assets/r-400.woff2)format("woff2"),url(/assets/r-400.woff)format("woff")}' +
  "@font-face{font-weight:700;src:url( '/assets/r-700.woff2' ) format('woff2')}";

describe("fontsOf", () => {
  it("gives the woff2 files of the named style sheets, once each, and not their woff fallbacks", () => {
    const bundle = {
      "main.css": asset("main.css", FACES),
      "again.css": asset("again.css", new TextEncoder().encode(FACES)),
      "player.css": asset("player.css", "@font-face{src:url(/assets/icons.woff2)}"),
    };
    // again.css arrives as bytes and repeats the same fonts, so it adds nothing; player.css is not
    // named, so its font stays out.
    expect(fontsOf(bundle, ["main.css", "again.css"])).toEqual([
      "/assets/r-400.woff2",
      "/assets/r-700.woff2",
    ]);
  });

  it("gives nothing for a sheet without fonts or one the bundle does not have", () => {
    expect(fontsOf({ "a.css": asset("a.css", "body{margin:0}") }, ["a.css", "b.css"])).toEqual([]);
  });
});
