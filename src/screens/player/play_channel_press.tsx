import { useCallback } from "react";

import { type Channel } from "../../models/channel_model";
import { ChannelGridTile } from "../../widgets/channel_grid_card";
import { useNavigator } from "../../widgets/navigator";
import {
  type ChannelPressHandlers,
  type PendingChannelStart,
  useChannelPress,
} from "./channel_intent";
import { playerServiceProvider, VideoPlayerScreen } from "./video_player_screen";

/**
 * A press on a card of `channels` that opens the player for its channel: the stream request
 * starts on a mouse or pen press (a touch may be a scroll), and the page knows the list for next
 * and previous.
 */
export function usePlayChannelPress(
  channel: Channel,
  channels: readonly Channel[],
): ChannelPressHandlers {
  const navigator = useNavigator();
  const open = useCallback(
    (target: Channel, start: PendingChannelStart | null) =>
      navigator.push(
        <VideoPlayerScreen channel={target} channels={channels} pendingStart={start} />,
        start === null ? undefined : () => start.release(),
      ),
    [navigator, channels],
  );
  return useChannelPress(channel, open, playerServiceProvider);
}

export interface GridCardProps {
  channel: Channel;
  /** The grid's list, for next and previous in the player. */
  channels: readonly Channel[];
}

/** A grid tile whose tap opens the player for its channel, with its caption at the given size. */
export function PlayableGridTile({
  channel,
  channels,
  captionFontSize,
}: GridCardProps & { captionFontSize: number }) {
  const press = usePlayChannelPress(channel, channels);
  return <ChannelGridTile channel={channel} captionFontSize={captionFontSize} press={press} />;
}
