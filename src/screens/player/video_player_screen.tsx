import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";

import { errorText } from "../../core/app_exception";
import { apiServiceProvider } from "../../core/services/api_service";
import { PlayerService } from "../../core/services/player_service";
import { type Channel } from "../../models/channel_model";
import {
  loadPlayerChunk,
  type PlayerChunkModule,
  prefetchPlayer,
} from "../../platform/video_player/player_chunk_loader";
import { videoAspectRatio } from "../../platform/video_player/player_settings";
import type { VideoPlayerController } from "../../platform/video_player/video_player_controller";
import { useUserState } from "../../providers/user_state_provider";
import { useIsTopPage, useNavigator } from "../../widgets/navigator";

/**
 * The player service for the screen that reads it. It keeps no state, so each read may build a
 * new one over the current backend client; nothing holds it once the reader lets go.
 */
export function playerServiceProvider(): PlayerService {
  return new PlayerService(apiServiceProvider());
}

// Every way into the app can lead to a channel, so the player's chunk is fetched once the start
// has settled and the browser is idle, instead of after the first tap on a channel.
prefetchPlayer();

type _PendingController =
  | { kind: "waiting" }
  | { kind: "failed"; error: unknown }
  | { kind: "done"; controller: VideoPlayerController | null; chunk: PlayerChunkModule };

const _errorRed = "#f44336";

/** The page a channel plays on (no channel: the backend's default stream). */
export function VideoPlayerScreen({ channel }: { channel?: Channel }) {
  const user = useUserState();
  const navigator = useNavigator();
  const isTopPage = useIsTopPage();
  const [pending, setPending] = useState<_PendingController | null>(null);
  const requested = useRef(false);
  // False once the page is gone for good (development mode's extra unmount and mount included).
  const mounted = useRef(false);
  const controllerRef = useRef<VideoPlayerController | null>(null);
  const hasUser = user.kind === "data";

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A controller that never reached its view (the view's chunk was still loading) would
      // otherwise keep streaming in the background; one that did is disposed by its view too.
      setTimeout(() => {
        if (!mounted.current) controllerRef.current?.dispose();
      }, 0);
    };
  }, []);

  // _initPlayer: once per screen, on the first render that has the user.
  useEffect(() => {
    if (!hasUser || requested.current) return;
    requested.current = true;
    setPending({ kind: "waiting" });
    const creating = playerServiceProvider().createPlayerController(channel);
    // The view's code comes in its own chunk (usually prefetched by now). Waiting for it here,
    // instead of suspending on it, puts the picture up as soon as both are there.
    Promise.all([creating, loadPlayerChunk()]).then(
      ([controller, chunk]: [VideoPlayerController | null, PlayerChunkModule]) => {
        if (!mounted.current) {
          // The user left while it was being made: nobody will ever show or stop it.
          controller?.dispose();
          return;
        }
        controllerRef.current = controller;
        setPending({ kind: "done", controller, chunk });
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

  let body: ReactNode;
  switch (user.kind) {
    case "loading":
      body = <_Spinner />;
      break;
    case "error":
      body = (
        <_Message color={_errorRed}>{`Error loading user: ${errorText(user.error)}`}</_Message>
      );
      break;
    case "data":
      body = _pendingBody(pending, isTopPage);
      break;
  }

  return (
    <Box
      data-testid="video-player-page"
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        bgcolor: "#000",
        color: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // The 16:9 box is sized against this page's own width and height.
        containerType: "size",
      }}
    >
      {body}
      {navigator.canPop && (
        <IconButton
          aria-label="Back"
          onClick={() => navigator.pop()}
          sx={{ position: "absolute", top: 4, left: 4, color: "#fff", zIndex: 1 }}
        >
          <ArrowBackIcon />
        </IconButton>
      )}
    </Box>
  );
}

function _pendingBody(pending: _PendingController | null, isTopPage: boolean): ReactNode {
  if (pending === null || pending.kind === "waiting") return <_Spinner />;
  if (pending.kind === "failed") {
    return (
      <_Message
        color={_errorRed}
      >{`Error initializing player: ${errorText(pending.error)}`}</_Message>
    );
  }
  if (pending.controller === null) return <_Message color="#fff">Something went wrong.</_Message>;
  const { VideoPlayerView } = pending.chunk;
  return (
    <Box
      data-testid="video-player-box"
      sx={{
        // The largest box of the player's ratio that fits the page.
        width: `min(100cqw, calc(100cqh * ${videoAspectRatio}))`,
        aspectRatio: String(videoAspectRatio),
        position: "relative",
      }}
    >
      <VideoPlayerView controller={pending.controller} active={isTopPage} />
    </Box>
  );
}

function _Spinner() {
  return (
    <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function _Message({ color, children }: { color: string; children: string }) {
  return (
    <Typography sx={{ color, textAlign: "center", px: 2 }} role="status">
      {children}
    </Typography>
  );
}
