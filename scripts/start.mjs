// `npm start`: builds the app for this machine's backend address, then runs the backend, which
// serves the app and the API on one origin.
import { spawn, spawnSync } from "node:child_process";

const port = process.env.PORT || "5180";
const address = `http://127.0.0.1:${port}`;

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
  stdio: "inherit",
  env: { ...process.env, KELORA_API_BASE_URL: address },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// Node itself runs the server (with tsx's loader), so a stop signal reaches it directly rather
// than ending a wrapper that leaves the server running.
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  stdio: "inherit",
  env: { ...process.env, PORT: port, KELORA_STATIC_DIR: "dist" },
});
const stop = () => server.kill("SIGTERM");
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
// A server stopped because it never answered exits cleanly on the signal; the start still failed.
let failed = false;
server.on("exit", (code) => process.exit(failed ? 1 : (code ?? 1)));

// Announce the address only once the server really answers.
const started = Date.now();
while (server.exitCode === null) {
  try {
    const response = await fetch(`${address}/api/health`);
    if (response.ok) {
      console.log(`Kelora is running at ${address}`);
      break;
    }
  } catch {
    // not listening yet
  }
  if (Date.now() - started > 30_000) {
    console.error(`Kelora did not start at ${address}`);
    failed = true;
    stop();
    break;
  }
  await new Promise((done) => setTimeout(done, 250));
}
