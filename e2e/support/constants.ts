// The app's backend address is baked in at build time: scripts/run_e2e.mjs picks a free port,
// builds the bundle for it and hands it to the tests here.
function e2ePort(): number {
  const port = Number(process.env.KELORA_E2E_PORT);
  if (!Number.isInteger(port) || port <= 0) {
    throw new Error("KELORA_E2E_PORT is not set: run the browser tests with npm run test:e2e");
  }
  return port;
}

export const E2E_PORT = e2ePort();
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}`;
