// Runs the browser tests in the system Chromium. Outside CI a machine without Chromium skips
// them with a clear note; in CI (CI=true) a missing browser fails the run.
import { spawnSync } from "node:child_process";
import { accessSync, constants, cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function findChromium() {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) return isExecutable(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Runs a command to its end; its exit status (1 when it could not run or was killed). */
function run(command, args, env) {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
}

const chromium = findChromium();
if (!chromium) {
  const how = "install Chromium (Debian: apt-get install chromium) or set CHROME_PATH to its path";
  if (process.env.CI === "true") {
    console.error(`Browser tests need Chromium and none was found: ${how}.`);
    process.exit(1);
  }
  console.warn(`Browser tests SKIPPED: no Chromium found. To run them, ${how}.`);
  process.exit(0);
}

// The backend address is baked into the bundle, so the port is chosen before the build: one the
// system hands out as free, so that two runs, or another program, never collide on it.
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const port = String(process.env.KELORA_E2E_PORT ?? (await freePort()));
// The bundle and the results are the run's own, so that two runs at once share no folder: a
// second build would replace the first run's bundle (built for another port) under its tests.
// A failed run's traces are copied to test-results/ afterwards, where they are looked for.
const work = mkdtempSync(join(tmpdir(), "kelora-e2e-run-"));
const appDir = join(work, "app");
const resultsDir = join(work, "results");
let status;
try {
  // Vite refuses a second build of the project at once; this one writes only to its own folder.
  const build = ["vite", "build", "--outDir", appDir, "--bypass-lock", "--logLevel", "warn"];
  status = run("npx", build, {
    KELORA_API_BASE_URL: `http://127.0.0.1:${port}`,
  });
  if (status === 0) {
    status = run("npx", ["playwright", "test", ...process.argv.slice(2)], {
      KELORA_CHROMIUM: chromium,
      KELORA_E2E_PORT: port,
      KELORA_E2E_APP_DIR: appDir,
      KELORA_E2E_RESULTS_DIR: resultsDir,
    });
    if (status !== 0 && existsSync(resultsDir)) {
      rmSync("test-results", { recursive: true, force: true });
      cpSync(resultsDir, "test-results", { recursive: true });
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(status);
