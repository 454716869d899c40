// What the page says when the app's own code did not arrive at the start: drawn by the page's
// first script, which is all there is, in plain DOM and the theme's plain values.
import { cornerRadius, fontFamily, keloraColors, minTouchTarget } from "../theme_values";

export const startFailedText = "The app couldn't be loaded. Check your connection and try again.";

/** Shows the failure in `root` with a "Retry" that calls `onRetry`. */
export function drawStartFailure(root: HTMLElement, onRetry: () => void): void {
  const view = document.createElement("div");
  view.setAttribute("role", "alert");
  view.style.cssText = `position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:0 24px;text-align:center;font:400 1rem/1.5 ${fontFamily};color:${keloraColors.text}`;
  const text = document.createElement("p");
  text.style.margin = "0";
  text.textContent = startFailedText;
  const retry = document.createElement("button");
  retry.type = "button";
  retry.textContent = "Retry";
  retry.style.cssText = `min-width:${minTouchTarget}px;min-height:${minTouchTarget}px;padding:6px 16px;border:1px solid currentColor;border-radius:${cornerRadius}px;background:none;color:inherit;font:500 0.875rem/1.75 ${fontFamily};cursor:pointer`;
  retry.addEventListener("click", onRetry);
  view.append(text, retry);
  root.append(view);
}
