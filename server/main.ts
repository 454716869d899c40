// Runs the Kelora backend with the settings of the environment (see server/settings.ts and the
// README).
import { buildServer } from "./app";
import { readServerSettings } from "./settings";

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  const { port } = settings;
  const app = buildServer(settings);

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
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  await app.listen({ host: "127.0.0.1", port });
  console.log(`Kelora server listening on http://127.0.0.1:${port}`);
}

main().catch((error: unknown) => {
  console.error("Kelora server failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
