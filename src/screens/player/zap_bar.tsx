import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type RefObject, useCallback, useEffect, useRef } from "react";

import { type Channel } from "../../models/channel_model";
import { playerLook } from "../../theme";
import { type ZapDirection } from "./channel_zapper";
import { useZapPress } from "./zap_press";

const _labels: Record<ZapDirection, string> = {
  previous: "Previous channel",
  next: "Next channel",
};

/**
 * "Previous channel", the channel's name and "Next channel", for the player's top bar. A button
 * changes channel as it is pressed; `onPress` changes and tells how to go back, `onActivate`
 * changes for a click with no press before it (see `useZapPress`).
 */
export function ZapBar({
  name,
  previous,
  next,
  onPress,
  onActivate,
  focusedButtonRef,
}: {
  name: string;
  previous: Channel;
  next: Channel;
  onPress: (direction: ZapDirection) => (() => void) | null;
  onActivate: (direction: ZapDirection) => void;
  /** Which button last had focus on this page; the bar is drawn anew when the player appears. */
  focusedButtonRef: RefObject<ZapDirection | null>;
}) {
  const button = (direction: ZapDirection, channel: Channel) => (
    <ZapButton
      direction={direction}
      channel={channel}
      onPress={onPress}
      onActivate={onActivate}
      focusedRef={focusedButtonRef}
    />
  );
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        minWidth: 0,
        mx: "auto",
        color: playerLook.foreground,
      }}
    >
      {button("previous", previous)}
      <Typography
        data-testid="zap-channel-name"
        noWrap
        // A slot of its own width, not the name's: the buttons either side stay where a viewer
        // pressing on through the channels last found them.
        sx={{
          width: playerLook.channelNameWidth,
          flexShrink: 1,
          minWidth: 0,
          px: 1,
          fontWeight: 500,
          textAlign: "center",
        }}
      >
        {name}
      </Typography>
      {button("next", next)}
    </Box>
  );
}

/** A key on a button that is no <button>: its handler may keep the UI library from clicking it. */
type _ActivationKey = KeyboardEvent<HTMLElement> & { defaultMuiPrevented?: boolean };

function ZapButton({
  direction,
  channel,
  onPress,
  onActivate,
  focusedRef,
}: {
  direction: ZapDirection;
  channel: Channel;
  onPress: (direction: ZapDirection) => (() => void) | null;
  onActivate: (direction: ZapDirection) => void;
  focusedRef: RefObject<ZapDirection | null>;
}) {
  const button = useRef<HTMLDivElement | null>(null);
  const press = useZapPress(
    useCallback(() => onPress(direction), [onPress, direction]),
    useCallback(() => onActivate(direction), [onActivate, direction]),
    button,
  );

  // Moving from the page into the player's controls draws the button anew: keep the focus on it.
  useEffect(() => {
    const active = document.activeElement;
    if (focusedRef.current === direction && (active === null || active === document.body)) {
      button.current?.focus({ preventScroll: true });
    }
  }, [direction, focusedRef]);

  return (
    <IconButton
      ref={button}
      // After a press that changed anything on screen the browser holds the change of channel
      // back until it has painted (see `useZapping`). A <button> it restyles as pressed itself,
      // and a ripple is drawn: so this is neither. Neither would be seen; the page is replaced.
      component="div"
      disableRipple
      aria-label={_labels[direction]}
      title={channel.name}
      // As large as the player's own buttons beside it.
      sx={{ color: "inherit", width: playerLook.touchTarget, height: playerLook.touchTarget }}
      onFocus={() => {
        focusedRef.current = direction;
      }}
      onBlur={(event) => {
        // Focus moved elsewhere; a button taken out of the page blurs with nowhere to go.
        if (event.relatedTarget !== null) focusedRef.current = null;
      }}
      // As with the channel keys, Enter held down changes channel once, not on every repeat.
      onKeyDown={(event: _ActivationKey) => {
        if (event.repeat && event.key === "Enter") event.defaultMuiPrevented = true;
      }}
      {...press}
    >
      {direction === "previous" ? <SkipPreviousIcon /> : <SkipNextIcon />}
    </IconButton>
  );
}
