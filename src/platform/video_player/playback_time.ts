/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatPlaybackTime(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/**
 * How far behind a live stream's newest point playback may sit and still count as following
 * live: playback runs a little behind it and the window grows a segment (2 s or so) at a time.
 */
export const liveEdgeSlackS = 3;

/** Seconds behind the live edge, 0 while following live. */
export function secondsBehindLive(position: number, liveEdge: number): number {
  const behind = liveEdge - position;
  return Number.isFinite(behind) && behind > liveEdgeSlackS ? behind : 0;
}

/** A live stream's position: "-0:12" behind the newest point, "-0:00" while following live. */
export function behindLiveText(position: number, liveEdge: number): string {
  return `-${formatPlaybackTime(secondsBehindLive(position, liveEdge))}`;
}
