import LiveTvIcon from "@mui/icons-material/LiveTv";
import GlobalStyles from "@mui/material/GlobalStyles";
import { type Theme } from "@mui/material/styles";
import { type Range, useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import {
  memo,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useDeferredValue,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from "react";

import { type Channel } from "../models/channel_model";
import { cardFocusRing, cornerRadius, keloraColors, keloraShades } from "../theme";
import { NetworkImage, PictureFill } from "./network_image";

/** Spacing of the grid: between rows, between columns and around the grid. */
const _spacing = 12;
const _columns = 2;
/** Rows built beyond the visible ones on each side, so a fling does not show empty space. */
const _overscanRows = 2;
/**
 * Rows come and go in groups of this many. Every render that adds rows costs a commit and a
 * layout of its own besides the rows' making; a row at a time, a fling on a slow phone pays that
 * every few frames and misses a frame each time.
 */
const _rowsPerGroup = 4;

/**
 * The rows to build for `range`: the visible ones and the overscan, widened at both ends to whole
 * groups of `rowsPerGroup` (counted from the first row), within the list.
 */
function _groupedRows(range: Range, rowsPerGroup: number): number[] {
  const first = Math.max(
    0,
    Math.floor((range.startIndex - range.overscan) / rowsPerGroup) * rowsPerGroup,
  );
  const last = Math.min(
    range.count - 1,
    Math.ceil((range.endIndex + range.overscan + 1) / rowsPerGroup) * rowsPerGroup - 1,
  );
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
}

const _rangeExtractor = (range: Range) => _groupedRows(range, _rowsPerGroup);

/** The dark box a tile shows while its picture loads. */
export function TilePicturePlaceholder() {
  return <PictureFill color={keloraColors.surface} />;
}

/** What a tile shows when its picture cannot be loaded: a grey television, centred. */
function _TilePictureError() {
  return (
    <PictureFill color={keloraColors.surface}>
      <LiveTvIcon
        data-testid="tile-picture-error"
        sx={{ color: keloraColors.mutedText, fontSize: 48 }}
      />
    </PictureFill>
  );
}

/** What a press on a tile does: `onClick` opens it; the pointer handlers let it start early. */
export interface TilePressHandlers {
  onClick: () => void;
  onPointerDown?: (event: ReactPointerEvent) => void;
}

/** The tiles' class names, whose styles `TileStyles` writes once for every tile. */
const _tileClass = {
  root: "kelora-grid-tile",
  button: "kelora-grid-tile-button",
  caption: "kelora-grid-tile-caption",
  captionText: "kelora-grid-tile-caption-text",
} as const;

const _tileStyles = (theme: Theme) =>
  ({
    [`.${_tileClass.root}`]: {
      width: "100%",
      height: "100%",
      borderRadius: cornerRadius,
      overflow: "hidden",
      backgroundColor: theme.palette.background.paper,
      boxShadow: theme.shadows[4],
    },
    // A native button with the browser's look taken off, as the library's button base does.
    [`.${_tileClass.button}`]: {
      position: "relative",
      display: "block",
      boxSizing: "border-box",
      width: "100%",
      height: "100%",
      margin: 0,
      padding: 0,
      border: 0,
      outline: 0,
      // The ring follows the card's rounded corners, which clip the tile.
      borderRadius: "inherit",
      backgroundColor: "transparent",
      color: "inherit",
      cursor: "pointer",
      userSelect: "none",
      WebkitTapHighlightColor: "transparent",
      appearance: "none",
      ...cardFocusRing,
    },
    // Feedback under the finger while the tile is held, drawn only then (the library's ripple
    // would be made for every tile).
    [`.${_tileClass.button}:active::after`]: {
      content: '""',
      position: "absolute",
      inset: 0,
      backgroundColor: theme.palette.action.focus,
    },
    [`.${_tileClass.caption}`]: {
      position: "absolute",
      left: 0,
      right: 0,
      bottom: 0,
      minHeight: 48,
      padding: "0 16px",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      backgroundColor: keloraShades.captionBand,
    },
    [`.${_tileClass.captionText}`]: {
      color: keloraColors.brightText,
      lineHeight: 1.5,
      textAlign: "center",
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
      minWidth: 0,
    },
  }) as const;

/**
 * The tiles' style sheet, written once by each grid instead of once by every tile: a grid makes
 * tiles by the dozen while it scrolls, and styles made per element (an `sx`, a styled component,
 * inline styles) cost more to serialise, write and match than the rest of the tile.
 */
const TileStyles = memo(function TileStyles() {
  return <GlobalStyles styles={_tileStyles} />;
});

/**
 * One picture tile of a channel grid: the thumbnail covering the tile and the channel's name on a
 * translucent bar across the bottom. The whole tile is the tap target. Its styles come with the
 * grid (`ChannelGrid`), the only place tiles are shown.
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
  // A plain button: the library's button base and its ripple cost more to make, for every tile
  // that scrolls into view, than the rest of the tile.
  return (
    <div data-testid="channel-tile" className={_tileClass.root}>
      <button type="button" {...press} aria-label={channel.name} className={_tileClass.button}>
        <NetworkImage
          src={channel.thumbnailUrl ?? ""}
          alt=""
          fit="cover"
          placeholder={<TilePicturePlaceholder />}
          error={<_TilePictureError />}
        />
        <div className={_tileClass.caption}>
          <span className={_tileClass.captionText} style={{ fontSize: captionFontSize }}>
            {channel.name}
          </span>
        </div>
      </button>
    </div>
  );
}

/**
 * The content width of `element`, followed as it changes: read once when the element arrives,
 * then taken from the resize observer's own entries, never read during a render, where a read
 * would force a layout of whatever the last render changed.
 */
function useContentWidth(element: HTMLElement | null): number {
  const store = useMemo(() => _contentWidthStore(element), [element]);
  return useSyncExternalStore(store.subscribe, store.width);
}

function _contentWidthStore(element: HTMLElement | null) {
  let width = 0;
  const subscribe = (onChange: () => void) => {
    if (element === null) return () => undefined;
    // Read once as the grid arrives; React looks at the value again after subscribing.
    width = element.clientWidth;
    if (typeof ResizeObserver === "undefined") return () => undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      width = entry.contentRect.width;
      onChange();
    });
    observer.observe(element);
    return () => observer.disconnect();
  };
  return { subscribe, width: () => width };
}

/**
 * One place of the grid. Memoised: the grid renders again as the list scrolls, and only the cells
 * coming into view need to be made.
 */
const _GridCell = memo(function _GridCell({
  channel,
  position,
  count,
  top,
  left,
  width,
  height,
  renderTile,
}: {
  channel: Channel;
  /** Its place in the list, from 1, and the list's length. */
  position: number;
  count: number;
  top: number;
  left: number;
  width: number;
  height: number;
  renderTile: (channel: Channel) => ReactNode;
}) {
  return (
    <div
      role="listitem"
      // Only the rows near the view exist: these tell a screen reader how long the list is.
      aria-setsize={count}
      aria-posinset={position}
      // Fixed in size and place: its inside never makes the grid lay out or paint again.
      style={{ position: "absolute", top, left, width, height, contain: "strict" }}
    >
      {renderTile(channel)}
    </div>
  );
});

/**
 * Each channel's key among the grid's cells: its id, so that a cell stays with its channel when
 * the list comes back in another order; its position where the id is empty or shared, since such
 * an id names no one channel. The prefixes keep an id from matching a position.
 */
function _cellKeys(channels: readonly Channel[]): string[] {
  const uses = new Map<string, number>();
  for (const { channelId } of channels) uses.set(channelId, (uses.get(channelId) ?? 0) + 1);
  return channels.map(({ channelId }, index) =>
    channelId !== "" && uses.get(channelId) === 1 ? `id:${channelId}` : `at:${index}`,
  );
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
  const keys = useMemo(() => _cellKeys(channels), [channels]);

  // The app is not built with the React compiler, so nothing memoises the virtualizer's results.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollElement,
    // Every row has the same height, known from the width: nothing is measured.
    estimateSize: () => tileHeight,
    gap: _spacing,
    paddingStart: _spacing,
    paddingEnd: _spacing,
    overscan: _overscanRows,
    rangeExtractor: _rangeExtractor,
    // The adapter renders the grid again on every scroll event: synchronously inside the event,
    // that render and the next event's offset read force a layout each time. With React's own
    // batching the scroll goes on, and the rows beyond the edge cover it until the render lands.
    useFlushSync: false,
  });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileHeight]);

  // Making the tiles of a row that comes into view is the costly part of a scroll: it runs as a
  // deferred render, which React slices so that frames go on while it runs; meanwhile the rows
  // already made (and the overscan beyond the edge) stay on screen.
  const rows = useDeferredValue(virtualizer.getVirtualItems());

  return (
    <div
      role="list"
      aria-label="Channels"
      style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}
    >
      <TileStyles />
      <_GridRows
        rows={rows}
        channels={channels}
        keys={keys}
        tileWidth={tileWidth}
        tileHeight={tileHeight}
        renderTile={renderTile}
      />
    </div>
  );
}

const _GridRows = memo(function _GridRows({
  rows,
  channels,
  keys,
  tileWidth,
  tileHeight,
  renderTile,
}: {
  rows: readonly VirtualItem[];
  channels: readonly Channel[];
  /** The cells' keys, one for each channel. */
  keys: readonly string[];
  tileWidth: number;
  tileHeight: number;
  renderTile: (channel: Channel) => ReactNode;
}) {
  // One flat list keyed by channel: rows nested in arrays of their own would be matched by their
  // place in the window, and every shift of the window would make all tiles anew.
  return rows.flatMap((row) =>
    Array.from({ length: _columns }, (_, column) => {
      const index = row.index * _columns + column;
      const channel = channels[index];
      if (channel === undefined) return null;
      return (
        <_GridCell
          key={keys[index]}
          channel={channel}
          position={index + 1}
          count={channels.length}
          top={row.start}
          left={_spacing + column * (tileWidth + _spacing)}
          width={tileWidth}
          height={tileHeight}
          renderTile={renderTile}
        />
      );
    }),
  );
});
