import { useEffect } from "react";

import { insideDialog } from "../key_targets";
import type { VideoPlayerController } from "./video_player_controller";

/** Keys that belong to the element that has focus rather than to the player. */
function _keyBelongsToTarget(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (insideDialog(target)) return true;
  if (target.isContentEditable || target.closest("textarea, select")) return true;
  // A focused seek bar (a range input) takes the arrows and its ends; the player's other keys
  // still work there. A focused button takes space as its own click.
  if (target.closest("input[type='range'], [role='slider']") !== null) {
    return key.startsWith("Arrow") || key === "Home" || key === "End";
  }
  if (target.closest("input") !== null) return true;
  if (target.closest("button") !== null) return key === " " || key === "Enter";
  return false;
}

/** What each player key does; false for a key the player leaves alone. */
function _act(
  key: string,
  controller: VideoPlayerController,
  skipMs: number,
  toggleFullScreen: () => void,
): boolean {
  switch (key) {
    case " ":
    case "k":
      controller.togglePlay();
      return true;
    case "ArrowLeft":
      controller.seekBy(-skipMs);
      return true;
    case "ArrowRight":
      controller.seekBy(skipMs);
      return true;
    case "ArrowUp":
      controller.setVolume(controller.getSnapshot().volume + 0.1);
      return true;
    case "ArrowDown":
      controller.setVolume(controller.getSnapshot().volume - 0.1);
      return true;
    case "f":
      toggleFullScreen();
      return true;
    case "m":
      controller.setMuted(!controller.getSnapshot().muted);
      return true;
    default:
      return false;
  }
}

/**
 * The player's keyboard shortcuts, on the whole document while the player's page is the one in
 * front (`active`); a covered page's player must not take the keys of the page over it.
 */
export function usePlayerKeys(options: {
  controller: VideoPlayerController;
  active: boolean;
  skipMs: number;
  toggleFullScreen: () => void;
  onHandled: () => void;
}): void {
  const { controller, active, skipMs, toggleFullScreen, onHandled } = options;
  useEffect(() => {
    if (!active) return;
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (_keyBelongsToTarget(event.target, event.key)) return;
      if (!_act(event.key, controller, skipMs, toggleFullScreen)) return;
      event.preventDefault();
      onHandled();
    };
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, [active, controller, skipMs, toggleFullScreen, onHandled]);
}
