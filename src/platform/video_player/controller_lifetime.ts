import { type RefObject, useEffect, useRef } from "react";

import type { VideoPlayerController } from "./video_player_controller";

/**
 * The view owns the controller it shows: one it no longer shows (it went away, or was given
 * another controller) is disposed. React's development mode unmounts and mounts every new
 * component once more, so the release waits a tick to see whether the same one came back.
 */
export function useDisposeWithView(controller: VideoPlayerController): void {
  const shown = useRef<VideoPlayerController | null>(null);
  useEffect(() => {
    shown.current = controller;
    return () => {
      shown.current = null;
      setTimeout(() => {
        if (shown.current !== controller) controller.dispose();
      }, 0);
    };
  }, [controller]);
}

/** Puts the controller's picture into `host`, and tells it whether any of `root` is on screen. */
export function useBindSurface(
  controller: VideoPlayerController,
  host: RefObject<HTMLElement | null>,
  root: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    controller.bind(host.current);
    return () => controller.bind(null);
  }, [controller, host]);

  // No part of the view on screen (scrolled away) pauses; back on it resumes.
  useEffect(() => {
    const element = root.current;
    if (element === null || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) controller.setInView(entry.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller, root]);
}
