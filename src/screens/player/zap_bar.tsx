import SkipNextIcon from "@mui/icons-material/SkipNext";
import SkipPreviousIcon from "@mui/icons-material/SkipPrevious";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type RefObject, useEffect, useRef } from "react";

import { type PlayerService } from "../../core/services/player_service";
import { type Channel } from "../../models/channel_model";
import { playerLook } from "../../theme";
import { type PendingChannelStart, useChannelPress } from "./channel_intent";
import { type ZapDirection } from "./channel_zapper";

const _labels: Record<ZapDirection, string> = {
  previous: "Previous channel",
  next: "Next channel",
};

/**
 * "Previous channel", the channel's name and "Next channel", for the player's top bar. A button
 * starts its channel on pointer down and changes to it on click.
 */
export function ZapBar({
  name,
  previous,
  next,
  onZap,
  service,
  focusedButtonRef,
}: {
  name: string;
  previous: Channel;
  next: Channel;
  onZap: (direction: ZapDirection, start: PendingChannelStart | null) => void;
  service: () => PlayerService;
  /** Which button last had focus on this page; the bar is drawn anew when the player appears. */
  focusedButtonRef: RefObject<ZapDirection | null>;
}) {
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
      <ZapButton
        direction="previous"
        channel={previous}
        onZap={onZap}
        service={service}
        focusedRef={focusedButtonRef}
      />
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
      <ZapButton
        direction="next"
        channel={next}
        onZap={onZap}
        service={service}
        focusedRef={focusedButtonRef}
      />
    </Box>
  );
}

function ZapButton({
  direction,
  channel,
  onZap,
  service,
  focusedRef,
}: {
  direction: ZapDirection;
  channel: Channel;
  onZap: (direction: ZapDirection, start: PendingChannelStart | null) => void;
  service: () => PlayerService;
  focusedRef: RefObject<ZapDirection | null>;
}) {
  // Nothing scrolls under the bar: a touch on it is a press.
  const press = useChannelPress(channel, (_channel, start) => onZap(direction, start), {
    service,
    earlyOnTouch: true,
  });
  const button = useRef<HTMLButtonElement | null>(null);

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
      onKeyDown={(event) => {
        if (event.repeat && event.key === "Enter") event.preventDefault();
      }}
      {...press}
    >
      {direction === "previous" ? <SkipPreviousIcon /> : <SkipNextIcon />}
    </IconButton>
  );
}
