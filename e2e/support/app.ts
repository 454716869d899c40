import { expect, type Page, type Request } from "@playwright/test";

/** One request the app sent to its backend, as the browser saw it. */
export interface ApiRequest {
  method: string;
  /** Path below the origin, such as "/api/channels". */
  path: string;
  /** The query parameters, in order. */
  query: [string, string][];
  headers: Record<string, string>;
  /** The request body as text, or null when there was none. */
  body: string | null;
}

function _toApiRequest(request: Request): ApiRequest {
  const url = new URL(request.url());
  return {
    method: request.method(),
    path: url.pathname,
    query: [...url.searchParams.entries()],
    headers: request.headers(),
    body: request.postData(),
  };
}

/**
 * Starts recording the requests to "/api/..." that the page sends from now on. The returned array
 * fills as requests go out; call before `openApp` to see the device login.
 */
export function apiRequests(page: Page): ApiRequest[] {
  const seen: ApiRequest[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/")) seen.push(_toApiRequest(request));
  });
  return seen;
}

/** The bottom navigation bar's item for one tab ("HOME", "MECHI ZA LEO", "TAMTHILIA", "INFO"). */
/**
 * The bodies of the backend's answers to the requests `matches` picks, in order, read on their way
 * to the page: DevTools may drop a no-store body once the page has used it, so reading it from the
 * response afterwards fails now and then.
 */
export async function answersTo(page: Page, matches: (url: URL) => boolean): Promise<string[]> {
  const answers: string[] = [];
  await page.route(matches, async (route) => {
    const response = await route.fetch();
    answers.push(await response.text());
    await route.fulfill({ response });
  });
  return answers;
}

export function tab(page: Page, label: string) {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name: label });
}

/** The app bar's account menu button, shown while the device is logged in. */
export function accountMenu(page: Page) {
  return page.getByRole("button", { name: "Account menu" });
}

/** The addresses that open a screen of their own instead of the main screen. */
const _namedRoutes = new Set(["/player", "/all-channels"]);

/**
 * Opens the app at `path` and waits until the main screen's device login has finished: the tabs
 * are shown and the account menu is there. A named route ("/player", "/all-channels") shows its
 * screen without the main screen, so there only the page load is awaited.
 */
export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  if (_namedRoutes.has(new URL(path, "http://x").pathname)) return;
  await expect(tab(page, "HOME")).toBeVisible();
  await expect(accountMenu(page)).toBeVisible();
}

/**
 * Opens the app as its installed form starts: once its service worker has installed, the app is
 * started again, now under the worker's control.
 */
export async function openInstalledApp(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(tab(page, "HOME")).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Makes the page hidden or shown again, as a locked phone or a switch to another app does: the
 * headless browser never hides a page by itself.
 */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((value) => {
    for (const [name, get] of [
      ["visibilityState", () => (value ? "hidden" : "visible")],
      ["hidden", () => value],
    ] as const) {
      Object.defineProperty(document, name, { configurable: true, get });
    }
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}
