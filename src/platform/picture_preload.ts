/**
 * Starts fetching a picture that the first frame will show, at high priority, before the view
 * that shows it exists; the view's own request then finds it in the browser's cache.
 */
export function preloadPicture(url: string): void {
  if (url === "" || typeof document === "undefined") return;
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "image";
  link.fetchPriority = "high";
  link.href = url;
  document.head.append(link);
}
