/*
 * Splits the tests into a jsdom project for `src` and a Node project for `server` and `scripts`;
 * both extend the shared plugin and constants, but only the client one loads the setup file.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  define: {
    "import.meta.env.KELORA_API_BASE_URL": JSON.stringify("http://127.0.0.1:9"),
    "import.meta.env.KELORA_PUSH_APP_ID": JSON.stringify(""),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "client",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
    ],
  },
});
