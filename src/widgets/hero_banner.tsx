import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type EmblaCarouselType } from "embla-carousel";
import useEmblaCarousel from "embla-carousel-react";
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

import { keloraColors } from "../theme";
import { bannerLayout } from "./banner_layout";
import { NetworkImage, PictureFill } from "./network_image";
import { useIsTopPage } from "./navigator";

const _advanceEveryMs = 5000;
const _advanceDurationMs = 800;
const _advanceCurve = cubicBezier(0.4, 0.0, 0.2, 1.0);
const _advanceCss = "cubic-bezier(0.4, 0, 0.2, 1)";
const _scaleCurve = cubicBezier(0.0, 0.0, 0.58, 1.0);
const _scaleFactor = 0.3;
/** Pages of 0.85 the width show from about 1.09 pages away; beyond 1.5 nothing of them shows. */
const _drawnWithin = 1.5;

// Embla can only wrap around when the slides other than the one being moved cover the viewport;
// with pages of 0.85 that takes at least three. Shorter lists are repeated whole, so each slide
// still shows banner (slide index mod n), exactly as an endless page sequence would.
const _minSlides = 4;

/**
 * The timing function of a CSS cubic-bezier(x1, y1, x2, y2): maps progress in time (0..1) to
 * progress of the value.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coordinate = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps from a linear guess, then bisection where the slope is too flat to trust.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = coordinate(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) return coordinate(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = coordinate(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return coordinate(y1, y2, s);
  };
}

/**
 * How large a page is drawn when it sits `offset` pages away from the centre: 1 in the centre,
 * about 0.870 for a neighbour at rest.
 */
export function pageScale(offset: number): number {
  const r = Math.min(1, Math.max(0, 1 - _scaleFactor * Math.abs(offset)));
  return _scaleCurve(r);
}

/**
 * How far each page sits from the centre, in pages, given Embla's scroll progress and the
 * progress of each page's snap point (both 0..1 over one lap of the loop). The loop draws every
 * page at its nearest copy, so the distance is wrapped to the shorter way round.
 */
export function pageOffsets(progress: number, snaps: readonly number[]): number[] {
  const n = snaps.length;
  return snaps.map((snap) => {
    const pages = (progress - snap) * n;
    return pages - n * Math.round(pages / n);
  });
}

/**
 * The periodic advance of the carousel: `advance` runs every `everyMs` while the carousel's page
 * is the top one (`isTop`). It is held off while a pointer is pressed on `root`, hovers over it or
 * focus is inside it, and entirely while `enabled` is false (the user asked for reduced motion);
 * when the last hold ends a fresh interval starts. A press also runs `onHold`, which stops a move
 * in flight so the drag takes over. Without a root there is no timer. Covering and uncovering
 * the page only mutes the ticks: the timer keeps its rhythm.
 */
export function useAutoAdvance(
  root: HTMLElement | null,
  isTop: boolean,
  advance: () => void,
  onHold: () => void,
  { enabled = true, everyMs = _advanceEveryMs }: { enabled?: boolean; everyMs?: number } = {},
): void {
  const advanceRef = useRef(advance);
  const onHoldRef = useRef(onHold);
  const isTopRef = useRef(isTop);
  useLayoutEffect(() => {
    advanceRef.current = advance;
    onHoldRef.current = onHold;
    isTopRef.current = isTop;
  });

  useEffect(() => {
    if (root === null || !enabled) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    const start = () => {
      stop();
      timer = setInterval(() => {
        // A page pushed over the home page (player, "See All") makes the ticks no-ops.
        if (isTopRef.current) advanceRef.current();
      }, everyMs);
    };
    const holds = { pressed: false, hovered: false, focused: false };
    const update = (change: Partial<typeof holds>) => {
      const wasHeld = holds.pressed || holds.hovered || holds.focused;
      Object.assign(holds, change);
      const isHeld = holds.pressed || holds.hovered || holds.focused;
      if (isHeld && !wasHeld) stop();
      if (!isHeld && wasHeld) start();
    };
    const release = () => {
      if (!holds.pressed) return;
      window.removeEventListener("pointerup", release, true);
      window.removeEventListener("pointercancel", release, true);
      update({ pressed: false });
    };
    const press = () => {
      onHoldRef.current();
      if (holds.pressed) return;
      // On the window: the finger may be lifted anywhere once the drag has moved on.
      window.addEventListener("pointerup", release, true);
      window.addEventListener("pointercancel", release, true);
      update({ pressed: true });
    };
    // A touch enters at its press and leaves after its lift, so only a mouse hovers for long.
    const enter = () => update({ hovered: true });
    const leave = () => update({ hovered: false });
    // Keyboard focus holds it. A mouse press focuses the carousel too, but holds it only as a
    // press, while it lasts.
    const focusIn = (event: FocusEvent) => {
      if (event.target instanceof Element && event.target.matches(":focus-visible")) {
        update({ focused: true });
      }
    };
    const focusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (!(next instanceof Node && root.contains(next))) update({ focused: false });
    };
    root.addEventListener("pointerdown", press);
    root.addEventListener("pointerenter", enter);
    root.addEventListener("pointerleave", leave);
    root.addEventListener("focusin", focusIn);
    root.addEventListener("focusout", focusOut);
    start();
    return () => {
      stop();
      root.removeEventListener("pointerdown", press);
      root.removeEventListener("pointerenter", enter);
      root.removeEventListener("pointerleave", leave);
      root.removeEventListener("focusin", focusIn);
      root.removeEventListener("focusout", focusOut);
      window.removeEventListener("pointerup", release, true);
      window.removeEventListener("pointercancel", release, true);
    };
  }, [root, enabled, everyMs]);
}

/**
 * Draws every page at its size for the current scroll position, from values Embla already holds:
 * nothing is measured and only the transforms of layered boxes change, so a move needs no layout.
 * Pages out of view, and pages whose size has not changed, are not touched.
 */
function _applyScales(api: EmblaCarouselType, drawn: Map<HTMLElement, number>): void {
  const offsets = pageOffsets(api.scrollProgress(), api.scrollSnapList());
  api.slideNodes().forEach((slide, index) => {
    const offset = offsets[index];
    // A page more than this far from the centre is out of view; it is drawn when it comes near.
    if (offset === undefined || Math.abs(offset) > _drawnWithin) return;
    const scale = pageScale(offset);
    if (drawn.get(slide) === scale) return;
    drawn.set(slide, scale);
    _setScale(slide, scale);
  });
}

/**
 * The page's box is drawn as if it were `scale` times its height and then scaled by `scale` about
 * its centre: a box of full height squeezed by scale² in height, with the picture inside stretched
 * back by 1 / scale so that it keeps its proportions.
 */
function _pageTransforms(scale: number): { box: string; picture: string } {
  return {
    box: `scale(${scale}, ${scale * scale})`,
    picture: scale > 0 ? `scale(1, ${1 / scale})` : "none",
  };
}

function _setScale(slide: HTMLElement, scale: number): void {
  const box = slide.firstElementChild;
  const picture = box?.firstElementChild;
  if (!(box instanceof HTMLElement) || !(picture instanceof HTMLElement)) return;
  const transforms = _pageTransforms(scale);
  box.style.transform = transforms.box;
  picture.style.transform = transforms.picture;
}

/** Samples of the pages' sizes over a move; the compositor runs straight between them. */
const _scaleKeyframes = 32;

/**
 * Moves one page forward over 800 ms on the advance curve, drawn by the compositor: Embla is put
 * at the end of the move at once (so its state, its loop and the pages' own sizes are those of
 * the end), and the strip and the pages' sizes are animated there from where they were, so no
 * frame of the move runs on the page's thread. Returns how to stop it: `keepPlace` leaves the
 * carousel where the move has got to (a drag takes over from there), otherwise it ends at once.
 */
function _animateToNextPage(api: EmblaCarouselType): (keepPlace: boolean) => void {
  const engine = api.internalEngine();
  const snaps = engine.scrollSnaps;
  const first = snaps[0];
  const second = snaps[1];
  if (first === undefined || second === undefined) return () => {};
  const pageSize = first - second;
  if (pageSize <= 0) return () => {};
  // Any glide left over from a swipe ends here; the advance starts from where the pages are.
  engine.target.set(engine.location.get());
  const position = (first - engine.location.get()) / pageSize;
  const pages = Math.round(position) + 1 - position;
  const total = -pages * pageSize;
  const startOffsets = pageOffsets(api.scrollProgress(), api.scrollSnapList());
  engine.scrollBody.useDuration(0);
  engine.scrollTo.distance(total, true);
  engine.scrollBody.useBaseDuration();

  const timing = { duration: _advanceDurationMs, easing: _advanceCss };
  const end = engine.offsetLocation.get();
  const animations = [
    api
      .containerNode()
      .animate(
        [
          { transform: `translate3d(${end - total}px,0px,0px)` },
          { transform: `translate3d(${end}px,0px,0px)` },
        ],
        timing,
      ),
  ];
  api.slideNodes().forEach((slide, index) => {
    const from = startOffsets[index];
    const box = slide.firstElementChild;
    const picture = box?.firstElementChild;
    if (from === undefined || !(box instanceof HTMLElement) || !(picture instanceof Element)) {
      return;
    }
    if (Math.abs(from) > _drawnWithin && Math.abs(from - pages) > _drawnWithin) return;
    const frames = Array.from({ length: _scaleKeyframes + 1 }, (_, k) => {
      const time = k / _scaleKeyframes;
      return { time, ..._pageTransforms(pageScale(from - pages * _advanceCurve(time))) };
    });
    animations.push(
      box.animate(
        frames.map((f) => ({ offset: f.time, transform: f.box })),
        _advanceDurationMs,
      ),
      picture.animate(
        frames.map((f) => ({ offset: f.time, transform: f.picture })),
        _advanceDurationMs,
      ),
    );
  });

  return (keepPlace) => {
    const strip = animations[0];
    const elapsed = Number(strip?.currentTime ?? _advanceDurationMs);
    const done = strip?.playState === "finished" || elapsed >= _advanceDurationMs;
    for (const animation of animations) animation.cancel();
    if (!keepPlace || done) return;
    // Embla is at the end of the move: step it back to where the pages are drawn now.
    const behind = -total * (1 - _advanceCurve(elapsed / _advanceDurationMs));
    const current = api.internalEngine();
    current.scrollBody.useDuration(0);
    current.scrollTo.distance(behind, false);
    current.scrollBody.useBaseDuration();
  };
}

/**
 * The picture carousel at the top of the home page: endless in both directions, one page at a time
 * with the neighbours' edges showing, advancing every 5 seconds. Pictures only; it reports nothing.
 */
export function HeroBanner({ imageUrls }: { imageUrls: readonly string[] }) {
  const isTop = useIsTopPage();
  const [viewportRef, api] = useEmblaCarousel({
    loop: true,
    align: "center",
    axis: "x",
    skipSnaps: false,
    dragFree: false,
  });
  const [root, setRootState] = useState<HTMLDivElement | null>(null);
  const setRoot = useCallback(
    (node: HTMLDivElement | null) => {
      setRootState(node);
      viewportRef(node);
    },
    [viewportRef],
  );

  const reducedMotion = useMediaQuery("(prefers-reduced-motion: reduce)");

  const cancelAdvance = useRef<(keepPlace: boolean) => void>(() => {});
  useEffect(() => () => cancelAdvance.current(false), []);
  const advance = useCallback(() => {
    if (api === undefined) return;
    cancelAdvance.current(false);
    cancelAdvance.current = _animateToNextPage(api);
  }, [api]);
  // A press stops a move where it has got to, so the drag takes the pages from there.
  const holdAdvance = useCallback(() => {
    cancelAdvance.current(true);
    cancelAdvance.current = () => {};
  }, []);
  useAutoAdvance(root, isTop, advance, holdAdvance, { enabled: !reducedMotion });

  useEffect(() => {
    if (api === undefined) return;
    const drawn = new Map<HTMLElement, number>();
    const update = () => _applyScales(api, drawn);
    // A new list rebuilds the engine, which lands on a whole page: a move in flight ends there.
    const rebuild = () => {
      cancelAdvance.current(false);
      cancelAdvance.current = () => {};
      drawn.clear();
      update();
    };
    update();
    api.on("scroll", update).on("settle", update).on("reInit", rebuild).on("resize", update);
    return () => {
      api.off("scroll", update).off("settle", update).off("reInit", rebuild).off("resize", update);
    };
  }, [api]);

  // The keyboard's way through the pages, as a swipe is the finger's; a move asked for under
  // reduced motion jumps.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (api === undefined || event.target !== event.currentTarget) return;
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    holdAdvance();
    if (event.key === "ArrowRight") api.scrollNext(reducedMotion);
    else api.scrollPrev(reducedMotion);
  };

  if (imageUrls.length === 0) return <Box sx={{ width: 0, height: 0 }} />;

  const repeats = Math.ceil(_minSlides / imageUrls.length);
  const slideCount = imageUrls.length * repeats;
  return (
    <Box
      ref={setRoot}
      data-testid="hero-banner"
      // Reached by Tab, so that a keyboard user can hold its advance too, as focus inside does.
      tabIndex={0}
      role="region"
      aria-roledescription="carousel"
      aria-label="Banners"
      onKeyDown={onKeyDown}
      sx={{ overflow: "hidden", height: bannerLayout.height, touchAction: "pan-y pinch-zoom" }}
    >
      {/* No will-change on the strip: it would make the strip the slides' offset parent and
          throw Embla's measurements off by the strip's own position. */}
      <Box sx={{ display: "flex", height: "100%", userSelect: "none" }}>
        {Array.from({ length: slideCount }, (_, slide) => {
          const banner = slide % imageUrls.length;
          const url = imageUrls[banner] ?? "";
          // Until the carousel has a position, page 0 is centred and the others are its neighbours.
          const transforms = _pageTransforms(pageScale(Math.min(slide, slideCount - slide)));
          return (
            <Box
              key={slide}
              data-banner={banner}
              sx={{
                flex: `0 0 ${bannerLayout.pageShare * 100}%`,
                minWidth: 0,
                height: "100%",
                px: `${bannerLayout.pageGap}px`,
                display: "flex",
                alignItems: "center",
              }}
            >
              <Box
                style={{ transform: transforms.box }}
                sx={{
                  position: "relative",
                  width: "100%",
                  height: "100%",
                  borderRadius: `${bannerLayout.cornerRadius}px`,
                  overflow: "hidden",
                  transformOrigin: "center",
                  willChange: "transform",
                }}
              >
                <Box
                  style={{ transform: transforms.picture }}
                  sx={{ width: "100%", height: "100%", willChange: "transform" }}
                >
                  <NetworkImage
                    src={url}
                    alt=""
                    fit="cover"
                    priority={slide === 0}
                    placeholder={<PictureFill color={keloraColors.loadingFill} />}
                    error={
                      <PictureFill>
                        <ErrorIcon aria-label="Picture not available" />
                      </PictureFill>
                    }
                  />
                </Box>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
