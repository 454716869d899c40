/*
 * Checks how a channel button's press is followed after the pointer goes down, using a small
 * button that spreads the `useZapPress` handlers. The change, undo and activate callbacks and the
 * page's other button all append to one shared log, so each expectation covers both what ran and
 * in what order. Presses are sent as separate down, up and click events, because the up and the
 * click may land on a different element than the down.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { useZapPress } from "./zap_press";

let log: string[];

/**
 * With `changes` false the change callback returns null, the hook's sign that there is nothing to
 * undo or follow.
 */
function ZapButton({ changes = true }: { changes?: boolean }) {
  const button = useRef<HTMLButtonElement | null>(null);
  const press = useZapPress(
    () => {
      if (!changes) return null;
      log.push("change");
      return () => log.push("undo");
    },
    () => log.push("activate"),
    button,
  );
  return (
    <button ref={button} {...press}>
      Next channel
    </button>
  );
}

/** The button, drawn at (0, 0) to (40, 40), and the page's other button below it. */
function renderBar(changes = true) {
  render(
    <>
      <ZapButton changes={changes} />
      <button onClick={() => log.push("other")}>Other</button>
    </>,
  );
  const button = screen.getByRole("button", { name: "Next channel" });
  // jsdom does no layout and reports an all-zero box, so a release at (20, 20) would count as off
  // the button without this. It must be set before the press, since the box is read on pointer
  // down.
  button.getBoundingClientRect = () => new DOMRect(0, 0, 40, 40);
  return { button, other: screen.getByRole("button", { name: "Other" }) };
}

const on = { pointerId: 1, isPrimary: true, button: 0, clientX: 20, clientY: 20 };
/**
 * Below the button's bottom edge at 40, so a release here is outside its box.
 */
const off = { ...on, clientY: 300 };
/** A click a pointer made; a key's click counts no presses. */
const pointerClick = { detail: 1 };

beforeEach(() => {
  log = [];
  // The wait for a press's click runs on a timer, which the tests move by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("useZapPress", () => {
  it("changes as the press goes down; the click that ends it changes nothing more, wherever it lands", () => {
    const { button, other } = renderBar();
    fireEvent.pointerDown(button, on);
    expect(log).toEqual(["change"]);
    // The change drew another page: its button under the pointer takes the up and the click.
    fireEvent.pointerUp(other, on);
    fireEvent.click(other, pointerClick);
    expect(log).toEqual(["change"]);

    // The next press is a change of its own; a key's click activates the button.
    fireEvent.pointerDown(button, on);
    fireEvent.pointerUp(button, on);
    fireEvent.click(button, pointerClick);
    fireEvent.click(button);
    expect(log).toEqual(["change", "change", "activate"]);
  });

  it.each<[string, (target: HTMLElement) => void]>([
    ["let go off the button", (target) => fireEvent.pointerUp(target, off)],
    ["cancelled by the browser", (target) => fireEvent.pointerCancel(target, on)],
  ])("a press %s undoes its change, once", (_case, end) => {
    const { button, other } = renderBar();
    fireEvent.pointerDown(button, on);
    end(other);
    // The first ending already removed the up and cancel listeners, so this second one must not
    // log another undo.
    fireEvent.pointerUp(other, off);
    expect(log).toEqual(["change", "undo"]);

    // No click came: a click elsewhere, with a press of its own, is the page's as ever.
    vi.advanceTimersByTime(100);
    // A new primary press stops the wait for the old click, so the click below reaches its button.
    fireEvent.pointerDown(other, off);
    fireEvent.pointerUp(other, off);
    fireEvent.click(other, pointerClick);
    expect(log).toEqual(["change", "undo", "other"]);
  });

  it("a press that changed nothing leaves its click to the page", () => {
    const { button, other } = renderBar(false);
    fireEvent.pointerDown(button, on);
    fireEvent.pointerUp(other, off);
    fireEvent.click(other, pointerClick);
    expect(log).toEqual(["other"]);
  });

  it.each([
    ["a secondary button", { ...on, button: 2 }],
    ["a second finger", { ...on, isPrimary: false }],
  ])("%s changes nothing", (_case, pointer) => {
    const { button } = renderBar();
    fireEvent.pointerDown(button, pointer);
    expect(log).toEqual([]);
  });

  it("lets a late click through once the press's click can no longer come", () => {
    const { button, other } = renderBar();
    fireEvent.pointerDown(button, on);
    fireEvent.pointerUp(button, on);
    // Long enough for the grace timer started by the release to run out and remove the click
    // listener.
    vi.advanceTimersByTime(1000);
    fireEvent.click(other, pointerClick);
    expect(log).toEqual(["change", "other"]);
  });

  it("cancels the start of a touch on the button, which is no scroll, and of no touch elsewhere", () => {
    const { button, other } = renderBar();
    const touchStart = () => new Event("touchstart", { bubbles: true, cancelable: true });
    const onButton = touchStart();
    const elsewhere = touchStart();
    // Dispatched natively because the hook listens on the element itself, not through a React
    // prop.
    button.dispatchEvent(onButton);
    other.dispatchEvent(elsewhere);
    expect([onButton.defaultPrevented, elsewhere.defaultPrevented]).toEqual([true, false]);
  });
});
