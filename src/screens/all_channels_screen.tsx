import Typography from "@mui/material/Typography";

export function AllChannelsScreen() {
  return <Typography variant="h5">All Channels</Typography>;
}
