import { useMemo, useSyncExternalStore } from "react";

import type { PlayerSnapshot, VideoPlayerController } from "./video_player_controller";

/** What moves on by itself while a stream plays, several times a second. */
type _Moving = "position" | "seekStart" | "seekEnd";

/** The player's state apart from the position and the live window. */
export type SteadyPlayerState = Omit<PlayerSnapshot, _Moving>;

const _moving: ReadonlySet<string> = new Set<_Moving>(["position", "seekStart", "seekEnd"]);

function _sameApartFromMoving(a: PlayerSnapshot, b: PlayerSnapshot): boolean {
  return (Object.keys(a) as (keyof PlayerSnapshot)[]).every(
    (key) => _moving.has(key) || Object.is(a[key], b[key]),
  );
}

/** Reads `controller`'s snapshot, handing back the one read before while only what moves changed. */
function _steadyReader(controller: VideoPlayerController): () => PlayerSnapshot {
  let steady: PlayerSnapshot | null = null;
  return () => {
    const snapshot = controller.getSnapshot();
    if (steady === null || !_sameApartFromMoving(steady, snapshot)) steady = snapshot;
    return steady;
  };
}

/**
 * The controller's state for what is drawn from it apart from the position: a change of only
 * the position or the live window leaves it as it was, so that the controls around the seek bar
 * are not drawn again at every step of playback. What shows the position subscribes itself.
 */
export function useSteadyPlayerState(controller: VideoPlayerController): SteadyPlayerState {
  const readSteady = useMemo(() => _steadyReader(controller), [controller]);
  return useSyncExternalStore(controller.subscribe, readSteady);
}
