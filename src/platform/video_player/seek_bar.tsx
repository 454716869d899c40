import Slider, { sliderClasses } from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, useSyncExternalStore } from "react";

import { playerLook } from "../../theme";
import { behindLiveText, formatPlaybackTime, secondsBehindLive } from "./playback_time";
import type { PlayerSnapshot, VideoPlayerController } from "./video_player_controller";

function _positionText(snapshot: PlayerSnapshot, position: number): string {
  if (snapshot.status !== "ready") return "";
  if (snapshot.live) return behindLiveText(position, snapshot.seekEnd);
  if (snapshot.duration <= 0) return "";
  return `${formatPlaybackTime(position)} / ${formatPlaybackTime(snapshot.duration)}`;
}

/**
 * The controller's state at every change, the position's included. The position and what shows
 * it are drawn on their own at each step of playback, not the controls around them.
 */
function useMovingPlayerState(controller: VideoPlayerController): PlayerSnapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/**
 * "0:07 / 0:16" on demand; on a live stream, which has no length, the time behind the newest
 * point ("-0:12"). Nothing while the stream loads: a "0:00 / 0:00" would be wrong. While the seek
 * bar is dragged, the finger's position.
 */
export function PositionText(props: {
  controller: VideoPlayerController;
  dragPosition: number | null;
}) {
  const snapshot = useMovingPlayerState(props.controller);
  return (
    <Typography
      variant="caption"
      color="inherit"
      data-testid="player-time"
      sx={{ ml: 1, flex: 1, fontVariantNumeric: "tabular-nums" }}
    >
      {_positionText(snapshot, props.dragPosition ?? snapshot.position)}
    </Typography>
  );
}

/**
 * The draggable progress bar. While dragged it shows the finger's position (`onDrag`), and seeks
 * once let go. Arrow keys skip as the skip buttons do, Home and End go to the ends.
 */
export function SeekBar(props: {
  controller: VideoPlayerController;
  dragPosition: number | null;
  onDrag: (position: number | null) => void;
  onInteract: () => void;
}) {
  const { controller, onDrag, onInteract } = props;
  const snapshot = useMovingPlayerState(controller);
  const position = props.dragPosition ?? snapshot.position;
  const { skipMs } = controller.configuration.controls;
  const { seekStart: start, live } = snapshot;
  const end = Math.max(snapshot.seekEnd, start + 0.001);
  // Following live, the thumb stays at the live edge rather than jittering just behind it.
  const value =
    live && secondsBehindLive(position, end) === 0 ? end : Math.min(Math.max(position, start), end);

  // Taken before the slider's own handler, whose arrow step is its drag resolution (0.1 s).
  const onKeyDownCapture = (event: KeyboardEvent) => {
    const seek: Record<string, () => void> = {
      ArrowLeft: () => controller.seekBy(-skipMs),
      ArrowDown: () => controller.seekBy(-skipMs),
      ArrowRight: () => controller.seekBy(skipMs),
      ArrowUp: () => controller.seekBy(skipMs),
      Home: () => controller.seekTo(start),
      End: () => controller.seekTo(end),
    };
    const action = seek[event.key];
    if (action === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    event.stopPropagation();
    action();
    onInteract();
  };

  return (
    <Slider
      aria-label="Seek"
      size="small"
      min={start}
      max={end}
      step={0.1}
      value={value}
      disabled={snapshot.seekEnd <= start}
      getAriaValueText={(at) => (live ? behindLiveText(at, end) : formatPlaybackTime(at))}
      onKeyDownCapture={onKeyDownCapture}
      onChange={(_event, value) => {
        onDrag(value);
        onInteract();
      }}
      onChangeCommitted={(_event, value) => {
        onDrag(null);
        controller.seekTo(value);
      }}
      sx={{
        color: playerLook.foreground,
        mt: -1.5,
        mb: 0.5,
        py: 1,
        // The position moves by itself several times a second, and the slider's easing of the
        // bar's width and the thumb's place would lay the page out on every frame of playback,
        // even with the controls hidden. The thumb keeps its eased focus ring.
        [`& .${sliderClasses.track}`]: { transition: "none" },
        [`& .${sliderClasses.thumb}`]: { transitionProperty: "box-shadow" },
      }}
    />
  );
}
