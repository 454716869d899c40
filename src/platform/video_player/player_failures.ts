// The failures of a Shaka player that end a playback, and how they are named to the app. Part of
// the lazily loaded player chunk.
import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";

/** A failure named by its codes only: some engine messages quote what they failed on. */
export function shakaCode(e: unknown): string {
  if (e instanceof shaka.util.Error) return `player error ${e.code} (category ${e.category})`;
  return e instanceof Error ? e.name : "unknown failure";
}

/**
 * Calls `report` with the code of each failure `player` reports that ends its playback, until the
 * returned function is called.
 */
export function listenForFailures(
  player: shaka.Player,
  report: (code: string) => void,
): () => void {
  let listening = true;
  const onError = (event: Event) => {
    const error = (event as unknown as { detail?: unknown }).detail;
    if (!(error instanceof shaka.util.Error)) {
      report(shakaCode(error));
      return;
    }
    // Shaka reports a streaming failure before it asks the failure callback, which may still
    // make it recoverable: judge it once the callback has had its say.
    queueMicrotask(() => {
      if (listening && error.severity === shaka.util.Error.Severity.CRITICAL) {
        report(shakaCode(error));
      }
    });
  };
  player.addEventListener("error", onError);
  return () => {
    listening = false;
    player.removeEventListener("error", onError);
  };
}
