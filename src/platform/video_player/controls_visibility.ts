import { useCallback, useEffect, useRef, useState } from "react";

/**
 * Whether the controls are shown. They hide by themselves `hideAfterMs` after the last
 * interaction, but only while nothing asks to keep them (`keep`: paused, loading, a sheet open).
 */
export function useControlsVisibility(
  hideAfterMs: number,
  keep: boolean,
): { visible: boolean; show: () => void; toggle: () => void } {
  const [shown, setShown] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const arm = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, hideAfterMs);
  }, [hideAfterMs]);

  const show = useCallback(() => {
    setShown(true);
    arm();
  }, [arm]);

  useEffect(() => {
    if (keep) {
      clear();
      return;
    }
    arm();
    return clear;
  }, [keep, arm]);

  const toggle = useCallback(() => {
    if (shown && !keep) setShown(false);
    else show();
  }, [shown, keep, show]);

  return { visible: shown || keep, show, toggle };
}
