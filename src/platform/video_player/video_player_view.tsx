import AudiotrackIcon from "@mui/icons-material/Audiotrack";
import CheckIcon from "@mui/icons-material/Check";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ClosedCaptionIcon from "@mui/icons-material/ClosedCaption";
import Forward10Icon from "@mui/icons-material/Forward10";
import FullscreenIcon from "@mui/icons-material/Fullscreen";
import FullscreenExitIcon from "@mui/icons-material/FullscreenExit";
import HighQualityIcon from "@mui/icons-material/HighQuality";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ReplayIcon from "@mui/icons-material/Replay";
import Replay10Icon from "@mui/icons-material/Replay10";
import SpeedIcon from "@mui/icons-material/Speed";
import VolumeOffIcon from "@mui/icons-material/VolumeOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import { useIsTopPage } from "../../widgets/navigator";
import { useFullScreen } from "./full_screen";
import type { EngineTracks } from "./playback_engine";
import type { PlayerSnapshot, VideoPlayerController } from "./video_player_controller";

export interface VideoPlayerViewProps {
  controller: VideoPlayerController;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatPlaybackTime(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

const _speeds = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

function _speedLabel(rate: number): string {
  return rate === 1 ? "Default" : `${rate}x`;
}

/** Keys that belong to the element that has focus rather than to the player. */
function _keyBelongsToTarget(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.closest("input, textarea, select, [role='dialog']")) {
    return true;
  }
  // A focused button takes space as its own click; a focused seek bar takes the arrows.
  if (target.closest("button") !== null) return key === " " || key === "Enter";
  if (target.closest("[role='slider']") !== null) return key.startsWith("Arrow");
  return false;
}

/**
 * Releases the controller when the view goes for good. React's development mode unmounts and
 * mounts every new component once more, so the release waits a tick to see whether that is all.
 */
function useDisposeWithView(controller: VideoPlayerController): void {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current && controller.configuration.disposeWithView) controller.dispose();
      }, 0);
    };
  }, [controller]);
}

/** The picture with its controls, spinner and error view; owns the controller it shows. */
export function VideoPlayerView({ controller }: VideoPlayerViewProps) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // The same element as state, for the settings sheet to render into while in full screen.
  const [rootElement, setRootElement] = useState<HTMLDivElement | null>(null);
  const surfaceHostRef = useRef<HTMLDivElement | null>(null);
  const fullScreen = useFullScreen(rootRef);
  const isTopPage = useIsTopPage();
  const { controls } = controller.configuration;

  useDisposeWithView(controller);

  useEffect(() => {
    controller.bind(surfaceHostRef.current);
    return () => controller.bind(null);
  }, [controller]);

  // No part of the view on screen (scrolled away, covered by a page) pauses; back on it resumes.
  useEffect(() => {
    const root = rootRef.current;
    if (root === null || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) controller.setInView(entry.isIntersecting);
    });
    observer.observe(root);
    return () => observer.disconnect();
  }, [controller]);

  // --- control visibility --------------------------------------------------------------------
  const [controlsShown, setControlsShown] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keepControls = !snapshot.playing || snapshot.status !== "ready" || sheetOpen;

  const clearHideTimer = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  const showControls = useCallback(() => {
    setControlsShown(true);
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setControlsShown(false);
    }, controls.hideAfterMs);
  }, [controls.hideAfterMs]);

  // Controls hide by themselves only while the video plays; the timer restarts on interaction.
  useEffect(() => {
    if (keepControls) {
      clearHideTimer();
      return;
    }
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setControlsShown(false);
    }, controls.hideAfterMs);
    return clearHideTimer;
  }, [keepControls, controls.hideAfterMs]);

  const visible = controlsShown || keepControls;

  // --- keyboard ------------------------------------------------------------------------------
  const { toggle: toggleFullScreen } = fullScreen;
  const onKey = useCallback(
    (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      let handled = true;
      switch (event.key) {
        case " ":
        case "k":
          controller.togglePlay();
          break;
        case "ArrowLeft":
          controller.seekBy(-controls.skipMs);
          break;
        case "ArrowRight":
          controller.seekBy(controls.skipMs);
          break;
        case "ArrowUp":
          controller.setVolume(controller.getSnapshot().volume + 0.1);
          break;
        case "ArrowDown":
          controller.setVolume(controller.getSnapshot().volume - 0.1);
          break;
        case "f":
          toggleFullScreen();
          break;
        case "m":
          controller.setMuted(!controller.getSnapshot().muted);
          break;
        default:
          handled = false;
      }
      if (handled) {
        event.preventDefault();
        showControls();
      }
    },
    [controller, controls.skipMs, toggleFullScreen, showControls],
  );

  useEffect(() => {
    if (!isTopPage) return;
    const listener = (event: KeyboardEvent) => {
      if (!_keyBelongsToTarget(event.target, event.key)) onKey(event);
    };
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, [isTopPage, onKey]);

  const { subtitles } = controller.configuration;
  const textBottom = visible ? subtitles.bottomWithControls : subtitles.bottom;

  return (
    <Box
      ref={(element: HTMLDivElement | null) => {
        rootRef.current = element;
        setRootElement(element);
      }}
      data-testid="video-player"
      onPointerMove={(event) => {
        if (event.pointerType === "mouse") showControls();
      }}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        bgcolor: "#000",
        overflow: "hidden",
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
        "& .shaka-text-container": {
          position: "absolute",
          top: 0,
          left: `${subtitles.left}px`,
          right: `${subtitles.right}px`,
          bottom: `${textBottom}px`,
          pointerEvents: "none",
          transition: `bottom ${controls.fadeMs}ms`,
        },
        "& .shaka-text-container *": {
          fontFamily: `"${subtitles.fontFamily}", sans-serif !important`,
          fontSize: `${subtitles.fontSize}px !important`,
          color: `${subtitles.color} !important`,
          backgroundColor: `${subtitles.background} !important`,
          WebkitTextStroke: `${subtitles.outlineWidth}px ${subtitles.outlineColor}`,
          paintOrder: "stroke fill",
        },
      }}
    >
      <Box ref={surfaceHostRef} sx={{ position: "absolute", inset: 0 }} />
      {/* Tapping the picture shows or hides the controls. */}
      <Box
        aria-hidden
        onClick={() => (controlsShown && !keepControls ? setControlsShown(false) : showControls())}
        sx={{ position: "absolute", inset: 0 }}
      />
      {snapshot.status === "error" ? (
        <ErrorView onRetry={() => controller.retry()} />
      ) : (
        <>
          {snapshot.buffering && (
            <Box sx={_centered}>
              <CircularProgress aria-label="Loading video" sx={{ color: "#fff" }} />
            </Box>
          )}
          <PlayerControls
            controller={controller}
            snapshot={snapshot}
            visible={visible}
            isFullScreen={fullScreen.isFullScreen}
            onToggleFullScreen={toggleFullScreen}
            onInteract={showControls}
            onOpenSheet={() => setSheetOpen(true)}
          />
        </>
      )}
      <SettingsSheet
        open={sheetOpen}
        container={fullScreen.isFullScreen ? rootElement : null}
        snapshot={snapshot}
        controller={controller}
        onClose={() => setSheetOpen(false)}
      />
    </Box>
  );
}

const _centered = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
} as const;

function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        ..._centered,
        pointerEvents: "auto",
        flexDirection: "column",
        gap: 1,
        bgcolor: "#000",
        color: "#fff",
      }}
    >
      <WarningAmberIcon sx={{ fontSize: 42 }} />
      <Typography>Video can&apos;t be played</Typography>
      <Button variant="outlined" color="inherit" size="small" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}

interface ControlsProps {
  controller: VideoPlayerController;
  snapshot: PlayerSnapshot;
  visible: boolean;
  isFullScreen: boolean;
  onToggleFullScreen: () => void;
  onInteract: () => void;
  onOpenSheet: () => void;
}

function PlayerControls(props: ControlsProps) {
  const { controller, snapshot, visible, onInteract } = props;
  const { controls } = controller.configuration;
  // While the seek bar is dragged it shows the finger's position, not the video's.
  const [dragPosition, setDragPosition] = useState<number | null>(null);
  const position = dragPosition ?? snapshot.position;
  const act = (action: () => void) => () => {
    action();
    onInteract();
  };
  const mainLabel = snapshot.ended ? "Replay" : snapshot.playing ? "Pause" : "Play";
  const mainIcon = snapshot.ended ? (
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
        color: "#fff",
        background: visible
          ? "linear-gradient(rgba(0,0,0,0.45), transparent 30%, transparent 65%, rgba(0,0,0,0.55))"
          : "none",
      }}
    >
      <Box sx={{ position: "absolute", top: 0, right: 0 }}>
        <ControlButton label="More options" onClick={act(props.onOpenSheet)}>
          <MoreVertIcon />
        </ControlButton>
      </Box>
      <Box
        sx={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
          display: "flex",
          alignItems: "center",
          gap: 3,
        }}
      >
        <ControlButton
          label="Skip back 10 seconds"
          onClick={act(() => controller.seekBy(-controls.skipMs))}
        >
          <Replay10Icon fontSize="large" />
        </ControlButton>
        <IconButton
          aria-label={mainLabel}
          onClick={act(() => controller.togglePlay())}
          sx={{ color: "inherit", fontSize: 48, bgcolor: "rgba(0,0,0,0.35)" }}
        >
          {mainIcon}
        </IconButton>
        <ControlButton
          label="Skip forward 10 seconds"
          onClick={act(() => controller.seekBy(controls.skipMs))}
        >
          <Forward10Icon fontSize="large" />
        </ControlButton>
      </Box>
      <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, px: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", height: controls.barHeight }}>
          <ControlButton label={mainLabel} onClick={act(() => controller.togglePlay())}>
            {snapshot.playing ? <PauseIcon /> : <PlayArrowIcon />}
          </ControlButton>
          <Typography
            variant="caption"
            data-testid="player-time"
            sx={{ ml: 1, flex: 1, fontVariantNumeric: "tabular-nums" }}
          >
            {`${formatPlaybackTime(position)} / ${formatPlaybackTime(snapshot.duration)}`}
          </Typography>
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
        <Slider
          aria-label="Seek"
          size="small"
          min={0}
          max={Math.max(snapshot.duration, 0.001)}
          step={0.1}
          value={Math.min(position, Math.max(snapshot.duration, 0.001))}
          disabled={snapshot.duration <= 0}
          getAriaValueText={formatPlaybackTime}
          onChange={(_event, value) => {
            setDragPosition(value);
            onInteract();
          }}
          onChangeCommitted={(_event, value) => {
            setDragPosition(null);
            controller.seekTo(value);
          }}
          sx={{ color: "#fff", mt: -1.5, mb: 0.5, py: 1 }}
        />
      </Box>
    </Box>
  );
}

function ControlButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton aria-label={props.label} onClick={props.onClick} sx={{ color: "inherit" }}>
      {props.children}
    </IconButton>
  );
}

type _SheetPage = "main" | "speed" | "text" | "video" | "audio";

interface _Choice {
  id: string | null;
  label: string;
}

function _choicesOf(page: _SheetPage, tracks: EngineTracks | null): _Choice[] {
  switch (page) {
    case "speed":
      return _speeds.map((rate) => ({ id: String(rate), label: _speedLabel(rate) }));
    case "text":
      return [{ id: null, label: "None" }, ...(tracks?.text ?? [])];
    case "video":
      return [{ id: null, label: "Auto" }, ...(tracks?.video ?? [])];
    case "audio":
      return [{ id: null, label: "Default" }, ...(tracks?.audio ?? [])];
    case "main":
      return [];
  }
}

function _chosenId(page: _SheetPage, snapshot: PlayerSnapshot): string | null {
  const tracks = snapshot.tracks;
  switch (page) {
    case "speed":
      return String(snapshot.playbackRate);
    case "text":
      return tracks?.activeText ?? null;
    case "video":
      return tracks?.chosenVideo ?? null;
    case "audio":
      return tracks?.chosenAudio ?? null;
    case "main":
      return null;
  }
}

const _sheetTitles: Record<Exclude<_SheetPage, "main">, string> = {
  speed: "Playback speed",
  text: "Subtitles",
  video: "Quality",
  audio: "Audio",
};

const _sheetIcons: Record<Exclude<_SheetPage, "main">, ReactNode> = {
  speed: <SpeedIcon />,
  text: <ClosedCaptionIcon />,
  video: <HighQualityIcon />,
  audio: <AudiotrackIcon />,
};

function SettingsSheet(props: {
  open: boolean;
  container: HTMLElement | null;
  snapshot: PlayerSnapshot;
  controller: VideoPlayerController;
  onClose: () => void;
}) {
  const { snapshot, controller } = props;
  const [page, setPage] = useState<_SheetPage>("main");
  const close = () => {
    props.onClose();
    setPage("main");
  };
  const labelOf = (which: Exclude<_SheetPage, "main">): string => {
    const chosen = _chosenId(which, snapshot);
    return _choicesOf(which, snapshot.tracks).find((c) => c.id === chosen)?.label ?? "";
  };
  const choose = (id: string | null) => {
    switch (page) {
      case "speed":
        controller.setPlaybackRate(Number(id ?? 1));
        break;
      case "text":
        controller.selectText(id);
        break;
      case "video":
        controller.selectVideo(id);
        break;
      case "audio":
        controller.selectAudio(id);
        break;
      case "main":
        return;
    }
    close();
  };

  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={close}
      // In full screen only the full-screen element is drawn, so the sheet must live inside it.
      {...(props.container !== null ? { container: props.container } : {})}
    >
      {page === "main" ? (
        <List aria-label="Player settings">
          {(["speed", "text", "video", "audio"] as const).map((which) => (
            <ListItemButton key={which} onClick={() => setPage(which)}>
              <ListItemIcon>{_sheetIcons[which]}</ListItemIcon>
              <ListItemText primary={_sheetTitles[which]} secondary={labelOf(which)} />
            </ListItemButton>
          ))}
        </List>
      ) : (
        <List aria-label={_sheetTitles[page]}>
          <ListItemButton onClick={() => setPage("main")}>
            <ListItemIcon>
              <ChevronLeftIcon />
            </ListItemIcon>
            <ListItemText primary={_sheetTitles[page]} />
          </ListItemButton>
          {_choicesOf(page, snapshot.tracks).map((choice) => {
            const selected = choice.id === _chosenId(page, snapshot);
            return (
              <ListItemButton
                key={choice.id ?? "default"}
                selected={selected}
                onClick={() => choose(choice.id)}
              >
                <ListItemIcon>{selected ? <CheckIcon /> : null}</ListItemIcon>
                <ListItemText primary={choice.label} />
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Drawer>
  );
}
