/*
 * Runs the useFullScreen hook against a host element created outside the rendered view, and checks
 * when full screen is kept, left or passed on to the next view. The variable below stands in for
 * the browser's state: the stubbed getter reads it, while the exit mock and the delayed grant
 * change it and then fire fullscreenchange. Tests set up the host first and render the hook
 * afterwards.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { useFullScreen } from "./full_screen";

// jsdom has no Fullscreen API: the document's full-screen element is set by hand.
let fullScreenElement: Element | null = null;
/**
 * The element is cleared before the event goes out, so a listener that reads
 * document.fullscreenElement already finds null.
 */
const exitFullscreen = vi.fn(() => {
  fullScreenElement = null;
  document.dispatchEvent(new Event("fullscreenchange"));
  return Promise.resolve();
});

beforeEach(() => {
  fullScreenElement = null;
  exitFullscreen.mockClear();
  // Configurable, because each test defines the property again and the clean-up deletes it. The
  // getter reads the variable at every access, so later changes show through.
  Object.defineProperty(document, "fullscreenElement", {
    configurable: true,
    get: () => fullScreenElement,
  });
  Object.defineProperty(document, "exitFullscreen", { configurable: true, value: exitFullscreen });
});

afterEach(() => {
  Reflect.deleteProperty(document, "fullscreenElement");
  Reflect.deleteProperty(document, "exitFullscreen");
  Reflect.deleteProperty(navigator, "wakeLock");
});

/**
 * Fires no fullscreenchange: the host is already full screen when the hook first renders, so the
 * hook has to read the state itself instead of waiting for an event.
 */
function hostInFullScreen(): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  fullScreenElement = host;
  return host;
}

describe("useFullScreen with a host that outlives the view", () => {
  it("takes over the host's full screen and leaves it on when the view goes", () => {
    const host = hostInFullScreen();
    const view = renderHook(() => useFullScreen({ current: null }, host));
    expect(view.result.current.isFullScreen).toBe(true);
    view.unmount();
    expect(exitFullscreen).not.toHaveBeenCalled();
    expect(document.fullscreenElement).toBe(host);
  });

  it("leaves full screen when asked to", () => {
    const host = hostInFullScreen();
    const view = renderHook(() => useFullScreen({ current: null }, host));
    act(() => view.result.current.exit());
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
    expect(view.result.current.isFullScreen).toBe(false);
  });

  it("is taken over by the next view when the one that asked for it went before the answer", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    let grant = () => {};
    // The request stays pending until the test calls grant, which leaves room to unmount the first
    // view and mount the second in between.
    host.requestFullscreen = () =>
      new Promise<void>((resolve) => {
        grant = () => {
          fullScreenElement = host;
          document.dispatchEvent(new Event("fullscreenchange"));
          resolve();
        };
      });
    const lockRequests = vi.fn(() =>
      Promise.resolve(Object.assign(new EventTarget(), { release: () => Promise.resolve() })),
    );
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: { request: lockRequests },
    });

    const leaving = renderHook(() => useFullScreen({ current: null }, host));
    act(() => leaving.result.current.enter());
    leaving.unmount();
    const next = renderHook(() => useFullScreen({ current: null }, host));
    expect(next.result.current.isFullScreen).toBe(false);

    // Returning a promise makes act wait, so the work that follows the resolved request is done
    // before the expectations run.
    await act(() => {
      grant();
      return Promise.resolve();
    });

    expect(next.result.current.isFullScreen).toBe(true);
    // Only the view on screen holds the screen awake; the one that went holds nothing.
    expect(lockRequests).toHaveBeenCalledTimes(1);
    act(() => next.result.current.exit());
    expect(exitFullscreen).toHaveBeenCalledTimes(1);
  });
});
