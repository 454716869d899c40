import Typography from "@mui/material/Typography";

export function MechiZaLeoScreen() {
  return <Typography variant="h5">MECHI ZA LEO</Typography>;
}
