import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef } from "react";

import { type ZapDirection } from "./channel_zapper";

/** Travel after which a drag counts as a swipe: beyond a finger's jitter on a tap. */
const _startDistance = 16;
/** Travel a swipe needs to change channel when let go; shorter ones are taken back. */
const _commitDistance = 64;

/**
 * What a drag by (dx, dy) from its start is so far: a vertical swipe (up: the next channel), a
 * sideways drag (never a change of channel), or still undecided.
 */
export function classifyDrag(dx: number, dy: number): ZapDirection | "sideways" | null {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < _startDistance) return null;
  // Mostly vertical, so that a diagonal scrub of the seek bar's neighbourhood is not a swipe.
  if (Math.abs(dy) < 2 * Math.abs(dx)) return "sideways";
  return dy < 0 ? "next" : "previous";
}

/** Whether a swipe that ended at (dx, dy) went far enough to change channel. */
export function swipeCommits(dx: number, dy: number): boolean {
  const direction = classifyDrag(dx, dy);
  return direction !== null && direction !== "sideways" && Math.abs(dy) >= _commitDistance;
}

/** Controls inside the picture keep their own drags (the seek bar) and presses. */
function _startsOnControl(target: EventTarget): boolean {
  return (
    target instanceof Element &&
    target.closest("button, [role='button'], input, [role='slider']") !== null
  );
}

export interface ZapSwipeCallbacks {
  /** A swipe towards `direction` has begun: start what the change will need. */
  onBegin: (direction: ZapDirection) => void;
  /** Whether letting go where the finger is now would change channel; told as it changes. */
  onReach: (ready: boolean) => void;
  /** The swipe towards `direction` went far enough: change channel. */
  onCommit: (direction: ZapDirection) => void;
  /** The swipe was taken back, went sideways or was cancelled. */
  onAbandon: () => void;
}

interface _Drag {
  pointerId: number;
  x: number;
  y: number;
  direction: ZapDirection | null;
  /** Whether letting go here would change channel, as last told. */
  ready: boolean;
}

/** Pointer handlers for the picture that turn vertical swipes into changes of channel. */
export function useZapSwipe(callbacks: ZapSwipeCallbacks) {
  const drag = useRef<_Drag | null>(null);
  const latest = useRef(callbacks);
  useEffect(() => {
    latest.current = callbacks;
  });

  const abandon = useCallback(() => {
    const current = drag.current;
    drag.current = null;
    if (current?.direction != null) latest.current.onAbandon();
  }, []);

  useEffect(() => abandon, [abandon]);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent) => {
      if (!event.isPrimary || event.button !== 0 || _startsOnControl(event.target)) return;
      abandon();
      drag.current = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        direction: null,
        ready: false,
      };
    },
    [abandon],
  );

  const onPointerMove = useCallback(
    (event: ReactPointerEvent) => {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      // A mouse let go off the picture before the drag became a swipe, back over it unpressed.
      if (event.buttons === 0) {
        abandon();
        return;
      }
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      const kind = classifyDrag(dx, dy);
      if (kind === "sideways") {
        abandon();
        return;
      }
      if (kind !== null && kind !== current.direction) {
        // A swipe ends wherever it is let go; a mouse, unlike a finger, is not held to the
        // picture on its own. (Not from the pointer down: a click there belongs to its target.)
        if (current.direction === null) event.currentTarget.setPointerCapture(event.pointerId);
        // The finger turned round: what was started for the other way is not wanted.
        if (current.direction !== null) latest.current.onAbandon();
        current.direction = kind;
        current.ready = false;
        latest.current.onBegin(kind);
      }
      if (current.direction === null) return;
      const ready = kind === current.direction && swipeCommits(dx, dy);
      if (ready === current.ready) return;
      current.ready = ready;
      latest.current.onReach(ready);
    },
    [abandon],
  );

  const onPointerUp = useCallback(
    (event: ReactPointerEvent) => {
      const current = drag.current;
      if (current === null || current.pointerId !== event.pointerId) return;
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      if (
        current.direction !== null &&
        swipeCommits(dx, dy) &&
        classifyDrag(dx, dy) === current.direction
      ) {
        drag.current = null;
        latest.current.onCommit(current.direction);
      } else {
        abandon();
      }
    },
    [abandon],
  );

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: abandon };
}
