import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from "react";

import { importAnew } from "../platform/module_import";
import { useNavigator } from "./navigator";
import { CentredBody, CentredProgress, ScreenFrame } from "./screen_frame";

/** What the screen's place says when its code could not be fetched. */
export const screenLoadFailedText =
  "This page couldn't be loaded. Check your connection and try again.";

/** The screen's code could not be fetched; only this kind of failure gets the retry view. */
class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super("The screen's code could not be fetched", { cause });
    this.name = "ScreenLoadError";
  }
}

/**
 * A screen whose code is fetched the first time it is shown, so that the home page starts without
 * it: `load` imports its module, `pick` takes the screen from it. Until the code is there the
 * screen's place shows the app's usual centred progress. If the code cannot be fetched (offline
 * before the service worker holds it, or gone after a new deployment) only the screen's place
 * shows an error view, whose "Retry" fetches it again; the tab bar and the other pages go on
 * working.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const importScreen = importAnew(load);
  // React keeps a failed lazy component failed for good, so a retry makes a new one.
  const fetchScreen = () => {
    const attempt = {
      failed: false,
      Screen: lazy(async () => {
        try {
          return { default: pick(await importScreen()) };
        } catch (error) {
          attempt.failed = true;
          throw new ScreenLoadError(error);
        }
      }),
    };
    return attempt;
  };
  let current = fetchScreen();

  function LazyScreen(props: P) {
    // Coming back to a screen that failed (another tab, then this one) is a new try of its own.
    useState(() => {
      if (current.failed) current = fetchScreen();
    });
    const [tries, setTries] = useState(0);
    const retry = () => {
      // Another place showing the same screen may have started a new attempt already.
      if (current.failed) current = fetchScreen();
      setTries((n) => n + 1);
    };
    const { Screen } = current;
    return (
      <_LoadFailureBoundary key={tries} fallback={<LoadFailedView onRetry={retry} />}>
        <Suspense fallback={<CentredProgress />}>
          <Screen {...props} />
        </Suspense>
      </_LoadFailureBoundary>
    );
  }
  return LazyScreen;
}

function LoadFailedView({ onRetry }: { onRetry: () => void }) {
  const navigator = useNavigator();
  const view = (
    <CentredBody>
      <div role="alert" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Typography sx={{ mb: 2 }}>{screenLoadFailedText}</Typography>
        <Button variant="outlined" color="inherit" onClick={onRetry}>
          Retry
        </Button>
      </div>
    </CentredBody>
  );
  // A pushed page keeps the way back that its own frame would have given it.
  return navigator.canPop ? <ScreenFrame title="">{view}</ScreenFrame> : view;
}

interface _BoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

/** Shows `fallback` when the screen's code failed to arrive; any other error passes on up. */
class _LoadFailureBoundary extends Component<_BoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ScreenLoadError) return this.props.fallback;
    throw error;
  }
}
