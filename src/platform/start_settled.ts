// The start has settled when no resource has finished loading for this long after the load
// event, or at the latest after the cap.
const _quietMs = 1000;
const _quietCapMs = 10_000;

/**
 * Runs `callback` once the page's start has settled: after the load event, once no resource
 * has finished loading for a second (at most ten seconds after load). For work that fetches
 * much but is needed by no first frame, so that it does not compete with the start's own
 * requests on a slow network.
 */
export function afterStartSettles(callback: () => void): void {
  const waitForQuiet = () => {
    let settled = false;
    const done = () => {
      // An observer callback already queued may still restart the timer once.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(cap);
      observer?.disconnect();
      callback();
    };
    let timer = setTimeout(done, _quietMs);
    const cap = setTimeout(done, _quietCapMs);
    const observer =
      typeof PerformanceObserver === "undefined"
        ? undefined
        : new PerformanceObserver(() => {
            clearTimeout(timer);
            timer = setTimeout(done, _quietMs);
          });
    observer?.observe({ type: "resource" });
  };
  if (document.readyState === "complete") waitForQuiet();
  else window.addEventListener("load", waitForQuiet, { once: true });
}
