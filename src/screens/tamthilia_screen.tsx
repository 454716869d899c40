import Typography from "@mui/material/Typography";

export function TamthiliaScreen() {
  return <Typography variant="h5">TAMTHILIA</Typography>;
}
