/*
 * Checks the banner's arithmetic against tables of worked values, then drives the auto-advance
 * hook through a small component on a fake clock. Time moves only when a test moves it, so most
 * timer tests stop 1 ms short of the due tick, expect nothing, then step over it. The carousel
 * library takes no part: the hook needs just an element, its events and a callback to count.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { cubicBezier, pageOffsets, pageScale, useAutoAdvance } from "./hero_banner";

describe("cubicBezier", () => {
  it.each([
    // CSS "ease" at half time, known from browsers' tables.
    [cubicBezier(0.25, 0.1, 0.25, 1.0), 0.5, 0.8024],
    [cubicBezier(0.4, 0.0, 0.2, 1.0), 0.5, 0.7755],
    [cubicBezier(0.0, 0.0, 0.58, 1.0), 0.7, 0.8703],
    [cubicBezier(0.4, 0.0, 0.2, 1.0), 0, 0],
    [cubicBezier(0.4, 0.0, 0.2, 1.0), 1, 1],
  ])("curve %#: f(%f) = %f", (curve, t, expected) => {
    // Three digits allow a difference below 0.0005. The rows at 0 and 1 take the curve's early
    // returns and never reach its solver.
    expect(curve(t)).toBeCloseTo(expected, 3);
  });
});

describe("pageScale", () => {
  // One page away leaves 1 - 0.3 = 0.7, which the scale curve maps to 0.8703. Four pages away
  // gives -0.2, clamped to 0 before the curve.
  it.each([
    [0, 1],
    [1, 0.8703],
    [-1, 0.8703],
    [0.5, 0.9634],
    // Far pages shrink to nothing instead of turning negative.
    [4, 0],
    [-10, 0],
  ])("a page %f away is drawn at %f", (offset, expected) => {
    expect(pageScale(offset)).toBeCloseTo(expected, 3);
  });
});

describe("pageOffsets", () => {
  const four = [0, 0.25, 0.5, 0.75];
  // A positive offset means the page lies to the left. At progress 0 the snap at 0.75 gives -3
  // pages, wrapped by a lap of four to 1: the last page is the left neighbour. A page exactly half
  // a lap away comes out as -2.
  it.each([
    ["at rest on the first page", 0, four, [0, -1, -2, 1]],
    ["at rest on the second page", 0.25, four, [1, 0, -1, -2]],
    ["half way to the second page", 0.125, four, [0.5, -0.5, -1.5, 1.5]],
    // Past the last page the loop shows the first page again, to the right.
    ["a quarter past the last page", 0.8125, four, [-0.75, -1.75, 1.25, 0.25]],
    // Embla's snaps need not start at 0: only the differences count.
    ["snaps shifted by the alignment", 0.35, [0.1, 0.35, 0.6, 0.85], [1, 0, -1, -2]],
  ])("%s", (_, progress, snaps, expected) => {
    const offsets = pageOffsets(progress, snaps);
    expected.forEach((offset, i) => expect(offsets[i]).toBeCloseTo(offset, 6));
  });
});

/**
 * The element reaches the hook through state, so the first render passes null and the timer starts
 * once the element is set. The button and the input give the focus tests two places inside it.
 */
function Harness({
  advance,
  isTop,
  enabled = true,
}: {
  advance: () => void;
  isTop: boolean;
  enabled?: boolean;
}) {
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  useAutoAdvance(root, isTop, advance, () => {}, { enabled });
  return (
    <div ref={setRoot} data-testid="carousel">
      <button>inside</button>
      <input aria-label="also inside" />
    </div>
  );
}

describe("useAutoAdvance", () => {
  beforeEach(() => {
    // Has to come before the render, or the hook would start its interval on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("advances every 5 seconds from the start", () => {
    const advance = vi.fn();
    render(<Harness advance={advance} isTop />);
    // The void drops what advanceTimersByTime returns, so act gets a callback that returns
    // nothing.
    act(() => void vi.advanceTimersByTime(4999));
    expect(advance).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(advance).toHaveBeenCalledTimes(1);
    // The clock now stands at 15 s, with ticks at 5, 10 and 15 s.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(advance).toHaveBeenCalledTimes(3);
  });

  it.each(["pointerup", "pointercancel"] as const)(
    "holds off while a pointer is down, then restarts 5 s after %s",
    (endEvent) => {
      const advance = vi.fn();
      render(<Harness advance={advance} isTop />);
      act(() => void vi.advanceTimersByTime(3000));
      fireEvent.pointerDown(screen.getByTestId("carousel"));
      // Without the hold, ticks would have come at 5, 10 and 15 s.
      act(() => void vi.advanceTimersByTime(12_000));
      expect(advance).not.toHaveBeenCalled();

      // Lifted anywhere: the drag may have carried the finger off the carousel.
      act(() => {
        window.dispatchEvent(new Event(endEvent));
      });
      act(() => void vi.advanceTimersByTime(4999));
      expect(advance).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(1));
      expect(advance).toHaveBeenCalledTimes(1);
    },
  );

  it("a tap restarts the interval", () => {
    const advance = vi.fn();
    render(<Harness advance={advance} isTop />);
    act(() => void vi.advanceTimersByTime(4000));
    const carousel = screen.getByTestId("carousel");
    fireEvent.pointerDown(carousel);
    fireEvent.pointerUp(carousel);
    // This reaches 8 s, past the tick the first interval had due at 5 s; the next one is due 5 s
    // after the tap, at 9 s.
    act(() => void vi.advanceTimersByTime(4000));
    expect(advance).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1000));
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      hold: "a hovering pointer",
      enter: (el: HTMLElement) => fireEvent.pointerEnter(el),
      leave: (el: HTMLElement) => fireEvent.pointerLeave(el),
    },
    {
      hold: "keyboard focus inside",
      // Real focus and not a fired event, because the hook counts focus only when its target
      // matches :focus-visible.
      enter: (el: HTMLElement) => el.querySelector("button")!.focus(),
      leave: (el: HTMLElement) => el.querySelector("button")!.blur(),
    },
  ])("holds off while $hold stays, then restarts 5 s after it leaves", ({ enter, leave }) => {
    const advance = vi.fn();
    render(<Harness advance={advance} isTop />);
    const carousel = screen.getByTestId("carousel");
    act(() => void vi.advanceTimersByTime(3000));
    enter(carousel);
    act(() => void vi.advanceTimersByTime(20_000));
    expect(advance).not.toHaveBeenCalled();
    leave(carousel);
    act(() => void vi.advanceTimersByTime(4999));
    expect(advance).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it("stays held while focus moves within, and while a pressed pointer also hovers", () => {
    const advance = vi.fn();
    render(<Harness advance={advance} isTop />);
    const carousel = screen.getByTestId("carousel");
    carousel.querySelector("button")!.focus();
    // The button's focusout names the input as the next target, which is inside the root, so the
    // hold stays.
    carousel.querySelector("input")!.focus();
    fireEvent.pointerEnter(carousel);
    fireEvent.pointerDown(carousel);
    act(() => {
      // Ends the press alone; hover and focus still hold, and either would be enough.
      window.dispatchEvent(new Event("pointerup"));
    });
    act(() => void vi.advanceTimersByTime(20_000));
    expect(advance).not.toHaveBeenCalled();
  });

  it("does not advance while turned off (as under reduced motion), and starts a fresh interval when turned on", () => {
    const advance = vi.fn();
    const { rerender } = render(<Harness advance={advance} isTop enabled={false} />);
    act(() => void vi.advanceTimersByTime(30_000));
    expect(advance).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // Moves the clock to 32 s, off the five-second beat: a rhythm kept from the mount would tick 3
    // s after turning on, a fresh interval after 5 s.
    act(() => void vi.advanceTimersByTime(2000));
    rerender(<Harness advance={advance} isTop enabled />);
    act(() => void vi.advanceTimersByTime(4999));
    expect(advance).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it("skips ticks while covered, keeps its rhythm, and resumes when uncovered", () => {
    const advance = vi.fn();
    const { rerender } = render(<Harness advance={advance} isTop />);
    act(() => void vi.advanceTimersByTime(2000));
    rerender(<Harness advance={advance} isTop={false} />);
    // Twelve ticks, at 5 to 60 s, fall in this stretch, and each finds the page covered.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(advance).not.toHaveBeenCalled();
    rerender(<Harness advance={advance} isTop />);
    // The timer kept running: its next tick is at 65 s, 3 s from now.
    act(() => void vi.advanceTimersByTime(2999));
    expect(advance).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it("stops with the carousel", () => {
    const advance = vi.fn();
    const { unmount } = render(<Harness advance={advance} isTop />);
    unmount();
    act(() => void vi.advanceTimersByTime(20_000));
    expect(advance).not.toHaveBeenCalled();
    // An interval left running would be counted here even if its ticks did nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});
