import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { type PointerEvent as ReactPointerEvent, useCallback, useEffect, useRef } from "react";

import { type PlayerService } from "../../core/services/player_service";
import { type Channel } from "../../models/channel_model";
import type { VideoPlayerController } from "../../platform/video_player/video_player_controller";
import { userStateProvider } from "../../providers/user_state_provider";

function _ignore(): void {
  // A request that failed made no controller, so there is nothing to release.
}

/**
 * A channel's stream-configuration request started when a press or swipe began, before the
 * gesture opens the channel's page. Until a page adopts it, whoever started it owns it and must
 * release it if the gesture is abandoned; once adopted the page owns it, as if it had asked itself.
 */
export class PendingChannelStart {
  private _state: "held" | "adopted" | "released" = "held";
  private _made: VideoPlayerController | null = null;

  private constructor(
    readonly channel: Channel,
    private readonly _controller: Promise<VideoPlayerController>,
  ) {
    // An early failure must not surface as unhandled before the page reads the outcome.
    _controller.then((controller) => {
      this._made = controller;
    }, _ignore);
  }

  /**
   * The controller, once made (a press held long enough for its answer): the page opened for it
   * can draw the player in its first drawing. Reading it takes nothing; `adopt` still does.
   */
  get made(): VideoPlayerController | null {
    return this._made;
  }

  /**
   * Starts the request for `channel`, or returns null while the current user is not known yet:
   * the user is always asked for before a stream configuration, so such a start waits for the
   * page to make the request itself.
   */
  static begin(
    client: QueryClient,
    service: () => PlayerService,
    channel: Channel,
  ): PendingChannelStart | null {
    if (client.getQueryData(userStateProvider.queryKey) === undefined) return null;
    return new PendingChannelStart(channel, service().createPlayerController(channel));
  }

  /** Settles once the controller is made or could not be, or after `ms`, whichever is first. */
  settledWithin(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      const settle = () => {
        clearTimeout(timer);
        resolve();
      };
      this._controller.then(settle, settle);
    });
  }

  /** The page opened for this channel takes the request as its own; only once. */
  adopt(): Promise<VideoPlayerController> {
    if (this._state !== "held") throw new Error("This channel start was already taken");
    this._state = "adopted";
    return this._controller;
  }

  /** Nobody will show it: release whatever the request makes. Does nothing once adopted. */
  release(): void {
    if (this._state !== "held") return;
    this._state = "released";
    this._controller.then((controller) => controller.dispose(), _ignore);
  }
}

/** The handlers a control spreads on itself to start its channel when it is pressed. */
export interface ChannelPressHandlers {
  onPointerDown: (event: ReactPointerEvent) => void;
  onClick: () => void;
}

/**
 * A press on a card that opens `channel`: a mouse or pen press starts the request on pointer down
 * and hands it to `open` with the click that completes the press. A press without a click
 * (cancelled, released elsewhere) releases it. A click without an early start (Enter, Space, a
 * tap) opens with nothing pending, and the page then asks itself. `service` makes the controller
 * of a press that starts early.
 */
export function useChannelPress(
  channel: Channel,
  open: (channel: Channel, start: PendingChannelStart | null) => void,
  service: () => PlayerService,
): ChannelPressHandlers {
  const client = useQueryClient();
  const held = useRef<PendingChannelStart | null>(null);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopFollowing = useRef<(() => void) | null>(null);

  /** Ends the press: stops following it and gives what it started, for the caller to settle. */
  const endPress = useCallback((): PendingChannelStart | null => {
    stopFollowing.current?.();
    stopFollowing.current = null;
    if (releaseTimer.current !== null) clearTimeout(releaseTimer.current);
    releaseTimer.current = null;
    const start = held.current;
    held.current = null;
    return start;
  }, []);
  const releaseHeld = useCallback(() => endPress()?.release(), [endPress]);

  useEffect(() => releaseHeld, [releaseHeld]);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent) => {
      // In a scrolling list most touches begin a scroll, and each would cost the viewer's data a
      // stream request: a tap asks with its click. A mouse or pen press cannot scroll.
      if (event.button !== 0 || !event.isPrimary || event.pointerType === "touch") return;
      releaseHeld();
      const start = PendingChannelStart.begin(client, service, channel);
      if (start === null) return;
      held.current = start;
      // Followed on the whole page: a press dragged off the card and let go elsewhere tells the
      // card nothing, and its start would go on loading a stream nobody sees.
      const { pointerId } = event;
      const ended = (end: PointerEvent) => {
        if (end.pointerId !== pointerId) return;
        stopFollowing.current?.();
        stopFollowing.current = null;
        // The click that completes a press comes after its pointer up: allow it a moment.
        if (end.type === "pointerup") releaseTimer.current = setTimeout(releaseHeld, clickGraceMs);
        else releaseHeld();
      };
      window.addEventListener("pointerup", ended, true);
      window.addEventListener("pointercancel", ended, true);
      stopFollowing.current = () => {
        window.removeEventListener("pointerup", ended, true);
        window.removeEventListener("pointercancel", ended, true);
      };
    },
    [client, channel, releaseHeld, service],
  );

  const onClick = useCallback(() => {
    const pressed = endPress();
    const start = pressed?.channel.channelId === channel.channelId ? pressed : null;
    if (start === null) pressed?.release();
    open(channel, start);
  }, [channel, open, endPress]);

  return { onPointerDown, onClick };
}

/**
 * How long after a press is let go its click may still come: a touch's comes in a later task.
 * Longer, and the press counts as one that ended without a click.
 */
export const clickGraceMs = 1000;
