import Box from "@mui/material/Box";
import { type ReactNode } from "react";

import { playerLook } from "../../theme";

/**
 * The row along the top of the picture: `start` fills it, `end` (one control; without it, the room
 * for one) stands at its right. The page draws the same row before the player's controls are
 * there, so that what `start` holds does not move when they come.
 */
export function PlayerTopBar({ start, end }: { start?: ReactNode; end?: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-end",
      }}
    >
      {start !== undefined && (
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>{start}</Box>
      )}
      {end ?? <Box sx={{ width: playerLook.touchTarget, flexShrink: 0 }} />}
    </Box>
  );
}
