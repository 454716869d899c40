import { useCallback, useState } from "react";

import { type Channel } from "../models/channel_model";
import { useAsyncValue } from "../providers/async_value";
import { channelListHolder } from "../providers/channel_list_holder";
import { ChannelGrid } from "../widgets/channel_grid_card";
import { ChannelListBody, ScreenFrame } from "../widgets/screen_frame";
import { type GridCardProps, PlayableGridTile } from "./player/play_channel_press";

/** The drama series, in the backend's order; loaded once and kept for the run. */
export const tamthiliaContentProvider = channelListHolder(
  "tamthiliaContent",
  "Failed to load Tamthilia content",
  { category: "tamthilia" },
);

/** One tile of the drama grid: its caption is set smaller than the all-channels one. */
export function ChannelGridCard(props: GridCardProps) {
  return <PlayableGridTile {...props} captionFontSize={12} />;
}

/** The drama series as a grid of tiles: the TAMTHILIA tab, also pushed from the home tab. */
export function TamthiliaScreen() {
  const content = useAsyncValue(tamthiliaContentProvider);

  return (
    <ScreenFrame title="Trending in Tamthilia">
      <ChannelListBody channels={content} emptyText="No Tamthilia available right now.">
        {(list) => <TamthiliaGrid channels={list} />}
      </ChannelListBody>
    </ScreenFrame>
  );
}

function TamthiliaGrid({ channels }: { channels: readonly Channel[] }) {
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // One function for the list's lifetime: the grid's cells then stay as made when this renders.
  const renderTile = useCallback(
    (channel: Channel) => <ChannelGridCard channel={channel} channels={channels} />,
    [channels],
  );
  return (
    <div ref={setScrollElement} style={{ height: "100%", overflowY: "auto", overflowX: "hidden" }}>
      <ChannelGrid
        channels={channels}
        aspectRatio={0.7}
        scrollElement={scrollElement}
        renderTile={renderTile}
      />
    </div>
  );
}
