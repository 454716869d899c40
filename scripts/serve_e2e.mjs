// Starts the development backend for the browser tests: a fresh database, serving the bundle
// built for the test port.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const port = process.argv[2] ?? "47831";
// One folder per port, emptied at every start: Playwright may end this process before it can
// clean up after itself, and the fixed port already rules out two runs at once.
const dataDir = join(tmpdir(), `kelora-e2e-${port}`);
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  env: { ...process.env, PORT: port, KELORA_DATA_DIR: dataDir, KELORA_STATIC_DIR: "dist-e2e" },
});
const stop = () => child.kill("SIGTERM");
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
child.on("exit", (code) => process.exit(code ?? 0));
