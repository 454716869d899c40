import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import type { KeyboardEvent } from "react";

import { playerLook } from "../../theme";
import { formatPlaybackTime } from "./playback_time";
import type { PlayerSnapshot, VideoPlayerController } from "./video_player_controller";

/** "0:07 / 0:16"; nothing while the length is unknown (a "0:00 / 0:00" would be wrong). */
export function PositionText(props: { snapshot: PlayerSnapshot; position: number }) {
  const { snapshot } = props;
  const known = snapshot.status === "ready" && snapshot.duration > 0;
  return (
    <Typography
      variant="caption"
      color="inherit"
      data-testid="player-time"
      sx={{ ml: 1, flex: 1, fontVariantNumeric: "tabular-nums" }}
    >
      {known
        ? `${formatPlaybackTime(props.position)} / ${formatPlaybackTime(snapshot.duration)}`
        : ""}
    </Typography>
  );
}

/**
 * The draggable progress bar. While dragged it shows the finger's position (`onDrag`), and seeks
 * once let go. Arrow keys skip as the skip buttons do, Home and End go to the ends.
 */
export function SeekBar(props: {
  controller: VideoPlayerController;
  snapshot: PlayerSnapshot;
  position: number;
  onDrag: (position: number | null) => void;
  onInteract: () => void;
}) {
  const { controller, snapshot, onDrag, onInteract } = props;
  const { skipMs } = controller.configuration.controls;
  const end = Math.max(snapshot.duration, 0.001);

  // Taken before the slider's own handler, whose arrow step is its drag resolution (0.1 s).
  const onKeyDownCapture = (event: KeyboardEvent) => {
    const seek: Record<string, () => void> = {
      ArrowLeft: () => controller.seekBy(-skipMs),
      ArrowDown: () => controller.seekBy(-skipMs),
      ArrowRight: () => controller.seekBy(skipMs),
      ArrowUp: () => controller.seekBy(skipMs),
      Home: () => controller.seekTo(0),
      End: () => controller.seekTo(snapshot.duration),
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
      min={0}
      max={end}
      step={0.1}
      value={Math.min(props.position, end)}
      disabled={snapshot.duration <= 0}
      getAriaValueText={formatPlaybackTime}
      onKeyDownCapture={onKeyDownCapture}
      onChange={(_event, value) => {
        onDrag(value);
        onInteract();
      }}
      onChangeCommitted={(_event, value) => {
        onDrag(null);
        controller.seekTo(value);
      }}
      sx={{ color: playerLook.foreground, mt: -1.5, mb: 0.5, py: 1 }}
    />
  );
}
