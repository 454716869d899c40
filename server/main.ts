// Runs the Kelora backend: `PORT` (default 5180), `KELORA_DATA_DIR` (default "data"),
// `KELORA_STATIC_DIR` (the built app, optional), `KELORA_WHATSAPP_LINK`, `KELORA_LOG=1` for
// request logs, `KELORA_LIVE_WINDOW_S` (seconds of the live channels' window, default 60).
import { buildServer, DEFAULT_WHATSAPP_LINK } from "./app";
import { readLiveWindow } from "./live/loop_routes";

const DEFAULT_PORT = 5180;

function readPort(value: string | undefined): number {
  // An empty value counts as unset. Number("") is 0, which the range check below would otherwise
  // refuse.
  if (value === undefined || value === "") return DEFAULT_PORT;
  // "eighty" becomes NaN and "80.5" is no integer, so both are refused, as are 0 and 65536.
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a number from 1 to 65535: ${JSON.stringify(value)}`);
  }
  return port;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = readPort(env.PORT);
  const app = buildServer({
    dataDir: env.KELORA_DATA_DIR || "data",
    staticDir: env.KELORA_STATIC_DIR || undefined,
    port,
    logger: env.KELORA_LOG === "1",
    whatsappLink: env.KELORA_WHATSAPP_LINK || DEFAULT_WHATSAPP_LINK,
    liveWindowSeconds: readLiveWindow(env.KELORA_LIVE_WINDOW_S),
  });

  // Later signals are ignored once closing has begun, so `app.close()` is called once and its
  // outcome alone decides the exit code.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Kelora server stopping (${signal})`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Kelora server did not close cleanly:", error);
        process.exit(1);
      },
    );
  };
  // Both handlers are in place before `listen`, so a signal during startup also goes through
  // `stop`.
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  await app.listen({ host: "127.0.0.1", port });
  console.log(`Kelora server listening on http://127.0.0.1:${port}`);
}

// `main` is async, so a throw from `readPort` lands here too, as does a failed `listen`; both end
// with exit code 1.
main().catch((error: unknown) => {
  console.error("Kelora server failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
