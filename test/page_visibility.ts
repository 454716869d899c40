// jsdom's page is always shown; these make it hidden (a locked phone, another app in front) and
// shown again, telling the page as a browser does.

export function setPageHidden(hidden: boolean): void {
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Gives the page its own visibility back; for a test's clean-up. */
export function restorePageVisibility(): void {
  Reflect.deleteProperty(document, "visibilityState");
}
