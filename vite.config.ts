import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

import { buildOutput } from "./scripts/build_output.ts";
import { readBuildSettings } from "./scripts/build_settings.ts";
import { chunkLinks } from "./scripts/chunk_links.ts";
import { compileHints } from "./scripts/compile_hints.ts";

const settings = readBuildSettings(process.env);

export default defineConfig({
  define: {
    "import.meta.env.KELORA_API_BASE_URL": JSON.stringify(settings.apiBaseUrl),
    "import.meta.env.KELORA_PUSH_APP_ID": JSON.stringify(settings.pushAppId),
  },
  plugins: [
    react(),
    VitePWA({
      // The app registers the worker itself (src/platform/service_worker.ts). A new version's
      // worker waits until no window of the running one is left: one taking over an open app
      // would leave it fetching code (the player's, a screen's) that the new version no longer has.
      injectRegister: false,
      manifest: {
        name: "Kelora",
        short_name: "Kelora",
        description: "Live TV channels and drama series",
        start_url: "/",
        scope: "/",
        display: "standalone",
        // Full screen turns to landscape and back; the app itself keeps its portrait column.
        orientation: "any",
        background_color: "#121212",
        theme_color: "#121212",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "/icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        importScripts: ["/worker_routes.js"],
        globPatterns: ["**/*.{js,css,html,woff2,png,svg}"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//],
        runtimeCaching: [
          {
            // Pictures never change under the same address, so a revisit is served from the cache.
            urlPattern: ({ request }) => request.destination === "image",
            handler: "CacheFirst",
            options: {
              cacheName: "kelora-images",
              expiration: { maxEntries: 500, maxAgeSeconds: 30 * 24 * 60 * 60 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    chunkLinks(),
    compileHints(),
    buildOutput(),
  ],
  build: {
    target: "es2022",
    // Written for debugging but kept out of the served folder, so nothing points at them.
    sourcemap: "hidden",
    // The player chunk carries the whole streaming engine; only the player page loads it.
    chunkSizeWarningLimit: 800,
  },
});
