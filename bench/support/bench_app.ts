// What the browser benchmarks share: the app built for a free loopback port and served there by
// the development backend (app and API on one origin, as in production), and the system Chromium.
import { spawnSync } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
} from "playwright-core";

import { buildServer } from "../../server/app";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");

/** The phone screen the app is laid out for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export interface BenchApp {
  /** Where both the built app and its backend answer, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** The built app's folder, served at `origin`. */
  readonly outDir: string;
  readonly browser: Browser;
  /** Stops the browser and the backend and removes the temporary folders. */
  readonly close: () => Promise<void>;
}

export interface BenchAppOptions {
  /** Extra command-line switches for Chromium. */
  chromiumArgs?: readonly string[];
  /** How much of the build's own output to show (default "error"). */
  buildLogLevel?: "warn" | "error";
  /** Runs on the built folder before it is served, for pages of the benchmark's own. */
  addToBuild?: (outDir: string) => void;
}

/**
 * Builds the app for a free loopback port, serves it there with a fresh development database and
 * launches Chromium. Throws (after cleaning up) when any of that fails.
 */
export async function startBenchApp(options: BenchAppOptions = {}): Promise<BenchApp> {
  const port = await freeLoopbackPort();
  const origin = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(join(tmpdir(), "kelora-bench-"));
  const outDir = join(work, "dist");
  const dataDir = join(work, "data");
  mkdirSync(dataDir);
  let server: ReturnType<typeof buildServer> | undefined;
  let browser: Browser | undefined;
  // Each step goes even when one before it fails.
  const close = async () => {
    try {
      await browser?.close();
    } finally {
      try {
        await server?.close();
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    }
  };
  try {
    // Every run logs in again from 127.0.0.1, so the per-address login limit is lifted.
    server = buildServer({ dataDir, staticDir: outDir, port, loginsPerMinute: 1_000_000 });
    buildAppFor(origin, outDir, options.buildLogLevel ?? "error");
    options.addToBuild?.(outDir);
    await server.listen({ port, host: "127.0.0.1" });
    browser = await chromium.launch({
      executablePath: systemChromiumPath(),
      args: [...(options.chromiumArgs ?? [])],
    });
    return { origin, outDir, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A fresh context (so a fresh installation: empty storage) on a phone: touch, mobile viewport
 * and a phone's pixel density. The service worker is blocked, because its precaching would fetch
 * every chunk and compete with the page for the network on a first visit.
 */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const phone: BrowserContextOptions = {
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  };
  return browser.newContext(phone);
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The API base address is baked in at build time, so every run builds for its own port. */
function buildAppFor(origin: string, outDir: string, logLevel: "warn" | "error"): void {
  // The build has a folder of its own, so a build of the project running meanwhile (an end-to-end
  // run, another benchmark) is no conflict: Vite's one-build-a-project lock would refuse it.
  // The manifest tells which chunk imports which, for benchmarks that attribute what a page loads.
  const args = [
    "vite",
    "build",
    "--outDir",
    outDir,
    "--emptyOutDir",
    "--bypass-lock",
    "--manifest",
  ];
  const result = spawnSync("npx", [...args, "--logLevel", logLevel], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, KELORA_API_BASE_URL: origin },
  });
  if (result.status !== 0) throw new Error("the app did not build");
}

/** CHROME_PATH if set, else the first Chromium or Chrome on PATH; never a downloaded browser. */
export function systemChromiumPath(): string {
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  const dirs = (process.env.PATH ?? "").split(delimiter);
  const candidates = [
    process.env.CHROME_PATH,
    ...dirs.flatMap((d) => names.map((n) => join(d, n))),
  ];
  for (const path of candidates) {
    if (path === undefined) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not this one
    }
  }
  throw new Error("No Chromium found; set CHROME_PATH");
}
