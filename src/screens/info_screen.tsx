import Typography from "@mui/material/Typography";

export function InfoScreen() {
  return <Typography variant="h5">INFO</Typography>;
}
