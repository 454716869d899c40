import { errorText } from "../core/app_exception";
import { afterStartSettles } from "./start_settled";

/** The runtime cache of pictures; the name is the one the worker's image route uses. */
export const imageCacheName = "kelora-images";

function _afterStartSettles(): Promise<void> {
  return new Promise((resolve) => afterStartSettles(resolve));
}

/**
 * Registers the app's service worker, which serves the app shell offline and keeps every picture
 * once fetched. Any failure (no support, a development build without a worker, a refused
 * registration) leaves a diagnostic line and the app runs on without it.
 */
export function registerServiceWorker(): void {
  try {
    if (!import.meta.env.PROD) {
      console.debug("Service worker: not registered in a development build");
      return;
    }
    if (!("serviceWorker" in navigator)) {
      console.debug("Service worker: not supported by this browser");
      return;
    }
    const base = import.meta.env.BASE_URL;
    // The worker's install precaches the whole app, which on a slow network would compete with
    // the start's own requests; so it and its library wait until the start has settled.
    _afterStartSettles()
      .then(() => import("workbox-window"))
      .then(({ Workbox }) => new Workbox(`${base}sw.js`, { scope: base }).register())
      .catch((e: unknown) => {
        console.debug(`Service worker registration failed: ${errorText(e)}`);
      });
    _keepPicturesLoadedBeforeControl();
  } catch (e) {
    console.debug(`Service worker registration failed: ${errorText(e)}`);
  }
}

/**
 * Pictures that a page loads before a worker controls it (the whole first visit, as the worker
 * does not claim open pages) never pass through the worker's cache. Those are copied into it
 * here, mostly from the browser's HTTP cache, so that the next visit downloads none of them again.
 */
function _keepPicturesLoadedBeforeControl(): void {
  if (navigator.serviceWorker.controller !== null || typeof PerformanceObserver === "undefined") {
    return;
  }
  const seen = new Set<string>();
  const pending: string[] = [];
  let ready = false;

  const flush = () => {
    if (!ready || pending.length === 0) return;
    const urls = pending.splice(0);
    void caches
      .open(imageCacheName)
      .then((cache) =>
        Promise.all(
          urls.map(async (url) => {
            if ((await cache.match(url)) !== undefined) return;
            // A picture from another origin without CORS cannot be stored; it is left out.
            await cache.add(url).catch(() => undefined);
          }),
        ),
      )
      .catch((e: unknown) => {
        console.debug(`Picture cache warm-up failed: ${errorText(e)}`);
      });
  };

  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const timing = entry as PerformanceResourceTiming;
      if (timing.initiatorType !== "img" || seen.has(timing.name)) continue;
      // A picture that failed has nothing to keep; its status is 0 in browsers that report it.
      if ("responseStatus" in timing && timing.responseStatus !== 200) continue;
      seen.add(timing.name);
      pending.push(timing.name);
    }
    flush();
  });
  observer.observe({ type: "resource", buffered: true });

  void navigator.serviceWorker.ready.then(() => {
    ready = true;
    flush();
  });
  navigator.serviceWorker.addEventListener("controllerchange", () => observer.disconnect(), {
    once: true,
  });
}
