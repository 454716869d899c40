import LiveTvIcon from "@mui/icons-material/LiveTv";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useSyncExternalStore,
} from "react";

import { type Channel } from "../models/channel_model";
import { NetworkImage, PictureFill } from "./network_image";

/** Spacing of the grid: between rows, between columns and around the grid. */
const _spacing = 12;
const _columns = 2;
/** Rows built beyond the visible ones on each side, so a fling does not show empty space. */
const _overscanRows = 2;

/** The dark box a tile shows while its picture loads. */
export function TilePicturePlaceholder() {
  return <PictureFill color="#1E1E1E" />;
}

/** What a tile shows when its picture cannot be loaded: a grey television, centred. */
function _TilePictureError() {
  return (
    <PictureFill color="#1E1E1E">
      <LiveTvIcon data-testid="tile-picture-error" sx={{ color: "#A0A0A0", fontSize: 48 }} />
    </PictureFill>
  );
}

/** What a press on a tile does: `onClick` opens it; the pointer handlers let it start early. */
export interface TilePressHandlers {
  onClick: () => void;
  onPointerDown?: (event: ReactPointerEvent) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
}

/**
 * One picture tile of a channel grid: the thumbnail covering the tile and the channel's name on a
 * translucent bar across the bottom. The whole tile is the tap target.
 */
export function ChannelGridTile({
  channel,
  captionFontSize,
  press,
}: {
  channel: Channel;
  captionFontSize: number;
  press: TilePressHandlers;
}) {
  return (
    <Card
      elevation={4}
      data-testid="channel-tile"
      sx={{ width: "100%", height: "100%", borderRadius: "12px", overflow: "hidden" }}
    >
      <ButtonBase
        {...press}
        aria-label={channel.name}
        sx={{ position: "relative", display: "block", width: "100%", height: "100%" }}
      >
        <NetworkImage
          src={channel.thumbnailUrl ?? ""}
          alt=""
          fit="cover"
          placeholder={<TilePicturePlaceholder />}
          error={<_TilePictureError />}
        />
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            minHeight: 48,
            padding: "0 16px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: "rgba(0, 0, 0, 0.45)",
          }}
        >
          <span
            style={{
              color: "#FFFFFF",
              fontSize: captionFontSize,
              lineHeight: 1.5,
              textAlign: "center",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              minWidth: 0,
            }}
          >
            {channel.name}
          </span>
        </div>
      </ButtonBase>
    </Card>
  );
}

/** The content width of `element`, followed as it changes. */
function useContentWidth(element: HTMLElement | null): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (element === null || typeof ResizeObserver === "undefined") return () => undefined;
      const observer = new ResizeObserver(onChange);
      observer.observe(element);
      return () => observer.disconnect();
    },
    [element],
  );
  return useSyncExternalStore(subscribe, () => element?.clientWidth ?? 0);
}

/**
 * A two-column grid of tiles inside `scrollElement`, in list order. Only the rows in view, and a
 * couple beyond, exist in the page; tiles are made as they scroll into view.
 */
export function ChannelGrid({
  channels,
  aspectRatio,
  scrollElement,
  renderTile,
}: {
  channels: readonly Channel[];
  /** Tile width divided by tile height. */
  aspectRatio: number;
  scrollElement: HTMLElement | null;
  renderTile: (channel: Channel) => ReactNode;
}) {
  const width = useContentWidth(scrollElement);
  const tileWidth = Math.max(0, (width - 2 * _spacing - (_columns - 1) * _spacing) / _columns);
  const tileHeight = tileWidth / aspectRatio;
  const rowCount = Math.ceil(channels.length / _columns);

  // The app is not built with the React compiler, so nothing memoises the virtualizer's results.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollElement,
    estimateSize: () => tileHeight,
    gap: _spacing,
    paddingStart: _spacing,
    paddingEnd: _spacing,
    overscan: _overscanRows,
  });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileHeight]);

  return (
    <div
      role="list"
      aria-label="Channels"
      style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) =>
        Array.from({ length: _columns }, (_, column) => {
          const index = row.index * _columns + column;
          const channel = channels[index];
          if (channel === undefined) return null;
          return (
            <div
              key={index}
              role="listitem"
              style={{
                position: "absolute",
                top: row.start,
                left: _spacing + column * (tileWidth + _spacing),
                width: tileWidth,
                height: tileHeight,
              }}
            >
              {renderTile(channel)}
            </div>
          );
        }),
      )}
    </div>
  );
}
