// Starts the development backend for the browser tests: a fresh database, serving the bundle
// built for the test port.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const port = process.argv[2];
if (!port) throw new Error("usage: node scripts/serve_e2e.mjs PORT");
// The bundle scripts/run_e2e.mjs built for this port.
const appDir = process.env.KELORA_E2E_APP_DIR;
if (!appDir)
  throw new Error("KELORA_E2E_APP_DIR is not set: run the browser tests with npm run test:e2e");
const dataDir = mkdtempSync(join(tmpdir(), "kelora-e2e-"));
// Every browser of the suite logs in from 127.0.0.1, so the per-address login limit is raised.
const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  env: {
    ...process.env,
    PORT: port,
    KELORA_DATA_DIR: dataDir,
    KELORA_STATIC_DIR: appDir,
    KELORA_LOGIN_LIMIT: "1000",
  },
});
const stop = () => child.kill("SIGTERM");
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
child.on("exit", (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
