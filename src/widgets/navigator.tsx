import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Opens pages over the current one. Pages have no address; the browser's back action pops. */
export interface Navigator {
  /** Covers the current page with `page`; the pages beneath stay mounted as they were. */
  push(page: ReactElement): void;
  /** Removes the top page; does nothing on the first page. */
  pop(): void;
  /** Whether the caller's page was pushed, so that going back from it leads somewhere. */
  readonly canPop: boolean;
}

interface _Page {
  readonly id: number;
  readonly element: ReactElement;
}

/** What this host writes into history.state for each page it pushed. */
interface _HistoryMark {
  keloraNavigator: string;
  depth: number;
}

function _markOf(state: unknown, hostId: string): number {
  if (typeof state !== "object" || state === null) return 0;
  const mark = state as Partial<_HistoryMark>;
  return mark.keloraNavigator === hostId && typeof mark.depth === "number" ? mark.depth : 0;
}

type _Stack = Omit<Navigator, "canPop">;

const _NavigatorContext = createContext<_Stack | null>(null);

/** Where the caller's page stands: 0 for the first page, 1 for the first pushed one, ... */
interface _PagePlace {
  depth: number;
  isTop: boolean;
}

const _PageContext = createContext<_PagePlace>({ depth: 0, isTop: true });

let _nextHostId = 0;

/**
 * The stack of pages. `children` is the first page; each pushed page covers the whole host and the
 * ones beneath are kept mounted (their state and scroll positions survive) but hidden and inert.
 * Every push adds a browser history entry, so the system back action pops the top page.
 */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly _Page[]>([]);
  // Mirrors `pages` for the event handlers, which must see pushes made earlier in the same tick.
  const pagesRef = useRef<readonly _Page[]>([]);
  const [hostId] = useState(() => `host-${++_nextHostId}-${Date.now()}`);
  const nextPageId = useRef(0);

  const update = useCallback((next: readonly _Page[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const depth = _markOf(event.state, hostId);
      const current = pagesRef.current;
      if (depth < current.length) {
        update(current.slice(0, depth));
      } else if (depth > current.length) {
        // A forward step onto a page that no longer exists: pages are built on the spot and
        // cannot be rebuilt from history, so step back to the entry of the page shown.
        window.history.go(current.length - depth);
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [hostId, update]);

  const push = useCallback(
    (element: ReactElement) => {
      const next = [...pagesRef.current, { id: nextPageId.current++, element }];
      const mark: _HistoryMark = { keloraNavigator: hostId, depth: next.length };
      window.history.pushState(mark, "");
      update(next);
    },
    [hostId, update],
  );

  const pop = useCallback(() => {
    const current = pagesRef.current;
    if (current.length === 0) return;
    update(current.slice(0, -1));
    // Consume the page's history entry; the popstate it causes finds the stack already popped.
    window.history.back();
  }, [update]);

  const stack = useMemo<_Stack>(() => ({ push, pop }), [push, pop]);

  return (
    <_NavigatorContext.Provider value={stack}>
      <PageFrame key="first" depth={0} isTop={pages.length === 0}>
        {children}
      </PageFrame>
      {pages.map((page, index) => (
        <PageFrame key={page.id} depth={index + 1} isTop={index === pages.length - 1}>
          {page.element}
        </PageFrame>
      ))}
    </_NavigatorContext.Provider>
  );
}

function PageFrame({ depth, isTop, children }: _PagePlace & { children: ReactNode }) {
  const place = useMemo(() => ({ depth, isTop }), [depth, isTop]);
  // visibility (not display) keeps the hidden page laid out, so its scroll positions survive.
  return (
    <div
      data-testid="navigator-page"
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={{
        position: "absolute",
        inset: 0,
        overflowX: "hidden",
        overflowY: "auto",
        visibility: isTop ? "visible" : "hidden",
        backgroundColor: "var(--kelora-page-background, #121212)",
      }}
    >
      <_PageContext.Provider value={place}>{children}</_PageContext.Provider>
    </div>
  );
}

/** The navigator of the surrounding `NavigatorHost`. */
export function useNavigator(): Navigator {
  const stack = useContext(_NavigatorContext);
  const { depth } = useContext(_PageContext);
  const navigator = useMemo(
    () => (stack === null ? null : { ...stack, canPop: depth > 0 }),
    [stack, depth],
  );
  if (navigator === null) throw new Error("useNavigator() needs a NavigatorHost above it");
  return navigator;
}

/** True while the caller's page is the top one (nothing is pushed over it). */
export function useIsTopPage(): boolean {
  return useContext(_PageContext).isTop;
}

/** A navigator for component tests: a full-size box holding the stack, as in the app. */
export function NavigatorTestHost({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: "relative", width: 390, height: 844 }}>
      <NavigatorHost>{children}</NavigatorHost>
    </div>
  );
}
