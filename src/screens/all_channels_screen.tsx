import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";

import { type Channel } from "../models/channel_model";
import { useAsyncValue } from "../providers/async_value";
import { channelListHolder } from "../providers/channel_list_holder";
import { ChannelGrid } from "../widgets/channel_grid_card";
import { PullToRefresh, usePullToRefreshScrollElement } from "../widgets/pull_to_refresh";
import { ChannelListBody, ScreenFrame } from "../widgets/screen_frame";
import { type GridCardProps, PlayableGridTile } from "./player/play_channel_press";

/** Every channel the backend lists, in its order; kept for the run, reloaded only by a pull. */
export const allChannelsProvider = channelListHolder("allChannels", "Failed to load all channels");

/** One tile of the all-channels grid; a tap opens the player for its channel. */
export function ChannelGridCard(props: GridCardProps) {
  // The caption keeps the bar's standard title size.
  return <PlayableGridTile {...props} captionFontSize={16} />;
}

/** The page of every channel, as a grid of tiles that can be pulled down to reload. */
export function AllChannelsScreen() {
  const channels = useAsyncValue(allChannelsProvider);
  const client = useQueryClient();

  // The grid stays on screen while the reload runs; its outcome then replaces it.
  const refresh = () =>
    client.invalidateQueries({ queryKey: allChannelsProvider.queryKey, exact: true });

  return (
    <ScreenFrame title="All Channels">
      <ChannelListBody channels={channels} emptyText="No channels available right now.">
        {(list) => (
          <PullToRefresh onRefresh={refresh}>
            <AllChannelsGrid channels={list} />
          </PullToRefresh>
        )}
      </ChannelListBody>
    </ScreenFrame>
  );
}

function AllChannelsGrid({ channels }: { channels: readonly Channel[] }) {
  // One function for the list's lifetime, so that a render of the page (a pull, a reload) leaves
  // the tiles already made as they are.
  const renderTile = useCallback(
    (channel: Channel) => <ChannelGridCard channel={channel} channels={channels} />,
    [channels],
  );
  return (
    <ChannelGrid
      channels={channels}
      aspectRatio={0.75}
      scrollElement={usePullToRefreshScrollElement()}
      renderTile={renderTile}
    />
  );
}
