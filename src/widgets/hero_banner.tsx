import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import { type EmblaCarouselType } from "embla-carousel";
import useEmblaCarousel from "embla-carousel-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

import { NetworkImage, PictureFill } from "./network_image";
import { useIsTopPage } from "./navigator";

const _height = 200;
const _pageWidth = 0.85;
const _advanceEveryMs = 5000;
const _advanceDurationMs = 800;
const _advanceCurve = cubicBezier(0.4, 0.0, 0.2, 1.0);
const _scaleCurve = cubicBezier(0.0, 0.0, 0.58, 1.0);
const _scaleFactor = 0.3;
const _loadingFill = "#424242";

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
 * The periodic advance of the carousel: `advance` runs every `everyMs` while the carousel's page
 * is the top one (`isTop`); a pointer held on `root` holds the timer off (`onHold` runs), and
 * releasing it starts a fresh interval. Without a root there is no timer. Covering and uncovering
 * the page only mutes the ticks: the timer keeps its rhythm.
 */
export function useAutoAdvance(
  root: HTMLElement | null,
  isTop: boolean,
  advance: () => void,
  onHold: () => void,
  everyMs = _advanceEveryMs,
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
    if (root === null) return;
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
    let held = false;
    const release = () => {
      if (!held) return;
      held = false;
      window.removeEventListener("pointerup", release, true);
      window.removeEventListener("pointercancel", release, true);
      start();
    };
    const hold = () => {
      stop();
      onHoldRef.current();
      if (held) return;
      held = true;
      // On the window: the finger may be lifted anywhere once the drag has moved on.
      window.addEventListener("pointerup", release, true);
      window.addEventListener("pointercancel", release, true);
    };
    root.addEventListener("pointerdown", hold);
    start();
    return () => {
      stop();
      root.removeEventListener("pointerdown", hold);
      window.removeEventListener("pointerup", release, true);
      window.removeEventListener("pointercancel", release, true);
    };
  }, [root, everyMs]);
}

/** Scales every slide's picture box by its distance from the centre of the viewport. */
function _applyScales(api: EmblaCarouselType): void {
  const viewport = api.rootNode().getBoundingClientRect();
  const centre = viewport.left + viewport.width / 2;
  for (const slide of api.slideNodes()) {
    const rect = slide.getBoundingClientRect();
    if (rect.width === 0) continue;
    const offset = (rect.left + rect.width / 2 - centre) / rect.width;
    _setScale(slide, pageScale(offset));
  }
}

function _setScale(slide: HTMLElement, scale: number): void {
  const box = slide.firstElementChild;
  if (!(box instanceof HTMLElement)) return;
  box.style.height = `${_height * scale}px`;
  box.style.transform = `scale(${scale})`;
}

/**
 * Moves one page forward over 800 ms on the advance curve. Embla's own animation is a spring, so
 * the motion is driven frame by frame with instant steps of its engine.
 */
function _animateToNextPage(api: EmblaCarouselType): () => void {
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
  const total = -(Math.round(position) + 1 - position) * pageSize;
  let moved = 0;
  let frame = 0;
  let startedAt: number | undefined;
  const step = (now: number) => {
    startedAt ??= now;
    const progress = Math.min(1, (now - startedAt) / _advanceDurationMs);
    const next = total * _advanceCurve(progress);
    const done = progress >= 1;
    engine.scrollBody.useDuration(0);
    // The last step snaps, so rounding never leaves the carousel between two pages.
    engine.scrollTo.distance(next - moved, done);
    engine.scrollBody.useBaseDuration();
    moved = next;
    _applyScales(api);
    frame = done ? 0 : requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
    engine.scrollBody.useBaseDuration();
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

  useEffect(() => {
    if (api === undefined) return;
    const update = () => _applyScales(api);
    update();
    api.on("scroll", update).on("settle", update).on("reInit", update).on("resize", update);
    return () => {
      api.off("scroll", update).off("settle", update).off("reInit", update).off("resize", update);
    };
  }, [api]);

  const cancelAdvance = useRef<() => void>(() => {});
  useEffect(() => () => cancelAdvance.current(), []);
  const advance = useCallback(() => {
    if (api === undefined) return;
    cancelAdvance.current();
    cancelAdvance.current = _animateToNextPage(api);
  }, [api]);
  const stopAdvance = useCallback(() => {
    cancelAdvance.current();
    cancelAdvance.current = () => {};
  }, []);
  useAutoAdvance(root, isTop, advance, stopAdvance);

  if (imageUrls.length === 0) return <Box sx={{ width: 0, height: 0 }} />;

  const repeats = Math.ceil(_minSlides / imageUrls.length);
  const slideCount = imageUrls.length * repeats;
  return (
    <Box
      ref={setRoot}
      data-testid="hero-banner"
      sx={{ overflow: "hidden", height: _height, touchAction: "pan-y pinch-zoom" }}
    >
      <Box sx={{ display: "flex", height: "100%", userSelect: "none" }}>
        {Array.from({ length: slideCount }, (_, slide) => {
          const banner = slide % imageUrls.length;
          const url = imageUrls[banner] ?? "";
          // Until the first measurement, page 0 is centred and the others are its neighbours.
          const scale = pageScale(Math.min(slide, slideCount - slide));
          return (
            <Box
              key={slide}
              data-banner={banner}
              sx={{
                flex: `0 0 ${_pageWidth * 100}%`,
                minWidth: 0,
                height: "100%",
                px: "5px",
                display: "flex",
                alignItems: "center",
              }}
            >
              <Box
                style={{ height: _height * scale, transform: `scale(${scale})` }}
                sx={{
                  position: "relative",
                  width: "100%",
                  borderRadius: "12px",
                  overflow: "hidden",
                  transformOrigin: "center",
                }}
              >
                <NetworkImage
                  src={url}
                  alt=""
                  fit="cover"
                  priority={slide === 0}
                  placeholder={<PictureFill color={_loadingFill} />}
                  error={
                    <PictureFill>
                      <ErrorIcon aria-label="Picture not available" />
                    </PictureFill>
                  }
                />
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
