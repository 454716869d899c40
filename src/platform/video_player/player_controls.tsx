import Forward10Icon from "@mui/icons-material/Forward10";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ReplayIcon from "@mui/icons-material/Replay";
import Replay10Icon from "@mui/icons-material/Replay10";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from "react";

import { playerLook } from "../../theme";
import { ControlButton } from "./control_button";
import { PlayerTopBar } from "./player_top_bar";
import { PositionText, SeekBar } from "./seek_bar";
import type { SteadyPlayerState } from "./steady_player_state";
import type { VideoPlayerController } from "./video_player_controller";

/** The centre button names the act; the bar's names the video, so the two read apart. */
function _playLabels(snapshot: SteadyPlayerState): { centre: string; bar: string } {
  // The end is tested first, so an ended video offers a replay whatever the playing flag says.
  if (snapshot.ended) return { centre: "Replay", bar: "Replay video" };
  if (snapshot.playing) return { centre: "Pause", bar: "Pause video" };
  return { centre: "Play", bar: "Play video" };
}

/**
 * Hands the focus on to `heir` when the control in `own` is taken away while it has it, rather
 * than leave a keyboard or screen-reader user on the page's body.
 */
function useFocusHeir(
  own: RefObject<HTMLElement | null>,
  heir: RefObject<HTMLElement | null>,
): void {
  // A layout effect's clean-up runs while the control is still in the page and focused.
  useLayoutEffect(
    () => () => {
      if (own.current !== null && own.current === document.activeElement) heir.current?.focus();
    },
    [own, heir],
  );
}

/** The centre play button; while the stream loads or stalls the spinner takes its place. */
function CentrePlayButton(props: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  /** What takes the focus if the button goes while it has it: a control that does the same. */
  heir: RefObject<HTMLElement | null>;
}) {
  const own = useRef<HTMLButtonElement | null>(null);
  useFocusHeir(own, props.heir);
  return (
    <Box sx={{ fontSize: playerLook.centreIconSize, display: "flex" }}>
      <ControlButton
        ref={own}
        label={props.label}
        onClick={props.onClick}
        size={playerLook.centreButtonSize}
        background={playerLook.centreButtonBackground}
      >
        {props.children}
      </ControlButton>
    </Box>
  );
}

/**
 * The centre buttons and the bottom bar, in a column under the top bar's height. It lets touches
 * through (they change channel or show the controls); the buttons in it take their own.
 */
const _belowTopBar = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  // The picture's height, for the centre buttons' place.
  containerType: "size",
  "&&": { pointerEvents: "none" },
  "&::before": { content: '""', flexShrink: 0, height: playerLook.touchTarget },
} as const;

/**
 * The centre buttons, in the middle of the picture; higher where the picture is too short for
 * them between the bars (a phone 360 px wide holds a picture 202 px high), so that a finger
 * meaning to skip does not land on the bottom bar's buttons. Placed in the room between the bars.
 */
const _centreRowHalf = playerLook.centreButtonSize / 2;
const _centreRow = {
  position: "absolute",
  left: "50%",
  top: `clamp(${_centreRowHalf}px, calc(50cqh - ${playerLook.touchTarget}px), calc(100% - ${_centreRowHalf}px))`,
  transform: "translate(-50%, -50%)",
  display: "flex",
  alignItems: "center",
  gap: 3,
} as const;

/**
 * Everything drawn over the picture: top bar, centre buttons, bottom bar with the seek bar. Until
 * the stream has `started`, the top bar alone: the spinner stands in the middle, there is no
 * position to show yet, and drawing the rest would hold up the start it waits for.
 */
export function PlayerControls(props: {
  controller: VideoPlayerController;
  snapshot: SteadyPlayerState;
  started: boolean;
  visible: boolean;
  isFullScreen: boolean;
  /** Extra content at the start of the top bar. */
  topBar: ReactNode;
  onToggleFullScreen: () => void;
  onInteract: () => void;
  onOpenSheet: () => void;
}) {
  const { controller, snapshot, visible, onInteract } = props;
  const { controls } = controller.configuration;
  // While the seek bar is dragged it and the text show the finger's position, not the video's.
  const [dragPosition, setDragPosition] = useState<number | null>(null);
  const barPlayRef = useRef<HTMLButtonElement | null>(null);
  const act = (action: () => void) => () => {
    action();
    onInteract();
  };
  const labels = _playLabels(snapshot);
  const centreIcon = snapshot.ended ? (
    <ReplayIcon fontSize="inherit" />
  ) : snapshot.playing ? (
    <PauseIcon fontSize="inherit" />
  ) : (
    <PlayArrowIcon fontSize="inherit" />
  );

  return (
    <Box
      data-testid="player-controls"
      data-visible={visible}
      sx={{
        position: "absolute",
        inset: 0,
        opacity: visible ? 1 : 0,
        transition: `opacity ${controls.fadeMs}ms`,
        pointerEvents: "none",
        "& > *": { pointerEvents: visible ? "auto" : "none" },
        color: playerLook.foreground,
        background: visible ? playerLook.controlsScrim : "none",
      }}
    >
      <PlayerTopBar
        start={props.topBar}
        end={
          <ControlButton label="More options" onClick={act(props.onOpenSheet)}>
            <MoreVertIcon />
          </ControlButton>
        }
      />
      {props.started && (
        <Box sx={_belowTopBar}>
          <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
            <Box sx={{ ..._centreRow, pointerEvents: visible ? "auto" : "none" }}>
              <ControlButton
                label="Skip back 10 seconds"
                onClick={act(() => controller.seekBy(-controls.skipMs))}
              >
                <Replay10Icon fontSize="large" />
              </ControlButton>
              {snapshot.buffering ? (
                // The spinner stands here (in the picture's middle, a little below on a short
                // one) while the stream loads or stalls; a play button under it would be a second,
                // unreadable control in the same place.
                <Box
                  sx={{ width: playerLook.centreButtonSize, height: playerLook.centreButtonSize }}
                />
              ) : (
                <CentrePlayButton
                  label={labels.centre}
                  onClick={act(() => controller.togglePlay())}
                  heir={barPlayRef}
                >
                  {centreIcon}
                </CentrePlayButton>
              )}
              <ControlButton
                label="Skip forward 10 seconds"
                onClick={act(() => controller.seekBy(controls.skipMs))}
              >
                <Forward10Icon fontSize="large" />
              </ControlButton>
            </Box>
          </Box>
          <Box sx={{ px: 1, pointerEvents: visible ? "auto" : "none" }}>
            <Box sx={{ display: "flex", alignItems: "center", height: controls.barHeight }}>
              <ControlButton
                ref={barPlayRef}
                label={labels.bar}
                onClick={act(() => controller.togglePlay())}
              >
                {snapshot.playing ? <PauseIcon /> : <PlayArrowIcon />}
              </ControlButton>
              <PositionText controller={controller} dragPosition={dragPosition} />
              <ControlButton
                label={snapshot.muted ? "Unmute" : "Mute"}
                onClick={act(() => controller.setMuted(!snapshot.muted))}
              >
                {snapshot.muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
              </ControlButton>
              <ControlButton
                label={props.isFullScreen ? "Exit full screen" : "Full screen"}
                onClick={act(props.onToggleFullScreen)}
              >
                {props.isFullScreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
              </ControlButton>
            </Box>
            <SeekBar
              controller={controller}
              dragPosition={dragPosition}
              onDrag={setDragPosition}
              onInteract={onInteract}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}
