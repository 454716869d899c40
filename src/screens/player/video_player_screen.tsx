import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import { errorText } from "../../core/app_exception";
import { apiServiceProvider } from "../../core/services/api_service";
import { PlayerService } from "../../core/services/player_service";
import { type Channel } from "../../models/channel_model";
import {
  loadedPlayerChunk,
  loadPlayerChunk,
  type PlayerChunkModule,
  prefetchPlayer,
} from "../../platform/video_player/player_chunk_loader";
import { insideDialog } from "../../platform/key_targets";
import { videoAspectRatio } from "../../platform/video_player/player_settings";
import { PlayerTopBar } from "../../platform/video_player/player_top_bar";
import type {
  VideoPlayerController,
  ViewerChoices,
} from "../../platform/video_player/video_player_controller";
import { useUserState } from "../../providers/user_state_provider";
import { keloraColors, playerLook, visuallyHidden } from "../../theme";
import {
  type Navigator,
  pageFocusAttribute,
  useIsTopPage,
  useNavigator,
  usePageFrame,
} from "../../widgets/navigator";
import type { PendingChannelStart } from "./channel_intent";
import { useWarmNeighbours, useZapping, type Zapping } from "./zapping";

// Every way into the app can lead to a channel, so the player's chunk is fetched once the start
// has settled and the browser is idle, instead of after the first tap on a channel.
prefetchPlayer();

/**
 * The player service for the screen that reads it. It keeps no state, so each read may build a
 * new one over the current backend client; nothing holds it once the reader lets go.
 */
export function playerServiceProvider(): PlayerService {
  return new PlayerService(apiServiceProvider());
}

/** What came of the page's controller request; null (a spinner) until something has. */
type _PendingController =
  | { kind: "failed"; error: unknown }
  | { kind: "done"; controller: VideoPlayerController; chunk: PlayerChunkModule };

/**
 * The player of a start that was made before its page (a press held until its answer came), for
 * the page's first drawing; null: the page waits for it.
 */
function _madeAlready(
  start: PendingChannelStart | null,
  channel: Channel | undefined,
): _PendingController | null {
  if (start === null || start.channel.channelId !== channel?.channelId) return null;
  const controller = start.made;
  const chunk = loadedPlayerChunk();
  return controller === null || chunk === null ? null : { kind: "done", controller, chunk };
}

/** The app's name, which the document title keeps after the channel's. */
const _appTitle = "Kelora";

export interface VideoPlayerScreenProps {
  /** The channel to play; none plays the backend's default stream. */
  channel?: Channel;
  /** The list the channel was chosen from, in the order shown: next and previous step through it. */
  channels?: readonly Channel[];
  /** The channel's stream request, begun by the press that opened this page; the page owns it. */
  pendingStart?: PendingChannelStart | null;
  /** What the viewer chose on the channel this page was changed from; none: a first channel. */
  choices?: ViewerChoices;
}

/** The page a channel plays on (no channel: the backend's default stream). */
export function VideoPlayerScreen({
  channel,
  channels,
  pendingStart,
  choices,
}: VideoPlayerScreenProps) {
  const user = useUserState();
  const navigator = useNavigator();
  const isTopPage = useIsTopPage();
  const pageFrame = usePageFrame();
  const [pending, setPending] = useState<_PendingController | null>(() =>
    _madeAlready(pendingStart ?? null, channel),
  );
  const requested = useRef(false);
  // False once the page is gone for good (development mode's extra unmount and mount included).
  const mounted = useRef(false);
  const controllerRef = useRef<VideoPlayerController | null>(null);
  // True once a change of channel has left this page's stream: the page is about to be replaced.
  const left = useRef(false);
  const startRef = useRef(pendingStart ?? null);
  const hasUser = user.kind === "data";

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A controller that never reached its view (the view's chunk was still loading) would
      // otherwise keep streaming in the background; one that did is disposed by its view too.
      // (A start this page never adopted is released by whoever opened it, once it is gone.)
      setTimeout(() => {
        if (mounted.current) return;
        controllerRef.current?.dispose();
      }, 0);
    };
  }, []);

  // _initPlayer: once per screen, on the first render that has the user.
  useEffect(() => {
    if (!hasUser || requested.current) return;
    requested.current = true;
    const start = startRef.current;
    const creating =
      start !== null && start.channel.channelId === channel?.channelId
        ? start.adopt()
        : playerServiceProvider().createPlayerController(channel);
    // The view's code comes in its own chunk (usually prefetched by now). Waiting for it here,
    // instead of suspending on it, puts the picture up as soon as both are there.
    Promise.all([creating, loadPlayerChunk()]).then(
      ([controller, chunk]) => {
        if (!mounted.current || left.current) {
          // The user left while it was being made: nobody will ever show or stop it, and it
          // would load its stream beside the next channel's.
          controller.dispose();
          return;
        }
        controllerRef.current = controller;
        // Drawn in slices: the stream is loading meanwhile, and its next requests must not wait
        // for the whole player view to be drawn on a slow phone.
        startTransition(() =>
          setPending((drawn) =>
            drawn?.kind === "done" && drawn.controller === controller
              ? drawn
              : { kind: "done", controller, chunk },
          ),
        );
      },
      (error: unknown) => {
        // A controller made while the chunk failed to load has no view to live in.
        creating.then(
          (controller) => controller.dispose(),
          () => {},
        );
        if (mounted.current) setPending({ kind: "failed", error });
      },
    );
  }, [hasUser, channel]);

  useDocumentTitle(channel === undefined ? null : `${channel.name} – ${_appTitle}`);
  const controller = pending?.kind === "done" ? pending.controller : null;
  // Read from the player as it stops; a page without one (its request failed, or a change
  // before this one stopped it) hands on what it had.
  const lastChoices = useRef(choices);
  const leave = useCallback((): ViewerChoices | undefined => {
    left.current = true;
    const playing = controllerRef.current;
    if (playing !== null && !playing.isDisposed) {
      lastChoices.current = playing.viewerChoices();
      playing.dispose();
    }
    return lastChoices.current;
  }, []);
  const pageFor = useCallback(
    (next: Channel, start: PendingChannelStart | null, kept: ViewerChoices | undefined) => (
      <VideoPlayerScreen channel={next} channels={channels} pendingStart={start} choices={kept} />
    ),
    [channels],
  );
  const zap = useZapping(channel, channels, {
    service: playerServiceProvider,
    leave,
    pageFor,
  });
  useLeaveKey(navigator);
  useKeptChoices(controller, choices);

  // The player's controls carry the bar, but not over its error view: a channel that cannot be
  // played must not leave the viewer without a way to the next one.
  const playerFailed = usePlayerFailed(controller);
  const controlsShown = controller !== null && !playerFailed;
  useWarmNeighbours(
    controller,
    pending?.kind === "done" ? pending.chunk : null,
    isTopPage ? zap : null,
  );

  let body: ReactNode;
  switch (user.kind) {
    case "loading":
      body = <_Spinner />;
      break;
    case "error":
      body = (
        <_Message
          color={keloraColors.error}
        >{`Error loading user: ${errorText(user.error)}`}</_Message>
      );
      break;
    case "data":
      body = _pendingBody(pending, {
        zap,
        active: isTopPage,
        // The page's heading is the bare name already; the picture is the channel's video.
        label: channel === undefined ? "Video player" : `${channel.name} video`,
        // The page's frame outlives a change of channel, so full screen on it lasts across one.
        fullScreenElement: zap === null ? null : pageFrame,
      });
      break;
  }

  return (
    <Box
      data-testid="video-player-page"
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        bgcolor: playerLook.background,
        color: playerLook.foreground,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // The 16:9 box is sized against this page's own width and height.
        containerType: "size",
      }}
    >
      {/* First in the tab order: the way out comes before the player's controls. */}
      {navigator.canPop && (
        <IconButton
          aria-label="Back"
          {...{ [pageFocusAttribute]: "" }}
          onClick={() => navigator.pop()}
          sx={{
            position: "absolute",
            top: playerLook.backButtonInset,
            left: playerLook.backButtonInset,
            color: playerLook.foreground,
            zIndex: 1,
          }}
        >
          <ArrowBackIcon />
        </IconButton>
      )}
      <Typography component="h1" sx={visuallyHidden}>
        {channel?.name ?? "Player"}
      </Typography>
      {/* Until the player's controls are there, the bar stands where their top bar will hold it:
          a quick second press finds its button where the first one did. */}
      {zap !== null && !controlsShown && (
        <Box
          sx={{
            ..._playerBox,
            position: "absolute",
            top: "50%",
            left: "50%",
            transform: "translate(-50%, -50%)",
            pointerEvents: "none",
            "& > *": { pointerEvents: "auto" },
            zIndex: 1,
          }}
        >
          <PlayerTopBar start={zap.bar} />
        </Box>
      )}
      {body}
    </Box>
  );
}

/**
 * Gives the page's player what the viewer chose on the channel before. In a layout effect: the
 * view binds the player in the same commit, and its stream is heard only tasks later, so never
 * with the wrong sound.
 */
function useKeptChoices(
  controller: VideoPlayerController | null,
  choices: ViewerChoices | undefined,
): void {
  useLayoutEffect(() => {
    if (controller !== null && choices !== undefined) controller.keepChoices(choices);
  }, [controller, choices]);
}

const _noController = () => () => {};
const _notFailed = () => false;

/** Whether the player of `controller` shows its error view. */
function usePlayerFailed(controller: VideoPlayerController | null): boolean {
  return useSyncExternalStore(
    controller?.subscribe ?? _noController,
    controller === null ? _notFailed : () => controller.getSnapshot().status === "error",
  );
}

/** Escape leaves the page as back does (the browser itself takes it out of full screen first). */
function useLeaveKey(navigator: Navigator): void {
  const isTop = useIsTopPage();
  useEffect(() => {
    if (!navigator.canPop || !isTop) return;
    const onKey = (event: KeyboardEvent) => {
      // Inside a dialog (the settings sheet) Escape closes that instead.
      if (event.key !== "Escape" || event.defaultPrevented || insideDialog(event.target)) return;
      event.preventDefault();
      if (document.fullscreenElement !== null) void document.exitFullscreen().catch(() => {});
      else navigator.pop();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [navigator, isTop]);
}

/** The document's title while the page is shown; the earlier one comes back when it goes. */
function useDocumentTitle(title: string | null): void {
  const isTop = useIsTopPage();
  useEffect(() => {
    if (title === null || !isTop) return;
    const earlier = document.title;
    document.title = title;
    return () => {
      document.title = earlier;
    };
  }, [title, isTop]);
}

function _pendingBody(
  pending: _PendingController | null,
  view: {
    zap: Zapping | null;
    active: boolean;
    label: string;
    fullScreenElement: HTMLElement | null;
  },
): ReactNode {
  const { zap } = view;
  if (pending === null) return <_Spinner />;
  if (pending.kind === "failed") {
    return (
      <_Message
        color={keloraColors.error}
      >{`Error initializing player: ${errorText(pending.error)}`}</_Message>
    );
  }
  const { VideoPlayerView } = pending.chunk;
  return (
    <Box
      data-testid="video-player-box"
      {...zap?.swipe}
      sx={{
        ..._playerBox,
        position: "relative",
        // Vertical swipes change channel, so the browser must not take them for itself.
        touchAction: zap === null ? undefined : "none",
      }}
    >
      <VideoPlayerView
        controller={pending.controller}
        active={view.active}
        label={view.label}
        topBar={zap?.bar}
        fullScreenElement={view.fullScreenElement}
      />
      {zap?.swipeHint}
    </Box>
  );
}

/**
 * The largest box of the player's ratio that fits the page; the whole screen while the page is in
 * full screen, whose ratio the player then takes.
 */
const _playerBox = {
  width: `min(100cqw, calc(100cqh * ${videoAspectRatio}))`,
  aspectRatio: String(videoAspectRatio),
  // "*": a selector that began with the pseudo-class would be read as one of the box itself.
  "*:fullscreen &": { width: "100%", height: "100%", aspectRatio: "auto" },
} as const;

function _Spinner() {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
      {/* Turning only, drawn by the compositor: the main thread is busy starting the stream. */}
      <CircularProgress aria-label="Loading" disableShrink />
    </Box>
  );
}

function _Message({ color, children }: { color: string; children: string }) {
  return (
    // A failure in place of the player: told at once, as the list screens' failures are.
    <Typography sx={{ color, textAlign: "center", px: 2 }} role="alert">
      {children}
    </Typography>
  );
}
