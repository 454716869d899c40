/** A layer over the whole picture that centres what it holds and lets touches through. */
export const centredOverPicture = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
} as const;
