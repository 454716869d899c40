import Typography from "@mui/material/Typography";

export function HomeScreen() {
  return <Typography variant="h5">HOME</Typography>;
}
