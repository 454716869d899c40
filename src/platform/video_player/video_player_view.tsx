import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useCallback, useDeferredValue, useRef, useState } from "react";

import { playerLook } from "../../theme";
import { useBindSurface, useDisposeWithView } from "./controller_lifetime";
import { useControlsVisibility } from "./controls_visibility";
import { useFullScreen } from "./full_screen";
import { showOnMouseMove, PictureTapLayer } from "./picture_gestures";
import { PlayerControls } from "./player_controls";
import { PlayerErrorView } from "./player_error_view";
import { PlayerTopBar } from "./player_top_bar";
import { usePlayerKeys } from "./player_keys";
import { centredOverPicture } from "./player_layout";
import { SettingsSheet } from "./settings_sheet";
import { type SteadyPlayerState, useSteadyPlayerState } from "./steady_player_state";
import { subtitleStyles } from "./subtitle_styles";
import type { VideoPlayerController } from "./video_player_controller";

export interface VideoPlayerViewProps {
  controller: VideoPlayerController;
  /**
   * Whether the player's page is the one in front; only then do the player's keyboard
   * shortcuts work (a covered page must leave the keys to the page over it). Default true.
   */
  active?: boolean;
  /** Extra content at the start of the controls' top bar; it shows and hides with them. */
  topBar?: ReactNode;
  /** The accessible name of the player, e.g. what it plays. */
  label?: string;
  /**
   * The element full screen applies to, when it must outlive this view (a page that swaps one
   * player for another in place); the player itself by default.
   */
  fullScreenElement?: HTMLElement | null;
}

/** The picture with its controls, spinner and error view; owns the controller it shows. */
export function VideoPlayerView({
  controller,
  active = true,
  topBar,
  label = "Video player",
  fullScreenElement = null,
}: VideoPlayerViewProps) {
  const snapshot = useSteadyPlayerState(controller);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Read when the settings sheet opens in full screen, so the player is not drawn again to learn
  // its own element.
  const rootOf = useCallback(() => rootRef.current, []);
  const surfaceHostRef = useRef<HTMLDivElement | null>(null);
  const fullScreen = useFullScreen(rootRef, fullScreenElement);
  const [sheetOpen, setSheetOpen] = useState(false);
  const { controls, subtitles } = controller.configuration;
  // The picture and its spinner first; the controls follow in renders of their own, which yield
  // to the stream's start instead of holding its next steps until every button is drawn.
  const controlsDrawn = useDeferredValue(true, false);
  const started = useDeferredValue(useStarted(snapshot), false);

  useDisposeWithView(controller);
  useBindSurface(controller, surfaceHostRef, rootRef);

  // A control with keyboard focus keeps them shown: the focus must not sit on a hidden control.
  // (A control focused by a press does not: the controls hide as after any press.)
  const [keyboardFocusInside, setKeyboardFocusInside] = useState(false);
  const keepControls =
    !snapshot.playing || snapshot.status !== "ready" || sheetOpen || keyboardFocusInside;
  const visibility = useControlsVisibility(controls.hideAfterMs, keepControls);
  usePlayerKeys({
    controller,
    active,
    skipMs: controls.skipMs,
    toggleFullScreen: fullScreen.toggle,
    onHandled: visibility.show,
  });

  return (
    <Box
      ref={rootRef}
      role="region"
      aria-label={label}
      data-testid="video-player"
      onPointerMove={showOnMouseMove(visibility.show)}
      // A control reached by keyboard must be seen.
      onFocus={(event) => {
        visibility.show();
        setKeyboardFocusInside(event.target.matches(":focus-visible"));
      }}
      onBlur={(event) => {
        const next = event.relatedTarget;
        if (!(next instanceof Node && event.currentTarget.contains(next))) {
          setKeyboardFocusInside(false);
        }
      }}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        bgcolor: playerLook.background,
        overflow: "hidden",
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
        ...subtitleStyles(subtitles, controls, visibility.visible),
      }}
    >
      <Box ref={surfaceHostRef} sx={{ position: "absolute", inset: 0 }} />
      <PictureTapLayer onTap={visibility.toggle} />
      {snapshot.status === "error" ? (
        <PlayerErrorView onRetry={() => controller.retry()} />
      ) : (
        <>
          {snapshot.buffering && (
            <Box sx={centredOverPicture}>
              {/* Turning only: the ring's shrinking is drawn on the main thread every frame,
                  which a slow phone needs for the stream's start. */}
              <CircularProgress
                aria-label="Loading video"
                disableShrink
                sx={{ color: playerLook.foreground }}
              />
            </Box>
          )}
          {controlsDrawn ? (
            <PlayerControls
              controller={controller}
              snapshot={snapshot}
              started={started}
              visible={visibility.visible}
              isFullScreen={fullScreen.isFullScreen}
              topBar={topBar}
              onToggleFullScreen={fullScreen.toggle}
              onInteract={visibility.show}
              onOpenSheet={() => setSheetOpen(true)}
            />
          ) : (
            // What the page holds in the top bar comes with the picture, not a render later:
            // a control the viewer was on (a change of channel's button) is there to keep focus.
            topBar !== undefined && <PlayerTopBar start={topBar} />
          )}
        </>
      )}
      <SettingsSheet
        open={sheetOpen}
        container={fullScreen.isFullScreen ? rootOf : null}
        snapshot={snapshot}
        controller={controller}
        onClose={() => setSheetOpen(false)}
      />
    </Box>
  );
}

/** Whether the stream has started: its picture is up, or it is ready and waits to be played. */
function useStarted(snapshot: SteadyPlayerState): boolean {
  const [started, setStarted] = useState(false);
  const startedNow = snapshot.status === "ready" && !snapshot.buffering;
  // Once started it stays so: a later stall or seek keeps the controls.
  if (startedNow && !started) setStarted(true);
  return started || startedNow;
}
