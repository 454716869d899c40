/**
 * The measures of HOME's banner carousel, in CSS pixels: the carousel draws by them, and so does
 * the page's first frame (app_shell.ts), which must put the first picture exactly where the
 * carousel will.
 */
export const bannerLayout = {
  /** Space between the carousel and the screen's sides and the app bar above it. */
  inset: 16,
  height: 200,
  /** A page's width, as a share of the carousel's. */
  pageShare: 0.85,
  /** Space on either side of a page's picture. */
  pageGap: 5,
  cornerRadius: 12,
} as const;
