import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import SportsSoccerIcon from "@mui/icons-material/SportsSoccer";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { keyframes } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useState } from "react";

import { type Channel } from "../models/channel_model";
import { useAsyncValue } from "../providers/async_value";
import { channelListHolder } from "../providers/channel_list_holder";
import {
  cardFocusRing,
  entranceEndsOnFocus,
  keloraColors,
  keloraShades,
  largeCornerRadius,
} from "../theme";
import { NetworkImage, PictureFill } from "../widgets/network_image";
import { ChannelListBody, ScreenFrame } from "../widgets/screen_frame";
import { usePlayChannelPress } from "./player/play_channel_press";

/**
 * Orders channels by ascending position. The sort is stable, so channels with equal positions keep
 * the backend's order.
 */
export function sortByPosition(channels: Channel[]): Channel[] {
  return channels.sort((a, b) => (a.position < b.position ? -1 : a.position > b.position ? 1 : 0));
}

/** The sports channels by position; loaded once and kept for the run. */
export const sportsChannelsProvider = channelListHolder(
  "sportsChannels",
  "Failed to load sports channels",
  { category: "sports", order: (channels) => sortByPosition([...channels]) },
);

/** Entrance of a card: from 50 below and transparent into its place. */
const _enter = keyframes`
  from { opacity: 0; transform: translateY(50px); }
  to { opacity: 1; transform: none; }
`;
const _enterDurationMs = 475;
/** Each card starts this much after the one before it: the duration divided by 6, rounded down. */
export const cardStaggerMs = Math.floor(_enterDurationMs / 6);

const _cardHeight = 180;
const _cardGap = 20;
const _listPaddingX = 16;
const _listPaddingY = 20;

function _CardPictureError() {
  return (
    <PictureFill color={keloraColors.surface}>
      <SportsSoccerIcon
        data-testid="card-picture-error"
        sx={{ color: keloraColors.mutedText, fontSize: 50 }}
      />
    </PictureFill>
  );
}

/** A large picture card of one sports channel; a tap opens the player for it. */
export function SportsHeroCard({
  channel,
  channels,
}: {
  channel: Channel;
  /** The list shown, for next and previous in the player. */
  channels: readonly Channel[];
}) {
  const press = usePlayChannelPress(channel, channels);
  return (
    <ButtonBase
      {...press}
      aria-label={channel.name}
      data-testid="sports-card"
      sx={{
        position: "relative",
        display: "block",
        width: "100%",
        height: _cardHeight,
        borderRadius: `${largeCornerRadius}px`,
        overflow: "hidden",
        textAlign: "start",
        boxShadow: keloraShades.highlightGlow,
        ...cardFocusRing,
      }}
    >
      <NetworkImage
        src={channel.thumbnailUrl ?? ""}
        alt=""
        fit="cover"
        placeholder={
          <div style={{ width: "100%", height: "100%", backgroundColor: keloraColors.surface }} />
        }
        error={<_CardPictureError />}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: keloraShades.captionScrim,
        }}
      />
      <div
        style={{
          position: "absolute",
          left: 16,
          right: 16,
          bottom: 16,
          display: "flex",
          alignItems: "center",
          gap: 8,
        }}
      >
        <span
          style={{
            flex: 1,
            minWidth: 0,
            color: keloraColors.brightText,
            fontSize: 20,
            fontWeight: 700,
            lineHeight: 1.2,
            textShadow: keloraShades.captionTextShadow,
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {channel.name}
        </span>
        <PlayCircleFilledIcon sx={{ flex: "none", fontSize: 40, color: keloraColors.highlight }} />
      </div>
    </ButtonBase>
  );
}

/** The sports tab (also pushed from the home tab): the sports channels as large cards. */
export function MechiZaLeoScreen() {
  const channels = useAsyncValue(sportsChannelsProvider);

  return (
    <ScreenFrame title="Trending in Sports">
      <ChannelListBody channels={channels} emptyText="No sports channels available right now.">
        {(list) => <SportsCardList channels={list} />}
      </ChannelListBody>
    </ScreenFrame>
  );
}

function SportsCardList({ channels }: { channels: readonly Channel[] }) {
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // Only the cards that exist in the list's first frame make an entrance; cards built later
  // (scrolled into view) appear in place at once.
  const [entranceOpen, setEntranceOpen] = useState(true);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntranceOpen(false));
    return () => cancelAnimationFrame(frame);
  }, []);

  // The app is not built with the React compiler, so nothing memoises the virtualizer's results.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => _cardHeight + _cardGap,
    paddingStart: _listPaddingY,
    paddingEnd: _listPaddingY,
    overscan: 2,
  });

  return (
    <div ref={setScrollElement} style={{ height: "100%", overflowY: "auto", overflowX: "hidden" }}>
      <div
        role="list"
        aria-label="Sports channels"
        style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const channel = channels[item.index];
          if (channel === undefined) return null;
          return (
            <SportsCardSlot
              key={item.key}
              index={item.index}
              top={item.start}
              entranceOnMount={entranceOpen}
              channel={channel}
              channels={channels}
            />
          );
        })}
      </div>
    </div>
  );
}

function SportsCardSlot({
  index,
  top,
  entranceOnMount,
  channel,
  channels,
}: {
  index: number;
  top: number;
  entranceOnMount: boolean;
  channel: Channel;
  channels: readonly Channel[];
}) {
  // Decided once, when the card is made.
  const [entrance] = useState(entranceOnMount);
  return (
    <div
      role="listitem"
      // Only the cards near the view exist: these tell a screen reader how long the list is.
      aria-setsize={channels.length}
      aria-posinset={index + 1}
      data-entrance={entrance ? "on" : "off"}
      style={{
        position: "absolute",
        top,
        left: _listPaddingX,
        right: _listPaddingX,
        height: _cardHeight,
      }}
    >
      <Box
        sx={{
          height: "100%",
          animation: entrance ? `${_enter} ${_enterDurationMs}ms ease both` : "none",
          ...entranceEndsOnFocus,
        }}
        style={entrance ? { animationDelay: `${index * cardStaggerMs}ms` } : undefined}
      >
        <SportsHeroCard channel={channel} channels={channels} />
      </Box>
    </div>
  );
}
