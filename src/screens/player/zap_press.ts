import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
} from "react";

import { clickGraceMs } from "./channel_intent";

/** The handlers a channel button spreads on itself. */
export interface ZapPressHandlers {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onClick: () => void;
}

/**
 * A channel button that changes channel as the press goes down, as a remote's key does: on a fast
 * link the new channel's picture is up before a tap is over. `change` changes channel and returns
 * how to undo it, or null when it changed nothing. A press that ends off the button, or that the
 * browser cancels, undoes its change, so a press that slipped costs the viewer nothing (an up
 * reversal). The click that ends a press changes nothing more; a click with no press before it
 * (Enter, Space, an assistive technology's activation) calls `activate`. `button` is the element
 * the handlers are spread on.
 */
export function useZapPress(
  change: () => (() => void) | null,
  activate: () => void,
  button: RefObject<HTMLElement | null>,
): ZapPressHandlers {
  // A touch that may still turn into a scroll makes the browser hold back the page's network
  // answers (Chromium, for some 100 ms), and so the new channel's picture, until it knows. This
  // touch changed channel as it began and is no scroll: cancelling its start says so. Its pointer
  // events still come; the mouse events and the click that would follow the tap do not.
  useEffect(() => {
    const element = button.current;
    if (element === null) return;
    element.addEventListener("touchstart", _cancel, { passive: false });
    return () => element.removeEventListener("touchstart", _cancel);
  }, [button]);
  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      if (!event.isPrimary || event.button !== 0) return;
      const undo = change();
      if (undo !== null) {
        _followPress(event.pointerId, event.currentTarget.getBoundingClientRect(), undo);
      }
    },
    [change],
  );
  return { onPointerDown, onClick: activate };
}

/**
 * Follows a press past its button: the change it made puts another page, with another button in
 * the same place, under the pointer before it is let go.
 */
function _followPress(pointerId: number, button: DOMRect, undo: () => void): void {
  let graceTimer: ReturnType<typeof setTimeout> | null = null;
  const ours = (event: PointerEvent) => event.pointerId === pointerId;

  const onUp = (event: PointerEvent) => {
    if (!ours(event)) return;
    stopFollowingPointer();
    if (!_within(button, event)) undo();
    graceTimer = setTimeout(end, clickGraceMs);
  };
  const onCancel = (event: PointerEvent) => {
    if (!ours(event)) return;
    end();
    undo();
  };
  // The press's own click would change channel a second time, from whichever button it lands on.
  // A key's click (no pointer, so no count of presses) is a change of its own.
  const swallowClick = (event: MouseEvent) => {
    if (event.detail === 0) return;
    event.stopPropagation();
    event.preventDefault();
    end();
  };
  // A new press means the click of this one never came (let go where no click follows).
  const onNextPress = (event: PointerEvent) => {
    if (event.isPrimary) end();
  };

  function stopFollowingPointer() {
    window.removeEventListener("pointerup", onUp, true);
    window.removeEventListener("pointercancel", onCancel, true);
  }
  function end() {
    stopFollowingPointer();
    window.removeEventListener("click", swallowClick, true);
    window.removeEventListener("pointerdown", onNextPress, true);
    if (graceTimer !== null) clearTimeout(graceTimer);
  }

  window.addEventListener("pointerup", onUp, true);
  window.addEventListener("pointercancel", onCancel, true);
  window.addEventListener("click", swallowClick, true);
  window.addEventListener("pointerdown", onNextPress, true);
}

function _cancel(event: Event): void {
  event.preventDefault();
}

function _within(box: DOMRect, { clientX, clientY }: PointerEvent): boolean {
  return clientX >= box.left && clientX <= box.right && clientY >= box.top && clientY <= box.bottom;
}
