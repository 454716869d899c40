// The app's backend address is baked in at build time, so the browser tests use one fixed port.
export const E2E_PORT = 47831;
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}`;
