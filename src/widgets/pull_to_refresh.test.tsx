/*
 * Drags a finger down from a picture inside the pull box, makes the picture fail mid-drag, and
 * checks that lifting the finger still starts one refresh.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { NetworkImage } from "./network_image";
import { PullToRefresh } from "./pull_to_refresh";

/** A touch at height `y` on `target`, as the browser reports it. */
function touchAt(target: Element, y: number) {
  const point = { clientX: 50, clientY: y, target };
  return { touches: [point], changedTouches: [point] };
}

describe("PullToRefresh", () => {
  it("a pull ends when the finger lifts, even off a picture that failed under it meanwhile", () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <NetworkImage src="/missing.png" alt="" placeholder={<i />} error={<b>failed</b>} />
      </PullToRefresh>,
    );
    const frame = document.querySelector("[data-pull-phase]")!;
    const picture = frame.querySelector("img")!;
    fireEvent.touchStart(picture, touchAt(picture, 100));
    // 200 px down gives (200 - 8) * 0.5 = 96, past the threshold of 64, so lifting here refreshes.
    fireEvent.touchMove(picture, touchAt(picture, 300));
    expect(frame).toHaveAttribute("data-pull-phase", "pulling");
    // The picture fails and leaves the page; the touch's events still go to it.
    fireEvent.error(picture);
    expect(picture.isConnected).toBe(false);
    // Nothing bubbles from the detached picture to the frame; the listener that touchstart put on
    // the picture itself ends the pull.
    fireEvent.touchEnd(picture, { touches: [], changedTouches: touchAt(picture, 300).touches });
    // The resolved promise returns the phase to idle in a microtask, so this must be checked
    // before any await.
    expect(frame).toHaveAttribute("data-pull-phase", "refreshing");
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
