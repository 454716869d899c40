import { createTheme } from "@mui/material/styles";

/** The application's accent colour. */
export const accentColor = "#F000A3";

const _screenBackground = "#121212";
const _surface = "#1E1E1E";
const _text = "#E0E0E0";
const _unselected = "#A0A0A0";

/** How long a change of theme takes to fade in. */
export const themeTransitionMs = 200;

/** The player's own look: black behind the picture, white controls over it. */
export const playerLook = {
  background: "#000",
  foreground: "#fff",
  /** Darkens the picture behind the top and bottom bars so that white controls stay readable. */
  controlsScrim:
    "linear-gradient(rgba(0,0,0,0.45), transparent 30%, transparent 65%, rgba(0,0,0,0.55))",
  centreButtonBackground: "rgba(0,0,0,0.35)",
  /** The smallest touch target a finger hits reliably (WCAG 2.5.5 asks for 44 CSS px). */
  touchTarget: 48,
  centreIconSize: 48,
  errorIconSize: 42,
} as const;

/** The one theme: dark, whatever the system prefers, since no light theme exists. */
export const keloraTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: accentColor },
    background: { default: _screenBackground, paper: _surface },
    text: { primary: _text },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          backgroundColor: _screenBackground,
          color: _text,
          transition: `background-color ${themeTransitionMs}ms, color ${themeTransitionMs}ms`,
        },
        ":root": { "--kelora-page-background": _screenBackground },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: "static", color: "transparent" },
      styleOverrides: {
        root: { backgroundColor: _screenBackground, color: _text, backgroundImage: "none" },
      },
    },
    MuiBottomNavigation: {
      defaultProps: { showLabels: true },
      styleOverrides: { root: { backgroundColor: _surface } },
    },
    MuiBottomNavigationAction: {
      defaultProps: { showLabel: true },
      styleOverrides: {
        root: {
          color: _unselected,
          minWidth: 0,
          paddingLeft: 4,
          paddingRight: 4,
          "&.Mui-selected": { color: accentColor },
        },
        label: {
          fontSize: "0.75rem",
          whiteSpace: "nowrap",
          "&.Mui-selected": { fontSize: "0.75rem" },
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 4 },
      styleOverrides: {
        root: { backgroundColor: _surface, backgroundImage: "none", borderRadius: 12 },
      },
    },
    MuiCircularProgress: {
      defaultProps: { color: "inherit" },
      styleOverrides: { root: { color: accentColor } },
    },
    MuiLinearProgress: {
      styleOverrides: {
        root: { backgroundColor: "rgba(240, 0, 163, 0.24)" },
        bar: { backgroundColor: accentColor },
      },
    },
  },
  typography: {
    fontFamily: "Roboto, system-ui, sans-serif",
    allVariants: { color: _text },
  },
});
