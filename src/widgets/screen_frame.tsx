import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { createContext, type ReactNode, useContext } from "react";

import { errorText } from "../core/app_exception";
import { type Channel } from "../models/channel_model";
import { type AsyncValue } from "../providers/async_value";
import { keloraColors, phoneColumn } from "../theme";
import { useIsTopPage, useNavigator } from "./navigator";

const _InTab = createContext(false);

/**
 * Holds the main screen's selected tab: a screen frame inside it stands under the main screen's
 * own title, so its title is a sub-heading.
 */
export function TabBody({ children }: { children: ReactNode }) {
  return <_InTab.Provider value={true}>{children}</_InTab.Provider>;
}

/**
 * A screen's own title bar above its body, which fills the rest of the parent's height. On a
 * pushed page the bar has a back button; shown as a tab (the first page) it has none. The title
 * is the page's heading, or a sub-heading when the screen is shown as a tab.
 */
export function ScreenFrame({ title, children }: { title: string; children: ReactNode }) {
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  const inTab = useContext(_InTab);
  return (
    <div style={{ ...phoneColumn, display: "flex", flexDirection: "column", height: "100%" }}>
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
          <Typography variant="h6" component={inTab ? "h2" : "h1"} noWrap sx={{ flexGrow: 1 }}>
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

/** The spinner a body shows while what it will hold is loading. */
export function CentredProgress() {
  return (
    <CentredBody>
      <CircularProgress aria-label="Loading" />
    </CentredBody>
  );
}

/**
 * A centred line of white text, told to screen readers as it comes: as an `alert` (a failure) or
 * a `status`.
 */
export function CentredMessage({ text, role }: { text: string; role: "alert" | "status" }) {
  return (
    <CentredBody>
      <Typography role={role} sx={{ color: keloraColors.brightText }}>
        {text}
      </Typography>
    </CentredBody>
  );
}

/**
 * The body of a channel-list screen for each state of its holder: progress, the error after
 * "Error: ", the screen's own empty text, or the list itself.
 */
export function ChannelListBody({
  channels,
  emptyText,
  children,
}: {
  channels: AsyncValue<readonly Channel[]>;
  emptyText: string;
  children: (channels: readonly Channel[]) => ReactNode;
}) {
  switch (channels.kind) {
    case "loading":
      return <CentredProgress />;
    case "error":
      return <CentredMessage role="alert" text={`Error: ${errorText(channels.error)}`} />;
    case "data":
      return channels.value.length === 0 ? (
        <CentredMessage role="status" text={emptyText} />
      ) : (
        children(channels.value)
      );
  }
}
