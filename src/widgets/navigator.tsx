import {
  createContext,
  Fragment,
  type ReactElement,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { keloraColors, visuallyHidden } from "../theme";

/** Opens pages over the current one. Pages have no address; the browser's back action pops. */
export interface Navigator {
  /**
   * Covers the current page with `page`; the pages beneath stay mounted as they were. `release`
   * runs once the page has left the stack and the screen: it frees what the opener handed to the
   * page, which a page closed before it was ever drawn never took over.
   */
  push(page: ReactElement, release?: () => void): void;
  /**
   * Puts `page` in place of the top pushed page: a new page in the same place, so going back
   * from it leads where going back from the one it replaced would have. Does nothing on the
   * first page. `release` as for `push`.
   */
  replace(page: ReactElement, release?: () => void): void;
  /** Removes the top page; does nothing on the first page. */
  pop(): void;
  /** Whether the caller's page was pushed, so that going back from it leads somewhere. */
  readonly canPop: boolean;
}

interface _Page {
  /** A new one for every page, so that a replacing page is a new instance of its screen. */
  readonly id: number;
  /** The place in the stack: kept by a replacing page, so its frame element outlives the swap. */
  readonly placeId: number;
  readonly element: ReactElement;
  /** What had focus when the page was pushed, to be given focus again when it is popped. */
  readonly opener: HTMLElement | null;
  /** Frees what the opener handed to the page; run once the page is gone. */
  readonly release: (() => void) | null;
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

/** The host's side of `Navigator`: `from` is the depth of the page that asks. */
interface _Stack {
  push(from: number, page: ReactElement, release?: () => void): void;
  replace(from: number, page: ReactElement, release?: () => void): void;
  pop(): void;
}

const _NavigatorContext = createContext<_Stack | null>(null);

/** Where the caller's page stands: 0 for the first page, 1 for the first pushed one, ... */
interface _PagePlace {
  depth: number;
  isTop: boolean;
  /** The page's frame element; a replacing page gets the same one. */
  frame: HTMLElement | null;
}

const _PageContext = createContext<_PagePlace>({ depth: 0, isTop: true, frame: null });

let _nextHostId = 0;

/** Marks the element a page wants focused when it opens (else its first heading). */
export const pageFocusAttribute = "data-page-focus";

const _headingSelector = "h1, h2, h3, [role='heading']";

/**
 * What just changed at the top of the stack, for the focus to follow once it is drawn. "swapped":
 * a page put in place of one where nothing had focus (the viewer was on the picture, not on a
 * control), which leaves the focus as it was instead of putting it on a control unasked.
 */
type _Change =
  | { kind: "opened"; keepLabel: string | null }
  | { kind: "swapped" }
  | { kind: "closed"; opener: HTMLElement | null };

function _focusedIn(container: HTMLElement | undefined): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body && container?.contains(active)
    ? active
    : null;
}

function _focusWithoutScroll(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/**
 * What a page opens on: the control with `keepLabel` (a replacing page keeps the control the
 * viewer was on), else the element it marks or its first heading; null while it has none of them
 * (its code or its controls are still on their way).
 */
function _focusTarget(frame: HTMLElement, keepLabel: string | null): HTMLElement | null {
  if (keepLabel !== null) {
    return frame.querySelector<HTMLElement>(`[aria-label="${CSS.escape(keepLabel)}"]`);
  }
  return (
    frame.querySelector<HTMLElement>(`[${pageFocusAttribute}]`) ??
    frame.querySelector<HTMLElement>(_headingSelector)
  );
}

/** Gives focus to what the page opens on, or to the page itself until that is there. */
function _focusInto(frame: HTMLElement, keepLabel: string | null): void {
  const target = _focusTarget(frame, keepLabel) ?? frame;
  // Headings and the frame are not focusable by themselves; -1 keeps them out of the tab order.
  if (target.tabIndex < 0 && !target.hasAttribute("tabindex")) target.tabIndex = -1;
  _focusWithoutScroll(target);
}

/**
 * The stack of pages. `children` is the first page; each pushed page covers the whole host and the
 * ones beneath are kept mounted (their state and scroll positions survive) but hidden and inert.
 * Every push adds a browser history entry, so the system back action pops the top page; a
 * replacing page takes over its predecessor's entry. Opening a page moves focus into it and
 * announces it (a replacing page, only if a control of the one it replaces had focus); closing
 * one gives focus back to what opened it.
 */
export function NavigatorHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly _Page[]>([]);
  // Mirrors `pages` for the event handlers, which must see pushes made earlier in the same tick.
  const pagesRef = useRef<readonly _Page[]>([]);
  const [hostId] = useState(() => `host-${++_nextHostId}-${Date.now()}`);
  const nextPageId = useRef(0);
  const firstFrame = useRef<HTMLElement | null>(null);
  const frames = useRef(new Map<number, HTMLElement>());
  const change = useRef<_Change | null>(null);
  const liveRegion = useRef<HTMLDivElement | null>(null);
  // Pages with something to release once they are gone.
  const unreleased = useRef(new Set<_Page>());

  /** The frame element of `page`, or of the first page. */
  const frameOf = useCallback(
    (page: _Page | undefined): HTMLElement | undefined =>
      (page === undefined ? firstFrame.current : frames.current.get(page.placeId)) ?? undefined,
    [],
  );

  const update = useCallback((next: readonly _Page[], why: _Change) => {
    change.current = why;
    pagesRef.current = next;
    // A page that opens is drawn in slices, so that what it started on the way (a channel's
    // stream request) is answered between them instead of after the whole page on a slow phone.
    if (why.kind !== "closed") startTransition(() => setPages(next));
    else setPages(next);
  }, []);

  const closeTo = useCallback(
    (depth: number) => {
      const current = pagesRef.current;
      update(current.slice(0, depth), { kind: "closed", opener: current[depth]?.opener ?? null });
    },
    [update],
  );

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const depth = _markOf(event.state, hostId);
      const current = pagesRef.current;
      if (depth < current.length) {
        closeTo(depth);
      } else if (depth > current.length) {
        // A forward step onto a page that no longer exists: pages are built on the spot and
        // cannot be rebuilt from history, so step back to the entry of the page shown.
        window.history.go(current.length - depth);
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [hostId, closeTo]);

  const push = useCallback(
    (from: number, element: ReactElement, release?: () => void) => {
      const current = pagesRef.current;
      // Only the top page opens another: a second tap that comes before the page the first one
      // opened is drawn would otherwise open it twice, one over the other.
      if (from !== current.length) {
        release?.();
        return;
      }
      const top = current[current.length - 1];
      const opener = _focusedIn(frameOf(top));
      const id = nextPageId.current++;
      const page: _Page = { id, placeId: id, element, opener, release: release ?? null };
      if (release !== undefined) unreleased.current.add(page);
      const next = [...current, page];
      const mark: _HistoryMark = { keloraNavigator: hostId, depth: next.length };
      window.history.pushState(mark, "");
      update(next, { kind: "opened", keepLabel: null });
    },
    [hostId, update, frameOf],
  );

  const replace = useCallback(
    (from: number, element: ReactElement, release?: () => void) => {
      const current = pagesRef.current;
      const top = current[current.length - 1];
      if (top === undefined || from !== current.length) {
        release?.();
        return;
      }
      const focused = _focusedIn(frameOf(top));
      const id = nextPageId.current++;
      const page: _Page = { ...top, id, element, release: release ?? null };
      if (release !== undefined) unreleased.current.add(page);
      update(
        [...current.slice(0, -1), page],
        focused === null
          ? { kind: "swapped" }
          : { kind: "opened", keepLabel: focused.getAttribute("aria-label") },
      );
    },
    [update, frameOf],
  );

  const pop = useCallback(() => {
    const current = pagesRef.current;
    if (current.length === 0) return;
    closeTo(current.length - 1);
    // Consume the page's history entry; the popstate it causes finds the stack already popped.
    window.history.back();
  }, [closeTo]);

  // After the commit that took a page away: a page that was drawn has run its effects (and taken
  // over what it was handed) by then, and a page passed over undrawn never will.
  useEffect(() => {
    for (const page of unreleased.current) {
      if (pages.includes(page) || pagesRef.current.includes(page)) continue;
      unreleased.current.delete(page);
      page.release?.();
    }
  }, [pages]);

  useEffect(() => {
    const left = unreleased.current;
    return () => {
      for (const page of left) page.release?.();
      left.clear();
    };
  }, []);

  // Focus follows the top page once it is drawn (and, when popped, no longer inert).
  useEffect(() => {
    const why = change.current;
    change.current = null;
    if (why === null) return;
    const frame = frameOf(pages[pages.length - 1]);
    if (frame === undefined) return;
    const announce = () => {
      // Screen readers announce what the polite region says, once the current speech is done.
      if (liveRegion.current !== null) liveRegion.current.textContent = _pageName(frame);
    };
    if (why.kind === "swapped") {
      announce();
      return;
    }
    const opener = why.kind === "closed" ? why.opener : null;
    if (opener !== null && opener.isConnected && frame.contains(opener)) {
      _focusWithoutScroll(opener);
      announce();
      return;
    }
    let keepLabel = why.kind === "opened" ? why.keepLabel : null;
    _focusInto(frame, keepLabel);
    announce();
    let named = _pageName(frame) !== "";
    if (document.activeElement !== frame) return;
    // A page whose code is still loading has no heading yet, and a replacing page may draw the
    // kept control a moment after itself: the focus waits on the page and moves on to it when it
    // comes, unless the user has gone somewhere else meanwhile. A page that says something in
    // place of its content (a failure) will not draw the control: the focus goes where the page
    // opens.
    const observer = new MutationObserver(() => {
      if (document.activeElement !== frame) return observer.disconnect();
      if (!named && _pageName(frame) !== "") {
        named = true;
        announce();
      }
      if (keepLabel !== null && frame.querySelector(_messageSelector) !== null) keepLabel = null;
      if (_focusTarget(frame, keepLabel) === null) return;
      observer.disconnect();
      _focusInto(frame, keepLabel);
    });
    observer.observe(frame, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [pages, frameOf]);

  const stack = useMemo<_Stack>(() => ({ push, replace, pop }), [push, replace, pop]);

  return (
    <_NavigatorContext.Provider value={stack}>
      <PageFrame
        key="first"
        depth={0}
        isTop={pages.length === 0}
        frameRef={(element) => {
          firstFrame.current = element;
        }}
      >
        {children}
      </PageFrame>
      {pages.map((page, index) => (
        <PageFrame
          key={page.placeId}
          depth={index + 1}
          isTop={index === pages.length - 1}
          frameRef={(element) => {
            if (element === null) frames.current.delete(page.placeId);
            else frames.current.set(page.placeId, element);
          }}
        >
          <Fragment key={page.id}>{page.element}</Fragment>
        </PageFrame>
      ))}
      <div ref={liveRegion} role="status" aria-live="polite" style={visuallyHidden} />
    </_NavigatorContext.Provider>
  );
}

/** What a page is called: its heading, else nothing to announce. */
/** What a page shows when it says something in place of its content. */
const _messageSelector = "[role='alert'], [role='status']";

function _pageName(frame: HTMLElement): string {
  return frame.querySelector(_headingSelector)?.textContent?.trim() ?? "";
}

let _nextHeadingId = 0;

function PageFrame({
  depth,
  isTop,
  frameRef,
  children,
}: {
  depth: number;
  isTop: boolean;
  frameRef: (element: HTMLDivElement | null) => void;
  children: ReactNode;
}) {
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const [labelledBy, setLabelledBy] = useState<string | undefined>(undefined);
  const place = useMemo(() => ({ depth, isTop, frame }), [depth, isTop, frame]);

  // A pushed page is a landmark named by its heading (a replacing page brings its own).
  useEffect(() => {
    if (frame === null || depth === 0) return;
    const name = () => {
      const heading = frame.querySelector<HTMLElement>(_headingSelector);
      if (heading === null) return setLabelledBy(undefined);
      if (heading.id === "") heading.id = `navigator-page-heading-${++_nextHeadingId}`;
      setLabelledBy(heading.id);
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(frame, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [frame, depth]);

  // visibility (not display) keeps the hidden page laid out, so its scroll positions survive.
  return (
    <div
      ref={(element) => {
        setFrame(element);
        frameRef(element);
      }}
      data-testid="navigator-page"
      role={depth > 0 ? "region" : undefined}
      aria-labelledby={depth > 0 ? labelledBy : undefined}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      style={{
        position: "absolute",
        inset: 0,
        overflowX: "hidden",
        overflowY: "auto",
        visibility: isTop ? "visible" : "hidden",
        outline: "none",
        backgroundColor: `var(--kelora-page-background, ${keloraColors.screenBackground})`,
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
  const navigator = useMemo<Navigator | null>(
    () =>
      stack === null
        ? null
        : {
            push: (page, release) => stack.push(depth, page, release),
            replace: (page, release) => stack.replace(depth, page, release),
            pop: () => stack.pop(),
            canPop: depth > 0,
          },
    [stack, depth],
  );
  if (navigator === null) throw new Error("useNavigator() needs a NavigatorHost above it");
  return navigator;
}

/** True while the caller's page is the top one (nothing is pushed over it). */
export function useIsTopPage(): boolean {
  return useContext(_PageContext).isTop;
}

/**
 * The element framing the caller's page. A page that replaces another gets the same element, so
 * what is tied to it (full screen) lasts across the swap.
 */
export function usePageFrame(): HTMLElement | null {
  return useContext(_PageContext).frame;
}
