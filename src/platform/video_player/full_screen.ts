import { type RefObject, useCallback, useEffect, useRef, useState } from "react";

/** `ScreenOrientation.lock` is missing from TypeScript's DOM types (it is not in every browser). */
interface _LockableOrientation {
  lock?: (orientation: "landscape") => Promise<void>;
  unlock?: () => void;
}

function _orientation(): _LockableOrientation | undefined {
  if (typeof screen === "undefined") return undefined;
  const orientation: _LockableOrientation | undefined = screen.orientation;
  return orientation;
}

function _ignore(): void {
  // The browser refused (no gesture, not in full screen, desktop): the feature just stays off.
}

/**
 * The player's full-screen mode: the Fullscreen API on the player's element, landscape locked
 * where the browser allows it, and a screen wake lock held while in it. However it ends (the
 * button, Escape, the system back action, or the view going away) the lock and the orientation
 * are given back.
 *
 * `host`, when given, is put into full screen instead of `element`: an element that outlives the
 * view, so that a page swapping one player for another stays in full screen. A view that finds its
 * host in full screen, or sees it enter full screen (asked for by the view it replaced), takes the
 * mode over, and going away leaves it on for the next one.
 */
export function useFullScreen(
  element: RefObject<HTMLElement | null>,
  host: HTMLElement | null = null,
): {
  isFullScreen: boolean;
  enter: () => void;
  exit: () => void;
  toggle: () => void;
} {
  const [isFullScreen, setIsFullScreen] = useState(false);
  const active = useRef(false);
  /** False once the view is gone: a request it made may still be answered after that. */
  const live = useRef(false);
  /** The element put into full screen; the ref may be cleared before the page's teardown runs. */
  const entered = useRef<HTMLElement | null>(null);
  const wakeLock = useRef<WakeLockSentinel | null>(null);

  const acquireWakeLock = useCallback(() => {
    if (wakeLock.current !== null || typeof navigator.wakeLock?.request !== "function") return;
    navigator.wakeLock.request("screen").then((sentinel) => {
      // Full screen may have ended while the request was pending.
      if (!active.current) {
        void sentinel.release().catch(_ignore);
        return;
      }
      wakeLock.current = sentinel;
      sentinel.addEventListener("release", () => {
        if (wakeLock.current === sentinel) wakeLock.current = null;
      });
    }, _ignore);
  }, []);

  const restore = useCallback(() => {
    if (!active.current) return;
    active.current = false;
    setIsFullScreen(false);
    const sentinel = wakeLock.current;
    wakeLock.current = null;
    if (sentinel !== null) void sentinel.release().catch(_ignore);
    try {
      _orientation()?.unlock?.();
    } catch {
      _ignore();
    }
  }, []);

  const markEntered = useCallback(
    (target: HTMLElement) => {
      if (active.current && entered.current === target) return;
      entered.current = target;
      active.current = true;
      setIsFullScreen(true);
      acquireWakeLock();
      _orientation()?.lock?.("landscape").catch(_ignore);
    },
    [acquireWakeLock],
  );

  const enter = useCallback(() => {
    const target = host ?? element.current;
    if (target === null || active.current) return;
    if (typeof target.requestFullscreen !== "function") return;
    target.requestFullscreen({ navigationUI: "hide" }).then(() => {
      if (live.current && document.fullscreenElement === target) markEntered(target);
    }, _ignore);
  }, [element, host, markEntered]);

  // The previous view on the same host left it in full screen.
  useEffect(() => {
    if (host !== null && !active.current && document.fullscreenElement === host) markEntered(host);
  }, [host, markEntered]);

  const exit = useCallback(() => {
    const ours = entered.current;
    entered.current = null;
    restore();
    if (ours !== null && document.fullscreenElement === ours) {
      document.exitFullscreen().catch(_ignore);
    }
  }, [restore]);

  useEffect(() => {
    live.current = true;
    const onChange = () => {
      if (active.current) {
        if (document.fullscreenElement !== entered.current) restore();
      } else if (host !== null && document.fullscreenElement === host) {
        // Asked for by the view this one replaced, which went before the browser answered.
        markEntered(host);
      }
    };
    // The browser drops a wake lock whenever the page is hidden; take it again on return.
    const onVisibility = () => {
      if (active.current && document.visibilityState === "visible") acquireWakeLock();
    };
    document.addEventListener("fullscreenchange", onChange);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      live.current = false;
      document.removeEventListener("fullscreenchange", onChange);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [host, restore, markEntered, acquireWakeLock]);

  // Leaving the page while in full screen; a host that outlives the view stays in it (the browser
  // ends full screen itself when the host leaves the document).
  useEffect(() => (host === null ? exit : restore), [host, exit, restore]);

  const toggle = useCallback(() => {
    if (active.current) exit();
    else enter();
  }, [enter, exit]);

  return { isFullScreen, enter, exit, toggle };
}
