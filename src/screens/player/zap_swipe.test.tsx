/*
 * Tests vertical swipes at two levels: the pure functions that judge a distance, and the hook that
 * turns pointer events into begin, reach, commit and abandon callbacks. A test picture writes
 * those callbacks to a log, and scripted drags are replayed on it step by step. Comparing the
 * whole log also catches a callback that is repeated, missing or out of order.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";

import { classifyDrag, swipeCommits, useZapSwipe } from "./zap_swipe";

describe("classifyDrag", () => {
  // Up is negative y. Under 16 pixels on both axes is undecided; beyond that the vertical travel
  // must be at least twice the horizontal, so (10, 40) passes with 40 against 20, while (30, -40)
  // fails with 40 against 60.
  it.each([
    { dx: 0, dy: 0, expected: null },
    { dx: 5, dy: -10, expected: null }, // a tap's jitter
    { dx: 0, dy: -40, expected: "next" }, // up
    { dx: 10, dy: 40, expected: "previous" }, // down, slightly slanted
    { dx: 30, dy: -40, expected: "sideways" }, // too diagonal to be a channel swipe
    { dx: -60, dy: 5, expected: "sideways" },
  ])("($dx, $dy) is $expected", ({ dx, dy, expected }) => {
    expect(classifyDrag(dx, dy)).toBe(expected);
  });

  it("commits only a long enough vertical swipe", () => {
    expect(swipeCommits(0, -100)).toBe(true);
    expect(swipeCommits(0, 100)).toBe(true);
    // Past the 16 that make it a swipe, but short of the 64 needed to commit.
    expect(swipeCommits(0, -30)).toBe(false);
    // Long enough, but 100 is less than twice 90, so it counts as sideways.
    expect(swipeCommits(90, -100)).toBe(false);
  });
});

function Picture({ log }: { log: string[] }) {
  const handlers = useZapSwipe({
    onBegin: (direction) => log.push(`begin ${direction}`),
    onReach: (ready) => log.push(ready ? "ready" : "not ready"),
    onCommit: (direction) => log.push(`commit ${direction}`),
    onAbandon: () => log.push("abandon"),
  });
  return (
    <div data-testid="picture" {...handlers}>
      <button>Seek</button>
      {/* The channel buttons are drawn as a div (see the bar). */}
      <div role="button" tabIndex={0}>
        Next channel
      </div>
    </div>
  );
}

/** "hover": a move with no button pressed, as a mouse let go somewhere else comes back. */
type _Step = ["down" | "move" | "hover" | "up" | "cancel", number, number];

function drag(target: HTMLElement, steps: readonly _Step[]) {
  const events = {
    down: fireEvent.pointerDown,
    move: fireEvent.pointerMove,
    hover: fireEvent.pointerMove,
    up: fireEvent.pointerUp,
    cancel: fireEvent.pointerCancel,
  };
  for (const [kind, x, y] of steps) {
    // The hook tells a drag from a hover by `buttons` alone, as both arrive as pointer moves;
    // `button` stays 0 so that the down is accepted.
    const buttons = kind === "down" || kind === "move" ? 1 : 0;
    events[kind](target, {
      pointerId: 1,
      isPrimary: true,
      button: 0,
      buttons,
      clientX: x,
      clientY: y,
    });
  }
}

describe("useZapSwipe", () => {
  // Distances are measured from the down at (100, 300), not from the previous step. In the
  // turned-round case the move to 380 is 80 down, so that single move abandons next, begins
  // previous and reports ready. Moves of 30 begin a swipe without reporting ready. An abandon is
  // logged only if a swipe had begun, which is why the hover and tap cases expect an empty log.
  it.each<{ case: string; steps: _Step[]; expected: string[] }>([
    {
      case: "a swipe up begins and commits the next channel",
      steps: [
        ["down", 100, 300],
        ["move", 100, 270],
        ["move", 100, 200],
        ["up", 100, 200],
      ],
      expected: ["begin next", "ready", "commit next"],
    },
    {
      case: "a swipe far enough, then taken back, says so both ways and is abandoned",
      steps: [
        ["down", 100, 300],
        ["move", 100, 200],
        ["move", 100, 280],
        ["up", 100, 280],
      ],
      expected: ["begin next", "ready", "not ready", "abandon"],
    },
    {
      case: "a swipe taken back before it is let go is abandoned",
      steps: [
        ["down", 100, 300],
        ["move", 100, 270],
        ["up", 100, 290],
      ],
      expected: ["begin next", "abandon"],
    },
    {
      case: "turning round drops the first way and commits the other",
      steps: [
        ["down", 100, 300],
        ["move", 100, 270],
        ["move", 100, 380],
        ["up", 100, 380],
      ],
      expected: ["begin next", "abandon", "begin previous", "ready", "commit previous"],
    },
    {
      case: "a swipe that turns sideways is abandoned for good",
      steps: [
        ["down", 100, 300],
        ["move", 100, 270],
        ["move", 200, 260],
        ["move", 200, 150],
        ["up", 200, 150],
      ],
      expected: ["begin next", "abandon"],
    },
    {
      case: "a cancelled pointer abandons",
      steps: [
        ["down", 100, 300],
        ["move", 100, 250],
        ["cancel", 100, 250],
      ],
      expected: ["begin next", "abandon"],
    },
    {
      case: "a mouse let go off the picture before a swipe began, back over it unpressed",
      steps: [
        ["down", 100, 300],
        ["move", 100, 292],
        ["hover", 100, 150],
      ],
      expected: [],
    },
    {
      case: "a tap begins nothing",
      steps: [
        ["down", 100, 300],
        ["up", 101, 301],
      ],
      expected: [],
    },
  ])("$case", ({ steps, expected }) => {
    const log: string[] = [];
    render(<Picture log={log} />);
    drag(screen.getByTestId("picture"), steps);
    expect(log).toEqual(expected);
  });

  it.each(["Seek", "Next channel"])("leaves drags that start on %s alone", (name) => {
    const log: string[] = [];
    render(<Picture log={log} />);
    // The same travel on the picture itself would commit next. Here the down bubbles up from a
    // control, matched by its tag or by its role, so no drag is recorded and the later events are
    // ignored.
    drag(screen.getByRole("button", { name }), [
      ["down", 100, 300],
      ["move", 100, 200],
      ["up", 100, 200],
    ]);
    expect(log).toEqual([]);
  });
});
