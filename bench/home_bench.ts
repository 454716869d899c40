// How the home page scales with the length of its rows, and how much JavaScript it needs first.
//
// Builds the app into a temporary folder, serves it with the development backend on a free
// loopback port and opens it in the system Chromium on a phone viewport. The home payload is
// answered by the bench: three rows of 10 channels, then three rows of 1,000. Printed:
//   - time from navigation until all three rows have painted cards (median of several runs each)
//     and the ratio 1,000 / 10 (target: under 1.3);
//   - the number of card elements in the page with 1,000 a row (target: what fits on screen
//     plus the rows' small margin, not thousands);
//   - the gzip size of the JavaScript loaded before the home page is interactive, without the
//     player's chunk (target: under 170 KB). The player chunk and the shared chunks it imports
//     are prefetched once the start has settled and the chunk evaluated when idle after that;
//     those that arrive as scripts count as the player's unless the start's own chunks need them
//     too: the entry (the small first script) and the app chunk it imports, with their static
//     imports (read from the build's manifest).
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";

import { type Browser, type Page } from "playwright-core";

import { newPhoneContext, startBenchApp } from "./support/bench_app";
import { median } from "./support/median";

const RUNS = 5;
const PLAYER_CHUNK = /^player_chunk-/;
// The app's own chunk, which the entry imports dynamically and the page preloads.
const APP_CHUNK_KEY = "src/main.tsx";

interface _ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The files of the chunks `roots` need before they run: themselves and their static imports. */
function staticClosure(manifest: Record<string, _ManifestChunk>, roots: string[]): Set<string> {
  const files = new Set<string>();
  const pending = [...roots];
  const seen = new Set<string>();
  for (let key = pending.pop(); key !== undefined; key = pending.pop()) {
    const chunk = manifest[key];
    if (chunk === undefined || seen.has(key)) continue;
    seen.add(key);
    files.add(chunk.file);
    pending.push(...(chunk.imports ?? []));
  }
  return files;
}

/** The chunks that only the player needs: its own chunk and imports the entry does not share. */
function playerOnlyFiles(outDir: string): Set<string> {
  const manifest = JSON.parse(
    readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
  ) as Record<string, _ManifestChunk>;
  const keys = Object.keys(manifest);
  const entry = staticClosure(
    manifest,
    keys.filter((key) => manifest[key]?.isEntry === true || key === APP_CHUNK_KEY),
  );
  const player = staticClosure(
    manifest,
    keys.filter((key) => PLAYER_CHUNK.test(basename(manifest[key]?.file ?? ""))),
  );
  return new Set([...player].filter((file) => !entry.has(file)));
}

function payload(perRow: number, origin: string): object {
  const row = (category: string) =>
    Array.from({ length: perRow }, (_, i) => ({
      channelId: `${category}-${i}`,
      name: `${category} channel ${i}`,
      category,
      playbackUrl: "",
      position: i,
      thumbnailUrl: `${origin}/bench-thumbs/${i % 20}.svg`,
    }));
  return {
    banners: [0, 1, 2].map((i) => ({
      id: `b${i}`,
      title: "",
      imageUrl: `${origin}/bench-thumbs/${i}.svg`,
      actionType: "none",
    })),
    sportsChannels: row("sports"),
    tamthiliaContent: row("tamthilia"),
    moreChannels: row("news"),
  };
}

interface Run {
  paintedMs: number;
  cards: number;
  scripts: string[];
}

async function openHome(browser: Browser, origin: string, perRow: number): Promise<Run> {
  const context = await newPhoneContext(browser);
  const page: Page = await context.newPage();
  const body = JSON.stringify(payload(perRow, origin));
  await page.route("**/api/home-screen", (route) =>
    route.fulfill({ contentType: "application/json", body }),
  );
  await page.route("**/bench-thumbs/*", (route) =>
    route.fulfill({
      contentType: "image/svg+xml",
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="130" height="180"><rect width="130" height="180" fill="#345"/></svg>',
    }),
  );
  const scripts: string[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.push(response.url());
  });

  await page.goto(origin);
  // Measured in the page, from its navigation start, on the first frame after the rows exist.
  const paintedMs = await page.waitForFunction(
    () => {
      const rows = Array.from(document.querySelectorAll('[data-testid="home-row"]'));
      if (rows.length !== 3) return false;
      if (!rows.every((row) => row.querySelector('[data-testid="channel-card"]') !== null)) {
        return false;
      }
      return performance.now();
    },
    undefined,
    { polling: "raf", timeout: 30_000 },
  );
  const result: Run = {
    paintedMs: (await paintedMs.jsonValue()) as number,
    cards: await page.locator('[data-testid="channel-card"]').count(),
    scripts: [...scripts],
  };
  await context.close();
  return result;
}

async function main(): Promise<void> {
  // The build's warnings stay visible: a chunk-size warning bears on the figure printed here.
  const { origin, outDir, browser, close } = await startBenchApp({ buildLogLevel: "warn" });
  try {
    // One warm-up visit each, so that neither variant pays for the first compile alone.
    await openHome(browser, origin, 10);
    await openHome(browser, origin, 1000);
    const small: Run[] = [];
    const large: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      small.push(await openHome(browser, origin, 10));
      large.push(await openHome(browser, origin, 1000));
    }
    const smallMs = median(small.map((r) => r.paintedMs));
    const largeMs = median(large.map((r) => r.paintedMs));
    console.log(`rows painted, 3 x 10 channels:    ${smallMs.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`rows painted, 3 x 1,000 channels: ${largeMs.toFixed(0)} ms (median of ${RUNS})`);
    console.log(`ratio 1,000 / 10: ${(largeMs / smallMs).toFixed(2)} (target < 1.3)`);
    console.log(
      `card elements: ${large[0]?.cards ?? 0} with 3 x 1,000 channels, ` +
        `${small[0]?.cards ?? 0} with 3 x 10`,
    );

    const playerFiles = playerOnlyFiles(outDir);
    let total = 0;
    let excluded = 0;
    const lines: string[] = [];
    for (const url of new Set(large[0]?.scripts ?? [])) {
      const path = new URL(url).pathname;
      const gz = gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length;
      const isPlayer = playerFiles.has(path.replace(/^\//, ""));
      if (isPlayer) excluded += gz;
      else total += gz;
      lines.push(
        `  ${(gz / 1024).toFixed(1).padStart(7)} KB  ${path}${isPlayer ? " (player)" : ""}`,
      );
    }
    console.log("JavaScript loaded before the home page was interactive (gzip):");
    for (const line of lines) console.log(line);
    console.log(
      `total without the player's chunks: ${(total / 1024).toFixed(1)} KB (target < 170 KB)` +
        (excluded > 0 ? `; player's chunks ${(excluded / 1024).toFixed(1)} KB` : ""),
    );
  } finally {
    await close();
  }
}

await main();
