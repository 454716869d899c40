import Box from "@mui/material/Box";
import type { PointerEvent } from "react";

/** A tap on the picture (not on a control) shows or hides the controls. */
export function PictureTapLayer({ onTap }: { onTap: () => void }) {
  return <Box aria-hidden onClick={onTap} sx={{ position: "absolute", inset: 0 }} />;
}

/** A mouse moving anywhere over the player shows the controls; a finger only by tapping. */
export function showOnMouseMove(show: () => void): (event: PointerEvent) => void {
  return (event) => {
    if (event.pointerType === "mouse") show();
  };
}
