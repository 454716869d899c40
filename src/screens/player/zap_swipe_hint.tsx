import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";

import { type Channel } from "../../models/channel_model";
import { playerLook } from "../../theme";
import { type ZapDirection } from "./channel_zapper";

/** The channel a swipe under way leads to, and whether letting go now would change to it. */
export interface SwipeHint {
  readonly channel: Channel;
  readonly direction: ZapDirection;
  readonly ready: boolean;
}

/**
 * The hint of the swipe under way, kept outside React state: a swipe then draws the hint alone,
 * not the player page under the finger.
 */
export class SwipeHintStore {
  private _hint: SwipeHint | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly get = (): SwipeHint | null => this._hint;

  set(hint: SwipeHint | null): void {
    this._hint = hint;
    for (const listener of this._listeners) listener();
  }
}

/**
 * Over the picture while a swipe is under way: where it leads, faint until letting go would
 * change channel. For the eye only: the channel buttons and keys name their channels themselves.
 */
export function ZapSwipeHint({ store }: { store: SwipeHintStore }) {
  const hint = useSyncExternalStore(store.subscribe, store.get);
  if (hint === null) return null;
  return (
    <Box
      aria-hidden
      data-testid="zap-swipe-hint"
      data-ready={hint.ready}
      sx={{
        position: "absolute",
        left: 0,
        right: 0,
        top: "50%",
        height: playerLook.swipeHintHeight,
        transform: "translateY(-50%)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 2,
        bgcolor: playerLook.swipeHintBackground,
        color: playerLook.foreground,
        pointerEvents: "none",
        zIndex: 1,
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          minWidth: 0,
          opacity: hint.ready ? 1 : playerLook.swipeHintFaintOpacity,
        }}
      >
        {hint.direction === "next" ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {hint.channel.name}
        </Typography>
      </Box>
    </Box>
  );
}
