// The theme's plain values, which the page's first frame (widgets/app_shell.ts) draws with before
// the UI library has arrived; theme.ts builds the library's theme from them.

/** The application's accent colour. */
export const accentColor = "#F000A3";

/**
 * Every colour the screens draw with, by what it is for. A screen names its colour here instead
 * of writing it out, so that each colour is written once.
 */
export const keloraColors = {
  screenBackground: "#121212",
  surface: "#1E1E1E",
  /** Headings and names on the dark background. */
  text: "#E0E0E0",
  /** Unselected tabs, and the icon a picture shows when it cannot be loaded. */
  mutedText: "#A0A0A0",
  /** Text laid over a picture or a dark tile. */
  brightText: "#FFFFFF",
  /** White text of lesser weight: a detail's icon, an empty list's message. */
  secondaryText: "rgba(255, 255, 255, 0.7)",
  /** The label above a detail's value. */
  labelText: "rgba(255, 255, 255, 0.6)",
  /** The catalogue's highlight: section icons, "See All", play marks, the refresh spinner. */
  highlight: "#00C8F0",
  /** A banner picture's place while it loads. */
  loadingFill: "#424242",
  error: "#F44336",
  /** The support chat's button, in the chat service's green. */
  chat: "#4CAF50",
} as const;

/** The widest the browsing screens' column grows, in CSS pixels. */
export const phoneColumnMaxWidth = 480;

/** The font stack of every text. */
export const fontFamily = "Roboto, system-ui, sans-serif";

/** The smallest box, in CSS pixels, that a control offers a finger. */
export const minTouchTarget = 44;

/** The corner radius of surfaces and outlined buttons, in CSS pixels. */
export const cornerRadius = 12;

/** The rounder corners of the large picture surfaces: a sports card, the banner's stand-in. */
export const largeCornerRadius = 16;
