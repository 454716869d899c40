import { useQueryClient } from "@tanstack/react-query";
import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

import { type PlayerService, warmStreamOf } from "../../core/services/player_service";
import { type Channel } from "../../models/channel_model";
import { insideDialog } from "../../platform/key_targets";
import { offerChannelControls } from "../../platform/media_session";
import { type PlayerChunkModule } from "../../platform/video_player/player_chunk_loader";
import type {
  VideoPlayerController,
  ViewerChoices,
} from "../../platform/video_player/video_player_controller";
import { useIsTopPage, useNavigator } from "../../widgets/navigator";
import { PendingChannelStart } from "./channel_intent";
import { neighboursOf, type ZapDirection } from "./channel_zapper";
import { ZapBar } from "./zap_bar";
import { useZapSwipe } from "./zap_swipe";
import { SwipeHintStore, ZapSwipeHint } from "./zap_swipe_hint";

/** How long a change of channel waits for its answer before its page is drawn without it. */
const _drawAnswerWithinMs = 16;

function _nothing(): void {
  // A change made at once leaves nothing to call off.
}

/** Keys that change channel: a keyboard's page keys and a remote control's channel keys. */
const _zapKeys: Readonly<Record<string, ZapDirection>> = {
  PageUp: "next",
  ChannelUp: "next",
  PageDown: "previous",
  ChannelDown: "previous",
};

/** What a player page shows and listens with to change channel. */
export interface Zapping {
  bar: ReactNode;
  swipe: ReturnType<typeof useZapSwipe>;
  /** Drawn over the picture, that the swipes are made on. */
  swipeHint: ReactNode;
  neighbours: NonNullable<ReturnType<typeof neighboursOf>>;
  /** Whether this page has put another channel's page in its place. */
  changedChannel: () => boolean;
}

/** What the player page gives a change of channel to hand over to the next page. */
export interface ZapHandOver {
  /** Makes the controller of a change's early start. */
  service: () => PlayerService;
  /** Stops this page's stream, at the change that leaves it; gives what the next page keeps. */
  leave: () => ViewerChoices | undefined;
  /** The page of the channel changed to. */
  pageFor: (
    channel: Channel,
    start: PendingChannelStart | null,
    choices: ViewerChoices | undefined,
  ) => ReactElement;
}

/**
 * Next and previous channel through the list the page was opened from: the bar's buttons, a
 * vertical swipe on the picture and the channel keys. Each change puts a new page for the new
 * channel in this one's place, handing it the request the gesture started. Null when there is
 * nowhere to go: no list (the "/player" route), a list of one, or a channel no longer in it.
 */
export function useZapping(
  channel: Channel | undefined,
  channels: readonly Channel[] | undefined,
  { service, leave, pageFor }: ZapHandOver,
): Zapping | null {
  const navigator = useNavigator();
  const client = useQueryClient();
  const isTop = useIsTopPage();
  const focusedButton = useRef<ZapDirection | null>(null);
  const swipeStart = useRef<PendingChannelStart | null>(null);
  // The channel of the page this one last put in its place. Until that page is drawn this one is
  // still shown and still takes input: quick presses step on from there, as a remote's do.
  const askedFor = useRef<Channel | null>(null);
  /** Counts the changes this page asked for, so that only the last one puts its page up. */
  const changes = useRef(0);
  const changedChannel = useCallback(() => askedFor.current !== null, []);
  const neighbours = useMemo(
    () =>
      channel === undefined || channels === undefined
        ? null
        : neighboursOf({ channels, current: channel }),
    [channel, channels],
  );

  /** Where a step in `direction` leads from the channel last asked for. */
  const targetOf = useCallback(
    (direction: ZapDirection): Channel | null => {
      const from = askedFor.current ?? channel;
      if (from === undefined || channels === undefined) return null;
      return neighboursOf({ channels, current: from })?.[direction] ?? null;
    },
    [channel, channels],
  );

  /** Puts the page of `target` in this one's place, handing it `start` if it was for `target`. */
  const changeTo = useCallback(
    (target: Channel, start: PendingChannelStart | null) => {
      // A swipe started its own channel; after a quicker change by key that is not where this
      // step leads, and the page asks for the right one itself.
      const handed = start?.channel.channelId === target.channelId ? start : null;
      if (handed !== start) start?.release();
      // The stream being left would otherwise go on downloading until this page has been taken
      // down, after the next page's render: on a phone's link, beside the new stream's start.
      const choices = leave();
      askedFor.current = target;
      const change = ++changes.current;
      const replace = () => {
        // A quicker press asked for another channel meanwhile: its page comes instead.
        if (change !== changes.current) {
          handed?.release();
          return;
        }
        // A page passed over by a quicker press, or closed before it was drawn, never adopts this.
        navigator.replace(
          pageFor(target, handed, choices),
          handed === null ? undefined : () => handed.release(),
        );
      };
      // An answer that comes within a frame (a fast network) lets the page be drawn once, with
      // its player, instead of with a spinner and again a moment later; on a slow network the
      // page comes after that frame, with its spinner.
      if (handed === null || handed.made !== null) replace();
      else void handed.settledWithin(_drawAnswerWithinMs).then(replace);
    },
    [navigator, leave, pageFor],
  );

  /** A change asked for all at once (a key, a press, a system control): its request starts with it. */
  const changeAtOnce = useCallback(
    (target: Channel) => changeTo(target, PendingChannelStart.begin(client, service, target)),
    [changeTo, client, service],
  );

  const zapAtOnce = useCallback(
    (direction: ZapDirection) => {
      const target = targetOf(direction);
      if (target !== null) changeAtOnce(target);
    },
    [changeAtOnce, targetOf],
  );

  // Chromium holds a page's other tasks back after an input whose handling changed what is on
  // screen, until it has painted: the new stream's network answers and media events would wait up
  // to a frame. So a page's first change by key or press begins in the task after the input's (and
  // the bar's buttons change nothing on screen as they are pressed). Inputs that follow find a
  // change under way, painted for anyway: they step on at once, not lost with the page about to be
  // replaced. A change not begun when the page is closed or covered is dropped.
  const waiting = useRef(new Set<ReturnType<typeof setTimeout>>());
  useLayoutEffect(() => {
    if (!isTop) return;
    const timers = waiting.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [isTop]);
  /** Runs `change` once the input's task is over (see above); gives how to call it off. */
  const afterInput = useCallback(
    (change: () => void): (() => void) => {
      if (changedChannel()) {
        change();
        return _nothing;
      }
      const timer = setTimeout(() => {
        waiting.current.delete(timer);
        change();
      }, 0);
      waiting.current.add(timer);
      return () => {
        clearTimeout(timer);
        waiting.current.delete(timer);
      };
    },
    [changedChannel],
  );

  /** A key, or a click with no press before it. */
  const zapAfterInput = useCallback(
    (direction: ZapDirection) => {
      afterInput(() => zapAtOnce(direction));
    },
    [afterInput, zapAtOnce],
  );

  /** A press on the bar's button: changes as its task ends and tells how to go back. */
  const press = useCallback(
    (direction: ZapDirection) => {
      if (targetOf(direction) === null) return null;
      let undo: (() => void) | null = null;
      const callOff = afterInput(() => {
        const from = askedFor.current ?? channel;
        zapAtOnce(direction);
        // Undone mostly after this page has gone: its navigator replaces the page in its place
        // in the stack, which is then the one this press put up.
        if (from !== undefined) undo = () => changeAtOnce(from);
      });
      return () => (undo ?? callOff)();
    },
    [channel, targetOf, afterInput, zapAtOnce, changeAtOnce],
  );

  const [swipeHint] = useState(() => new SwipeHintStore());
  const swipe = useZapSwipe({
    onBegin: (direction) => {
      const target = targetOf(direction);
      if (target === null) return;
      swipeStart.current = PendingChannelStart.begin(client, service, target);
      swipeHint.set({ channel: target, direction, ready: false });
    },
    onReach: (ready) => {
      const hint = swipeHint.get();
      if (hint !== null) swipeHint.set({ ...hint, ready });
    },
    onCommit: (direction) => {
      const start = swipeStart.current;
      swipeStart.current = null;
      swipeHint.set(null);
      const target = targetOf(direction);
      if (target === null) start?.release();
      else changeTo(target, start);
    },
    onAbandon: () => {
      swipeStart.current?.release();
      swipeStart.current = null;
      swipeHint.set(null);
    },
  });

  // Listening starts and stops as the page is drawn and taken down, not after: a key pressed in
  // between would otherwise reach a page that has already left the screen.
  useLayoutEffect(() => {
    if (neighbours === null || !isTop) return;
    const onKey = (event: KeyboardEvent) => {
      const direction = _zapKeys[event.key];
      // Holding the key down would start and drop a stream for every repeat.
      if (
        direction === undefined ||
        event.repeat ||
        event.altKey ||
        event.ctrlKey ||
        event.metaKey ||
        event.defaultPrevented ||
        insideDialog(event.target)
      ) {
        return;
      }
      event.preventDefault();
      zapAfterInput(direction);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [neighbours, isTop, zapAfterInput]);

  // The system's track buttons (a headset's, a keyboard's media keys) change channel as the keys do.
  useLayoutEffect(() => {
    if (neighbours === null || channel === undefined || !isTop) return;
    return offerChannelControls({
      title: channel.name,
      previous: () => zapAtOnce("previous"),
      next: () => zapAtOnce("next"),
    });
  }, [neighbours, channel, isTop, zapAtOnce]);

  if (neighbours === null || channel === undefined) return null;
  return {
    bar: (
      <ZapBar
        name={channel.name}
        previous={neighbours.previous}
        next={neighbours.next}
        onPress={press}
        onActivate={zapAfterInput}
        focusedButtonRef={focusedButton}
      />
    ),
    swipe,
    swipeHint: <ZapSwipeHint store={swipeHint} />,
    neighbours,
    changedChannel,
  };
}

/**
 * Once this page's channel plays, the channels either side are fetched ahead (their manifests,
 * key systems and initialisation segments; no stream configuration), so that a change to one
 * begins with them in hand. Not before: on a phone's link it would compete with this channel's
 * start. When the page goes they go, unless it went for one of them: that start takes its own.
 */
export function useWarmNeighbours(
  controller: VideoPlayerController | null,
  chunk: PlayerChunkModule | null,
  zap: Zapping | null,
): void {
  const neighbours = zap?.neighbours ?? null;
  const changedChannel = zap?.changedChannel;
  useEffect(() => {
    if (controller === null || chunk === null || neighbours === null) return;
    const streams = [neighbours.previous, neighbours.next].flatMap((neighbour) => {
      const stream = warmStreamOf(neighbour);
      return stream === null ? [] : [stream];
    });
    let warm: ReturnType<PlayerChunkModule["keepStreamsWarm"]> | null = null;
    const warmOncePlaying = () => {
      const { status, playing, buffering } = controller.getSnapshot();
      if (warm !== null || status !== "ready" || !playing || buffering) return;
      warm = chunk.keepStreamsWarm(streams);
    };
    const unsubscribe = controller.subscribe(warmOncePlaying);
    warmOncePlaying();
    return () => {
      unsubscribe();
      if (changedChannel?.() === true) warm?.handOver();
      else warm?.release();
    };
  }, [controller, chunk, neighbours, changedChannel]);
}
