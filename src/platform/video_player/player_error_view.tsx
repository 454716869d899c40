/*
 * Covers the picture with an alert: a warning icon, a fixed message and a Retry button that calls
 * the `onRetry` it is given. It holds no state and is told nothing of the failure, so whoever
 * renders it decides when it appears and goes.
 */
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

import { playerLook } from "../../theme";
import { centredOverPicture } from "./player_layout";

/** Stands in for the picture after a playback failure. */
export function PlayerErrorView({ onRetry }: { onRetry: () => void }) {
  // `centredOverPicture` lets touches through, so `pointerEvents: "auto"` must come after the
  // spread, or Retry could not be pressed.
  return (
    <Box
      role="alert"
      sx={{
        ...centredOverPicture,
        pointerEvents: "auto",
        flexDirection: "column",
        gap: 1,
        bgcolor: playerLook.background,
        color: playerLook.foreground,
      }}
    >
      <WarningAmberIcon sx={{ fontSize: playerLook.errorIconSize }} />
      <Typography color="inherit">Video can&apos;t be played</Typography>
      <Button
        variant="outlined"
        color="inherit"
        onClick={onRetry}
        // The button style upper-cases its text; "Retry" is shown as written.
        sx={{
          textTransform: "none",
          minHeight: playerLook.touchTarget,
          minWidth: playerLook.retryMinWidth,
        }}
      >
        Retry
      </Button>
    </Box>
  );
}
