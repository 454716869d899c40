import CircularProgress from "@mui/material/CircularProgress";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";

import { keloraColors, keloraShades } from "../theme";

/** How far (after damping) the content must be pulled to start a refresh. */
const _threshold = 64;
/** The furthest the spinner travels. */
const _maxPull = 100;
/** Finger travel before a gesture is told apart as vertical or horizontal. */
const _slop = 8;
/** The spinner moves at half the finger's speed, as the pull feels elastic. */
const _damping = 0.5;
/** Where the spinner rests while the refresh runs. */
const _restOffset = 56;
const _spinnerSize = 40;

const _ScrollElementContext = createContext<HTMLElement | null>(null);

/**
 * The scrolling box of the surrounding `PullToRefresh`, for lists that virtualise against it.
 * Null outside one, and during the first render.
 */
export function usePullToRefreshScrollElement(): HTMLElement | null {
  return useContext(_ScrollElementContext);
}

interface _Gesture {
  startX: number;
  startY: number;
  /** Undecided until the finger has moved past the slop. */
  direction: "undecided" | "pull" | "ignore";
}

type _Phase = { kind: "idle" } | { kind: "pulling"; distance: number } | { kind: "refreshing" };

/** Stops the click that a pointer up now brings, if one comes before the next task. */
function swallowClick(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  window.addEventListener("click", swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener("click", swallow, true), 0);
}

/**
 * A vertically scrolling box that fills its parent (which must have a definite height) and can be
 * pulled down from its top to refresh. It can be pulled even when its content is too short to
 * scroll; a sideways drag (a horizontal row inside) never pulls. The spinner stays until the
 * promise of `onRefresh` settles, whatever its outcome.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const frameRef = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [phase, setPhase] = useState<_Phase>({ kind: "idle" });
  const phaseRef = useRef<_Phase>(phase);
  const onRefreshRef = useRef(onRefresh);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  const update = useCallback((next: _Phase) => {
    phaseRef.current = next;
    setPhase(next);
  }, []);

  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null || scrollElement === null) return;
    let gesture: _Gesture | null = null;
    let activePointer: number | null = null;

    const begin = (x: number, y: number) => {
      if (phaseRef.current.kind === "refreshing" || scrollElement.scrollTop > 0) {
        gesture = null;
        return;
      }
      gesture = { startX: x, startY: y, direction: "undecided" };
    };

    // Gives true while the gesture is a pull, so the caller stops the page from scrolling.
    const move = (x: number, y: number): boolean => {
      if (gesture === null) return false;
      const dx = x - gesture.startX;
      const dy = y - gesture.startY;
      if (gesture.direction === "undecided") {
        if (Math.abs(dx) < _slop && Math.abs(dy) < _slop) return false;
        gesture.direction =
          dy > 0 && dy > Math.abs(dx) && scrollElement.scrollTop <= 0 ? "pull" : "ignore";
      }
      if (gesture.direction !== "pull") return false;
      const distance = Math.min(_maxPull, Math.max(0, (dy - _slop) * _damping));
      update({ kind: "pulling", distance });
      return true;
    };

    // Gives true when the gesture was a pull.
    const end = (): boolean => {
      const current = phaseRef.current;
      gesture = null;
      if (current.kind !== "pulling") return false;
      if (current.distance < _threshold) {
        update({ kind: "idle" });
        return true;
      }
      update({ kind: "refreshing" });
      // The refresh reports its own outcome; the spinner only waits for it to end.
      onRefreshRef.current().then(
        () => update({ kind: "idle" }),
        () => update({ kind: "idle" }),
      );
      return true;
    };

    // A touch's events go to what it began on, even once that has left the page (a picture that
    // failed meanwhile), from where they no longer reach the frame: its end is heard there.
    let touched: EventTarget | null = null;
    const stopHearingTouch = () => {
      touched?.removeEventListener("touchend", onTouchEnd);
      touched?.removeEventListener("touchcancel", onTouchEnd);
      touched = null;
    };
    const onTouchEnd = () => {
      stopHearingTouch();
      end();
    };
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined) {
        gesture = null;
        return;
      }
      begin(touch.clientX, touch.clientY);
      stopHearingTouch();
      touched = event.target;
      touched?.addEventListener("touchend", onTouchEnd);
      touched?.addEventListener("touchcancel", onTouchEnd);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientX, touch.clientY) && event.cancelable) {
        event.preventDefault();
      }
    };
    // Touches arrive as touch events; pointer events serve the mouse only, so a touch is not
    // handled twice.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      activePointer = event.pointerId;
      begin(event.clientX, event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerId !== activePointer) return;
      if (move(event.clientX, event.clientY)) event.preventDefault();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerId !== activePointer) return;
      activePointer = null;
      // A mouse let go on what it pressed clicks it, in this same task: a pull is no press on the
      // card it began on. (A finger that moved makes no click.)
      if (end()) swallowClick();
    };

    // A touch-move listener that may cancel makes the browser wait for the main thread before it
    // scrolls with the finger. Only a gesture that starts at the top can become a pull, so the
    // listener is there only while the box is at its top, and a scroll further down never waits.
    let cancelsMoves = false;
    const followTop = () => {
      const atTop = scrollElement.scrollTop <= 0;
      if (atTop === cancelsMoves) return;
      cancelsMoves = atTop;
      if (atTop) frame.addEventListener("touchmove", onTouchMove, { passive: false });
      else frame.removeEventListener("touchmove", onTouchMove);
    };
    followTop();
    scrollElement.addEventListener("scroll", followTop, { passive: true });
    frame.addEventListener("touchstart", onTouchStart, { passive: true });
    frame.addEventListener("pointerdown", onPointerDown);
    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", onPointerUp);
    window.addEventListener("pointercancel", onPointerUp);
    return () => {
      scrollElement.removeEventListener("scroll", followTop);
      frame.removeEventListener("touchstart", onTouchStart);
      frame.removeEventListener("touchmove", onTouchMove);
      stopHearingTouch();
      frame.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      window.removeEventListener("pointercancel", onPointerUp);
    };
  }, [scrollElement, update]);

  const offset =
    phase.kind === "pulling" ? phase.distance : phase.kind === "refreshing" ? _restOffset : 0;
  const visible = phase.kind !== "idle";

  return (
    <div
      ref={frameRef}
      style={{ position: "relative", height: "100%", overflow: "hidden" }}
      data-pull-phase={phase.kind}
    >
      <div
        ref={setScrollElement}
        style={{
          height: "100%",
          overflowY: "auto",
          overflowX: "hidden",
          // The pull replaces the browser's own overscroll effect at the top.
          overscrollBehaviorY: "contain",
          userSelect: phase.kind === "pulling" ? "none" : undefined,
        }}
      >
        <_ScrollElementContext.Provider value={scrollElement}>
          {children}
        </_ScrollElementContext.Provider>
      </div>
      {visible && (
        <div
          role="progressbar"
          aria-label="Refreshing"
          aria-busy={phase.kind === "refreshing"}
          style={{
            position: "absolute",
            top: 0,
            left: "50%",
            width: _spinnerSize,
            height: _spinnerSize,
            marginLeft: -_spinnerSize / 2,
            marginTop: -_spinnerSize,
            transform: `translateY(${offset}px)`,
            transition: phase.kind === "pulling" ? undefined : "transform 150ms ease",
            borderRadius: "50%",
            backgroundColor: keloraColors.surface,
            boxShadow: keloraShades.spinnerShadow,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
            zIndex: 2,
          }}
        >
          <CircularProgress
            size={28}
            thickness={(2.5 * 44) / 28}
            variant={phase.kind === "refreshing" ? "indeterminate" : "determinate"}
            value={
              phase.kind === "pulling" ? Math.min(100, (phase.distance / _threshold) * 100) : 0
            }
            sx={{ color: keloraColors.highlight }}
            aria-hidden
          />
        </div>
      )}
    </div>
  );
}
