import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode } from "react";

import { useIsTopPage, useNavigator } from "./navigator";

/**
 * A screen's own title bar above its body, which fills the rest of the parent's height. On a
 * pushed page the bar has a back button; shown as a tab (the first page) it has none.
 */
export function ScreenFrame({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {navigator.canPop && isTop && (
            <IconButton
              edge="start"
              aria-label="Back"
              onClick={() => navigator.pop()}
              sx={{ mr: 1, color: "inherit" }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h2" noWrap sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ position: "relative", flex: 1, minHeight: 0 }}>{children}</div>
    </div>
  );
}

/** Centred content filling the body: the loading, empty and error views. */
export function CentredBody({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 16,
        textAlign: "center",
      }}
    >
      {children}
    </div>
  );
}

export function CentredProgress() {
  return (
    <CentredBody>
      <CircularProgress aria-label="Loading" />
    </CentredBody>
  );
}

/** A centred line of white text. */
export function CentredMessage({ text }: { text: string }) {
  return (
    <CentredBody>
      <Typography sx={{ color: "#FFFFFF" }}>{text}</Typography>
    </CentredBody>
  );
}
