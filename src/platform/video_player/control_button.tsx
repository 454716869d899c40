/*
 * Renders an MUI icon button in the inherited colour, with `label` as its accessible name.
 */
import IconButton from "@mui/material/IconButton";
import type { ReactNode, Ref } from "react";

import { playerLook } from "../../theme";

/** A round icon button of the player, as large as a finger needs. */
export function ControlButton({
  ref,
  ...props
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  size?: number;
  background?: string;
  ref?: Ref<HTMLButtonElement>;
}) {
  // One number sets both width and height, so a caller passing a smaller `size` also shrinks the
  // area that takes the tap.
  const size = props.size ?? playerLook.touchTarget;
  return (
    <IconButton
      ref={ref}
      aria-label={props.label}
      onClick={props.onClick}
      sx={{
        color: "inherit",
        width: size,
        height: size,
        ...(props.background !== undefined ? { bgcolor: props.background } : {}),
      }}
    >
      {props.children}
    </IconButton>
  );
}
