/*
 * Checks which error events `listenForFailures` passes on, using real Shaka errors sent through a
 * plain event target. Shaka errors are judged in a microtask, so each test lets that queue run
 * before it looks at `report`.
 */
import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";
import { describe, expect, it, vi } from "vitest";

import { listenForFailures } from "./player_failures";

const { Severity, Category, Code } = shaka.util.Error;

function errorEvent(detail: unknown): Event {
  return Object.assign(new Event("error"), { detail });
}

function shakaError(severity: shaka.util.Error.Severity): shaka.util.Error {
  return new shaka.util.Error(severity, Category.NETWORK, Code.BAD_HTTP_STATUS, "https://cdn/x");
}

describe("listenForFailures", () => {
  it.each([
    { what: "a critical player error", detail: shakaError(Severity.CRITICAL), reported: true },
    // The streaming failure callback may have made it one to retry.
    { what: "a recoverable one", detail: shakaError(Severity.RECOVERABLE), reported: false },
    { what: "anything else", detail: new TypeError("at https://cdn/x"), reported: true },
  ])("$what: reported $reported, by its codes only", async ({ detail, reported }) => {
    // A bare `EventTarget` is enough, as the listener only adds and removes an event handler on
    // the player.
    const player = new EventTarget() as unknown as shaka.Player;
    const report = vi.fn();
    listenForFailures(player, report);
    player.dispatchEvent(errorEvent(detail));
    await Promise.resolve();
    expect(report.mock.calls.length).toBe(reported ? 1 : 0);
    // Both failing inputs carry an address containing "cdn", so a code built from the error's
    // message or data would be caught here.
    for (const [code] of report.mock.calls) expect(code).not.toContain("cdn");
  });

  it("reports nothing once stopped, not even a failure it was still judging", async () => {
    const player = new EventTarget() as unknown as shaka.Player;
    const report = vi.fn();
    const stop = listenForFailures(player, report);
    player.dispatchEvent(errorEvent(shakaError(Severity.CRITICAL)));
    // Stopping comes before any await, so the critical error's microtask is still queued and must
    // find listening ended.
    stop();
    player.dispatchEvent(errorEvent(new TypeError()));
    await Promise.resolve();
    expect(report).not.toHaveBeenCalled();
  });
});
