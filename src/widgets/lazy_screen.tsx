import { type ComponentType, lazy, Suspense } from "react";

import { CentredProgress } from "./screen_frame";

/**
 * A screen whose code is fetched the first time it is shown, so that the home page starts without
 * it. Until the code is there the screen's place shows the app's usual centred progress.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<CentredProgress />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
