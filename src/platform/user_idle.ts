// Input that means a person is acting on the page (a scroll, a fling, a press): work that blocks
// the main thread for long waits until none has come for this long. Short, so that a glance at a
// list between two gestures is enough.
const _inputQuietMs = 500;
const _inputEvents = ["pointerdown", "wheel", "scroll", "keydown", "touchstart"];

/**
 * Runs `callback` once nobody has touched, scrolled or typed for a moment and the browser is
 * idle: for one long task (such as evaluating a large script) that must not freeze a scroll or a
 * tap in progress on a slow phone.
 */
export function whenUserIsIdle(callback: () => void): void {
  let lastInputAt = performance.now();
  const onInput = () => {
    lastInputAt = performance.now();
  };
  const listen = { capture: true, passive: true } as const;
  for (const type of _inputEvents) document.addEventListener(type, onInput, listen);

  const run = () => {
    for (const type of _inputEvents) document.removeEventListener(type, onInput, listen);
    callback();
  };
  const check = () => {
    const quietFor = performance.now() - lastInputAt;
    if (quietFor < _inputQuietMs) {
      setTimeout(check, _inputQuietMs - quietFor);
    } else if (typeof window.requestIdleCallback === "function") {
      window.requestIdleCallback(() => {
        // Input may have come while the browser was busy: look again.
        if (performance.now() - lastInputAt < _inputQuietMs) check();
        else run();
      });
    } else {
      run();
    }
  };
  check();
}
