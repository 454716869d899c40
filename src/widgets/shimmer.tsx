import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { type ReactNode } from "react";

/** Marks an element whose surface the surrounding `Shimmer` paints (its own background is ignored). */
export const shimmerSurfaceClass = "kelora-shimmer-surface";

// With an image three viewports wide, position 100% puts its middle (the band) half a viewport
// left of the screen and 0% half a viewport right of it: 100% to 0% sweeps left to right.
const _sweep = keyframes`
  from { background-position: 100% 0; }
  to { background-position: 0% 0; }
`;

/**
 * A placeholder effect: a highlight band sweeps from left to right across every surface marked
 * with `shimmerSurfaceClass` inside it, once per `periodMs`, for as long as it is shown. The
 * gradient is fixed to the viewport, so all surfaces share one band as if it were painted through
 * them; the gaps between surfaces stay untouched.
 */
export function Shimmer({
  baseColor,
  highlightColor,
  periodMs = 1500,
  children,
}: {
  baseColor: string;
  highlightColor: string;
  periodMs?: number;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid="shimmer"
      sx={{
        [`& .${shimmerSurfaceClass}`]: {
          backgroundColor: baseColor,
          backgroundImage: `linear-gradient(100deg, ${baseColor} 40%, ${highlightColor} 50%, ${baseColor} 60%)`,
          backgroundAttachment: "fixed",
          backgroundSize: "300% 100%",
          animation: `${_sweep} ${periodMs}ms linear infinite`,
        },
      }}
    >
      {children}
    </Box>
  );
}
