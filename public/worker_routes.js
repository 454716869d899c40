// Loaded by the service worker. The app's API calls and the streams' manifests and segments
// are fetched by script, with no destination, and the worker has nothing for any of them: routed
// past it, they go to the network without waking it to hand each one on. A playing stream makes
// several such requests a second, and a change of channel waits on each. Pages, scripts, styles,
// fonts and pictures still come through the worker. A browser without static routes sends every
// request through the worker, as before.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function") return;
  event.waitUntil(
    event.addRoutes({ condition: { requestDestination: "" }, source: "network" }).catch((error) => {
      // Without the route the worker still serves everything; its install must not fail for it.
      console.debug(`Service worker: static route refused: ${String(error)}`);
    }),
  );
});
