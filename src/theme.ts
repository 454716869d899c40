import { alpha, createTheme } from "@mui/material/styles";

import {
  accentColor,
  cornerRadius,
  fontFamily,
  keloraColors,
  largeCornerRadius,
  minTouchTarget,
  phoneColumnMaxWidth,
} from "./theme_values";

export { accentColor, cornerRadius, keloraColors, largeCornerRadius, minTouchTarget };

/** Shadows and shades that keep text and controls readable over pictures. */
export const keloraShades = {
  /** A sports card's raised look (elevation 8), tinted with the highlight colour. */
  highlightGlow: [
    `0 5px 5px -3px ${alpha(keloraColors.highlight, 0.2)}`,
    `0 8px 10px 1px ${alpha(keloraColors.highlight, 0.14)}`,
    `0 3px 14px 2px ${alpha(keloraColors.highlight, 0.12)}`,
  ].join(", "),
  /** Darkens a picture towards its foot, where its caption sits. */
  captionScrim: "linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.8))",
  /** The band behind a tile's caption. */
  captionBand: "rgba(0, 0, 0, 0.45)",
  captionTextShadow: "0 0 10px #000000",
  /** Lifts the pull-to-refresh spinner off the content under it. */
  spinnerShadow: "0 2px 6px rgba(0, 0, 0, 0.5)",
} as const;

// Keyboard focus and touch targets.

/** The ring that marks the element holding keyboard focus, on every focusable element. */
export const focusRing = { color: accentColor, width: 3 } as const;

const _focusRingLine = `${focusRing.width}px solid ${focusRing.color}`;

// Drawn just inside the element's edge: rows, menus and the window's edge clip what lies outside.
const _focusRingStyle = { outline: _focusRingLine, outlineOffset: -focusRing.width } as const;

/**
 * The focus ring of a picture card. The card's picture is laid over its own box, where it would
 * hide an outline, so the ring is a frame laid over the whole card instead.
 */
export const cardFocusRing = {
  "&:focus-visible, &.Mui-focusVisible": { outline: "none" },
  "&:focus-visible::after, &.Mui-focusVisible::after": {
    content: '""',
    position: "absolute",
    inset: 0,
    zIndex: 1,
    border: _focusRingLine,
    borderRadius: "inherit",
    pointerEvents: "none",
  },
} as const;

/**
 * For a card's entrance: a card that takes the focus is drawn at once. Tab reaches the cards of a
 * row while their staggered entrance still holds them transparent, focus ring and all.
 */
export const entranceEndsOnFocus = { "&:focus-within": { animation: "none" } } as const;

/**
 * The browsing screens' column: on a wide screen they keep their phone layout, centred. The
 * player's page is not one of them; it fills the window.
 */
export const phoneColumn = {
  width: "100%",
  maxWidth: phoneColumnMaxWidth,
  marginLeft: "auto",
  marginRight: "auto",
} as const;

/** Styles for what screen readers read but nobody sees (a live region, a hidden heading). */
export const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

/** A HOME section: a header (icon, title, "See All") over a row of channel cards, in CSS pixels. */
export const homeSectionLook = {
  /** From the screen's edges to the row's outer cards, and from the left edge to the header's icon. */
  inset: 16,
  /** The header's right inset is smaller: the "See All" button's own padding makes up the rest. */
  headerInsetEnd: 8,
  headerSpaceAbove: 24,
  headerSpaceBelow: 12,
  iconSize: 22,
  /** Between the header's icon and its title. */
  iconGap: 10,
  titleSize: 20,
} as const;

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
  /** The centre play button: its icon with room around it. */
  centreButtonSize: 64,
  /** The channel's name between the previous and next buttons; longer names are cut short. */
  channelNameWidth: 200,
  /** A swipe's hint: a band across the picture, over the centre buttons it would clash with. */
  swipeHintBackground: "rgba(0,0,0,0.85)",
  swipeHintHeight: 72,
  /** The hint's text until letting go would change channel. */
  swipeHintFaintOpacity: 0.55,
  errorIconSize: 42,
  /** The error view's Retry button is wider than its word, so that it is easy to hit. */
  retryMinWidth: 88,
  /** The page's back button's distance from the page's top and left edges. */
  backButtonInset: 4,
} as const;

/** The one theme: dark, whatever the system prefers, since no light theme exists. */
export const keloraTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: accentColor },
    background: { default: keloraColors.screenBackground, paper: keloraColors.surface },
    text: { primary: keloraColors.text },
  },
  shape: { borderRadius: cornerRadius },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          backgroundColor: keloraColors.screenBackground,
          color: keloraColors.text,
          transition: `background-color ${themeTransitionMs}ms, color ${themeTransitionMs}ms`,
        },
        ":root": { "--kelora-page-background": keloraColors.screenBackground },
        // Our own focusable elements; the library's controls get theirs below.
        ":focus-visible": _focusRingStyle,
      },
    },
    // Keyboard focus and touch targets: one ring and one minimum size for every control.
    MuiButtonBase: {
      styleOverrides: {
        // The library's own focus cue is a faint ripple, and it removes the browser's outline.
        root: { "&:focus-visible, &.Mui-focusVisible": _focusRingStyle },
      },
    },
    // The ring is the focus cue, so the library's focus ripple is off. It only doubled the ring,
    // cost a layout and a render at every move of the focus, and went on pulsing for as long as
    // the focus stayed: over a playing channel, on whichever of its buttons kept the focus.
    MuiButton: {
      defaultProps: { disableFocusRipple: true },
      styleOverrides: {
        // Labels read as written: the library's default upper-cases them.
        root: { textTransform: "none", minHeight: minTouchTarget, minWidth: minTouchTarget },
      },
    },
    MuiIconButton: {
      defaultProps: { disableFocusRipple: true },
      styleOverrides: { root: { minWidth: minTouchTarget, minHeight: minTouchTarget } },
    },
    MuiMenuItem: {
      styleOverrides: {
        // The library's 48 px on phones drops to the content's height on wider screens.
        root: ({ theme }) => ({ [theme.breakpoints.up("sm")]: { minHeight: minTouchTarget } }),
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: "static", color: "transparent" },
      styleOverrides: {
        root: {
          backgroundColor: keloraColors.screenBackground,
          color: keloraColors.text,
          backgroundImage: "none",
        },
      },
    },
    MuiBottomNavigation: {
      defaultProps: { showLabels: true },
      styleOverrides: { root: { backgroundColor: keloraColors.surface } },
    },
    MuiBottomNavigationAction: {
      defaultProps: { showLabel: true, focusRipple: false },
      styleOverrides: {
        root: {
          color: keloraColors.mutedText,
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
        root: {
          backgroundColor: keloraColors.surface,
          backgroundImage: "none",
          borderRadius: cornerRadius,
        },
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
    fontFamily,
    allVariants: { color: keloraColors.text },
  },
});
