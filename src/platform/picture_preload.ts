// Held until they have loaded, so that no collection ends a fetch on its way.
const _loading = new Set<HTMLImageElement>();

/**
 * Starts fetching a picture that the first frame will show, at high priority, before the view
 * that shows it exists; the view's own picture then comes from the page's image cache. An image
 * rather than a preload link, so that it counts as a picture for the service worker's cache
 * (see service_worker.ts).
 */
export function preloadPicture(url: string): void {
  if (url === "" || typeof Image === "undefined") return;
  const image = new Image();
  image.fetchPriority = "high";
  const settle = () => _loading.delete(image);
  image.addEventListener("load", settle, { once: true });
  image.addEventListener("error", settle, { once: true });
  _loading.add(image);
  image.src = url;
}
