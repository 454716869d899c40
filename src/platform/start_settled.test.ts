/*
 * Drives `afterStartSettles` with fake timers and a stubbed PerformanceObserver whose callbacks
 * collect in one shared set. Each case starts a wait, moves the clock by hand and checks when the
 * callback ran. The stub must be in place before a wait begins, because the code looks up the
 * global at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { afterStartSettles } from "./start_settled";

// Stands in for the browser's observer: `finish()` reports a resource that finished loading.
const observers = new Set<() => void>();
class FakePerformanceObserver {
  constructor(private readonly _callback: () => void) {}
  observe() {
    observers.add(this._callback);
  }
  disconnect() {
    observers.delete(this._callback);
  }
}
const finish = () => observers.forEach((callback) => callback());

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("PerformanceObserver", FakePerformanceObserver);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  observers.clear();
});

describe("afterStartSettles", () => {
  it("runs once a second has passed without a resource finishing", () => {
    const callback = vi.fn();
    afterStartSettles(callback);
    // The download at 800 ms restarts the one-second wait, so it now ends at 1800 ms: not yet due
    // at 1600, due after 200 more.
    vi.advanceTimersByTime(800);
    finish();
    vi.advanceTimersByTime(800);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(callback).toHaveBeenCalledTimes(1);
    finish();
    vi.advanceTimersByTime(5000);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("runs after ten seconds however busy the network stays", () => {
    const callback = vi.fn();
    afterStartSettles(callback);
    // Steps of 300 ms never let the quiet second run out; the loop ends at 9900 ms, so the next
    // step can only reach the cap at 10,000.
    for (let ms = 0; ms < 9900; ms += 300) {
      vi.advanceTimersByTime(300);
      finish();
    }
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("starts waiting only at the load event", () => {
    vi.spyOn(document, "readyState", "get").mockReturnValue("interactive");
    const callback = vi.fn();
    afterStartSettles(callback);
    vi.advanceTimersByTime(20_000);
    expect(callback).not.toHaveBeenCalled();
    window.dispatchEvent(new Event("load"));
    vi.advanceTimersByTime(1000);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
