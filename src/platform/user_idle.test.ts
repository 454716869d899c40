/*
 * Checks that the callback waits for 500 ms without input, on a fake clock that must drive
 * `performance.now` as well as `setTimeout`, since the wait is computed from one and slept with
 * the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { whenUserIsIdle } from "./user_idle";

beforeEach(() => {
  vi.useFakeTimers();
  // Stubbed after the fake timers are on, so the idle callback runs on the same clock.
  vi.stubGlobal("requestIdleCallback", (callback: () => void) => setTimeout(callback, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("whenUserIsIdle", () => {
  it("runs once no input has come for a moment", () => {
    const callback = vi.fn();
    whenUserIsIdle(callback);
    vi.advanceTimersByTime(400);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each(["pointerdown", "wheel", "scroll", "keydown", "touchstart"])(
    "waits while %s keeps coming, and stops listening once it has run",
    (type) => {
      const callback = vi.fn();
      whenUserIsIdle(callback);
      // Inputs land at 300, 600 and so on up to 1500 ms, so the callback is due at 2000: still
      // waiting at 1900, done by 2100.
      for (let i = 0; i < 5; i++) {
        vi.advanceTimersByTime(300);
        document.dispatchEvent(new Event(type));
      }
      vi.advanceTimersByTime(400);
      expect(callback).not.toHaveBeenCalled();
      vi.advanceTimersByTime(200);
      expect(callback).toHaveBeenCalledTimes(1);
      // The input handler does nothing but read the clock, so a read here would reveal a listener
      // left behind.
      const listening = vi.spyOn(performance, "now");
      document.dispatchEvent(new Event(type));
      expect(listening).not.toHaveBeenCalled();
    },
  );
});
