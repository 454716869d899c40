import { defineConfig, devices } from "@playwright/test";

import { E2E_BASE_URL, E2E_PORT } from "./e2e/support/constants";

// The browser is the system Chromium found by scripts/run_e2e.mjs; Playwright never downloads one.
const executablePath = process.env.KELORA_CHROMIUM;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"]],
  // The run's own folder, from scripts/run_e2e.mjs, which copies a failed run's to test-results.
  outputDir: process.env.KELORA_E2E_RESULTS_DIR ?? "test-results",
  use: {
    baseURL: E2E_BASE_URL,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    browserName: "chromium",
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--no-first-run",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
    trace: "retain-on-failure",
  },
  webServer: {
    command: `node scripts/serve_e2e.mjs ${E2E_PORT}`,
    url: `${E2E_BASE_URL}/api/health`,
    reuseExistingServer: false,
    stdout: "pipe",
    timeout: 60_000,
    // A stop signal lets the server script remove the test database's folder; a kill would not.
    gracefulShutdown: { signal: "SIGTERM", timeout: 5000 },
  },
});
