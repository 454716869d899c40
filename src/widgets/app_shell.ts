// HOME's first frame, drawn by the page's first script while the interface's own code is still on
// its way: the title bar and, once the home payload names it, the first banner picture, each
// where the app draws its own. The app then draws under it, and the stand-in goes as soon as the
// app's own picture is on screen in the same place, so the hand-over changes nothing one can see.
import { fontFamily, keloraColors, phoneColumnMaxWidth } from "../theme_values";
import { bannerLayout } from "./banner_layout";

const _id = "app-shell";

/** How long the stand-in waits, at most, for the app's picture once the app has drawn. */
const _handOverCapMs = 3000;

/** Tolerance, in CSS pixels, for the app's picture to count as in the stand-in's place. */
const _samePlacePx = 1;

// The title bar has the UI library's measures: its toolbar is 56 px high, 48 in landscape, and 64
// with wider gutters from 600 px; the title is in its h6 style. The picture's left edge is put
// on a whole pixel, as the carousel places its pages: on a fraction, the picture's drawn area
// would come out a little smaller than the carousel's, whose picture would then count as a new,
// larger paint at the hand-over. Browsers without round() take the plain share.
function _styles(): string {
  const b = bannerLayout;
  const margin = `${((1 - b.pageShare) / 2) * 100}%`;
  return `
#${_id}{position:fixed;inset:0;z-index:1;pointer-events:none}
#${_id}>div{max-width:${phoneColumnMaxWidth}px;margin:0 auto}
#${_id} header{display:flex;align-items:center;min-height:56px;padding:0 16px}
@media (orientation:landscape){#${_id} header{min-height:48px}}
@media (min-width:600px){#${_id} header{min-height:64px;padding:0 24px}}
#${_id} h1{margin:0;font:500 1.25rem/1.6 ${fontFamily};letter-spacing:0.0075em;color:${keloraColors.text}}
#${_id} .banner{margin:${b.inset}px ${b.inset}px 0;height:${b.height}px}
#${_id} .page{box-sizing:border-box;width:${b.pageShare * 100}%;height:100%;margin-left:${margin};margin-left:round(${margin},1px);padding:0 ${b.pageGap}px}
#${_id} img{display:block;width:100%;height:100%;object-fit:cover;border-radius:${b.cornerRadius}px}
`;
}

export interface AppShell {
  /** Draws `url` as HOME's first banner picture; settles once it is on screen, or cannot be. */
  showBanner(url: string): Promise<void>;
}

const _timingName = "app-shell-banner";

/**
 * Settles once `image` is on screen: when the browser reports its element timing, which comes
 * with the frame's presentation; without one, two frames on. A frame that is only drawn may still
 * be on its way to the screen, later on a busy device.
 */
function _whenShown(image: HTMLImageElement): Promise<void> {
  const timed =
    typeof PerformanceObserver !== "undefined" &&
    PerformanceObserver.supportedEntryTypes.includes("element");
  if (!timed) {
    return new Promise((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
    );
  }
  image.setAttribute("elementtiming", _timingName);
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const entries = list.getEntries() as (PerformanceEntry & { identifier?: string })[];
      if (!entries.some((entry) => entry.identifier === _timingName)) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: "element", buffered: true });
  });
}

function _inSamePlace(a: Element, b: Element): boolean {
  const r = a.getBoundingClientRect();
  const s = b.getBoundingClientRect();
  return [r.x - s.x, r.y - s.y, r.width - s.width, r.height - s.height].every(
    (d) => Math.abs(d) <= _samePlacePx,
  );
}

/**
 * Draws the stand-in over the page. It removes itself: at the app's first drawing if it shows no
 * picture (the app's title bar is drawn in the same frame), otherwise once the app's picture is
 * decoded in its place, at the user's first press, key or wheel on the app, or after a while.
 */
export function drawAppShell(appRoot: HTMLElement): AppShell {
  // The page's own background from the first frame on, instead of white until the app's styles.
  document.documentElement.style.backgroundColor = keloraColors.screenBackground;
  const style = document.createElement("style");
  style.textContent = _styles();
  const shell = document.createElement("div");
  shell.id = _id;
  // A picture of the app only: what is read and used is the app's own.
  shell.setAttribute("aria-hidden", "true");
  const column = document.createElement("div");
  const header = document.createElement("header");
  const title = document.createElement("h1");
  title.textContent = document.title;
  header.append(title);
  column.append(header);
  shell.append(column);
  document.head.append(style);
  document.body.append(shell);

  let picture: HTMLImageElement | undefined;
  let removed = false;
  let cap: ReturnType<typeof setTimeout> | undefined;
  const inputs = ["pointerdown", "keydown", "wheel"] as const;
  const remove = () => {
    if (removed) return;
    removed = true;
    appDrew.disconnect();
    clearTimeout(cap);
    for (const type of inputs) window.removeEventListener(type, remove, true);
    shell.remove();
    style.remove();
  };

  const awaitAppPicture = (shown: HTMLImageElement) => {
    const step = () => {
      if (removed) return;
      const own = [...appRoot.getElementsByTagName("img")].find(
        (img) => img.src === shown.src && img.complete && _inSamePlace(img, shown),
      );
      if (own === undefined) {
        requestAnimationFrame(step);
        return;
      }
      // Removed in the frame that draws the app's picture, not one before it is decoded.
      void own
        .decode()
        .catch(() => undefined)
        .then(() => requestAnimationFrame(remove));
    };
    requestAnimationFrame(step);
  };

  const appDrew = new MutationObserver(() => {
    appDrew.disconnect();
    if (picture === undefined) {
      remove();
      return;
    }
    for (const type of inputs) window.addEventListener(type, remove, true);
    cap = setTimeout(remove, _handOverCapMs);
    awaitAppPicture(picture);
  });
  appDrew.observe(appRoot, { childList: true });

  return {
    showBanner(url) {
      if (removed || url === "") return Promise.resolve();
      const image = new Image();
      image.alt = "";
      image.fetchPriority = "high";
      image.src = url;
      return image.decode().then(
        () => {
          if (removed) return undefined;
          const banner = document.createElement("div");
          banner.className = "banner";
          const page = document.createElement("div");
          page.className = "page";
          page.append(image);
          banner.append(page);
          const shown = _whenShown(image);
          column.append(banner);
          picture = image;
          return shown;
        },
        () => undefined,
      );
    },
  };
}
