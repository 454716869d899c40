/*
 * Drives the app in a browser through first login, logout, a backend that is down, directly opened
 * routes, going back from a pushed page, and the layout on a wide window. Request watchers and
 * route handlers go in before the navigation or click whose traffic they are to see. Holding the
 * login request freezes the app between two states, so the progress bars and the missing account
 * menu can be checked before the login is let through. Token secrecy is checked from outside, by
 * turning the browser's own storage into text and searching it.
 */
import type { Locator } from "@playwright/test";

import { expect, type Page, test } from "./support/test";

import { accountMenu, answersTo, apiRequests, openApp, tab } from "./support/app";

const loginPath = "/api/auth/device-login";

/** Holds requests to `pattern` until `release()` is called; the requests then reach the backend. */
async function holdRequests(page: Page, pattern: string) {
  // The promise executor runs synchronously, so `release` is set before the function returns; the
  // `!` only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(pattern, async (route) => {
    // Counted before the wait, so `held()` shows requests still stuck at the gate. It never goes
    // down: after the release, later requests pass straight through but are still counted.
    held += 1;
    await gate;
    await route.fallback();
  });
  return { release, held: () => held };
}

/** Every value kept in the page's IndexedDB databases, as text (binary values decoded as UTF-8). */
async function indexedDbContents(page: Page): Promise<string[]> {
  // The callback is serialised and run inside the page, so its helpers have to be defined within
  // it, and it can hand back only plain data such as these strings.
  return page.evaluate(async () => {
    const texts: string[] = [];
    // Encrypted bytes are rarely valid UTF-8; a non-fatal decoder puts replacement characters
    // there instead of throwing, and a token stored in the clear would still be readable.
    const decoder = new TextDecoder("utf-8", { fatal: false });
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(new Uint8Array(value));
      // A view may cover only part of its buffer, so its offset and length are passed on. Both
      // binary checks come before the object branch, where `Object.entries` would list an
      // ArrayBuffer as empty.
      if (ArrayBuffer.isView(value)) {
        return decoder.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (typeof value === "string") return value;
      if (typeof value === "object" && value !== null) {
        return Object.entries(value)
          .map(([k, v]) => `${k}=${asText(v)}`)
          .join(";");
      }
      return String(value);
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error instanceof Error ? r.error : new Error("IndexedDB"));
      });
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        // Both requests are made in the same turn, while the transaction is active. They return in
        // key order, so index `i` pairs a key with its own value.
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        keys.forEach((key, i) => texts.push(`${asText(key)} -> ${asText(values[i])}`));
      }
      db.close();
    }
    return texts;
  });
}

test("a first start logs the device in, keeps the token encrypted and sends it next", async ({
  page,
}) => {
  const requests = apiRequests(page);
  const logins = await answersTo(page, (url) => url.pathname === loginPath);
  await openApp(page);
  await expect.poll(() => logins.length).toBeGreaterThan(0);
  const token = (JSON.parse(logins[0]!) as { token?: unknown }).token;
  // Without a real string here, the search of the storage further down would prove nothing.
  expect(typeof token).toBe("string");

  await expect(page).toHaveTitle("Kelora");
  expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
  await expect(tab(page, "HOME")).toHaveAttribute("aria-current", "page");

  const firstLogin = requests.find((r) => r.path === loginPath);
  expect(firstLogin?.method).toBe("POST");
  expect(firstLogin?.headers.authorization).toBeUndefined();
  const body = JSON.parse(firstLogin?.body ?? "{}") as { installationId?: string };
  // A lower-case version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
  expect(body.installationId).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );

  const stored = await indexedDbContents(page);
  // Shows that the login has left an entry under the token's key; on an empty storage the loop
  // below would pass without checking anything.
  expect(stored.some((entry) => entry.startsWith("auth_token"))).toBe(true);
  for (const entry of stored) expect(entry).not.toContain(token as string);

  // The request that follows the login, HOME's, carries its token.
  const home = () => requests.find((r) => r.path === "/api/home-screen");
  await expect.poll(home).toBeDefined();
  expect(home()?.headers.authorization).toBe(`Bearer ${token as string}`);
});

test("INFO tapped while the login runs is selected at once and shown when it ends", async ({
  page,
}) => {
  const logins = await holdRequests(page, `**${loginPath}`);
  await page.goto("/");
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await expect.poll(logins.held).toBe(1);

  await tab(page, "INFO").click();
  await expect(tab(page, "INFO")).toHaveAttribute("aria-current", "page");
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await expect(accountMenu(page)).toHaveCount(0);

  logins.release();
  await expect(accountMenu(page)).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  await expect(page.getByRole("progressbar", { name: "Logging in" })).toHaveCount(0);
  await expect(tab(page, "INFO")).toHaveAttribute("aria-current", "page");
});

test("logout shows progress, logs the same installation in again and keeps the tab", async ({
  page,
}) => {
  const requests = apiRequests(page);
  await openApp(page);
  await tab(page, "MECHI ZA LEO").click();
  // The current user's own login follows the main screen's at start; the logout comes after it.
  await expect.poll(() => requests.filter((r) => r.path === loginPath).length).toBe(2);
  // This is 2 here, and also the index in the list of logins of the one that the logout will
  // cause.
  const loginsBefore = requests.filter((r) => r.path === loginPath).length;

  // Installed only now, so the two logins of the start went through unhindered and `held` counts
  // from the logout on.
  const logins = await holdRequests(page, `**${loginPath}`);
  await accountMenu(page).click();
  await page.getByRole("menuitem", { name: "Logout" }).click();

  await expect(accountMenu(page)).toHaveCount(0);
  await expect(page.getByRole("progressbar", { name: "Logging in" })).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await expect.poll(logins.held).toBe(1);
  logins.release();

  await expect(accountMenu(page)).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  await expect(tab(page, "MECHI ZA LEO")).toHaveAttribute("aria-current", "page");

  const allLogins = requests.filter((r) => r.path === loginPath);
  expect(allLogins).toHaveLength(loginsBefore + 1);
  const installationOf = (i: number) =>
    (JSON.parse(allLogins[i]?.body ?? "{}") as { installationId?: string }).installationId;
  expect(installationOf(loginsBefore)).toBe(installationOf(0));
  // The token was forgotten locally, so the new login goes without one; the backend hears of
  // the logout only through that login.
  expect(allLogins[loginsBefore]?.headers.authorization).toBeUndefined();
  expect(requests.some((r) => r.path.includes("logout"))).toBe(false);
});

test("with the backend down the tabs are shown without an account menu", async ({ page }) => {
  // The page itself, at `/`, does not match the pattern and still loads.
  await page.route("**/api/**", (route) => route.abort("connectionrefused"));
  await page.goto("/");
  await expect(tab(page, "HOME")).toBeVisible();
  await expect(page.getByRole("progressbar", { name: "Logging in" })).toHaveCount(0);
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  await expect(accountMenu(page)).toHaveCount(0);
  await tab(page, "TAMTHILIA").click();
  await expect(tab(page, "TAMTHILIA")).toHaveAttribute("aria-current", "page");
});

test.describe("named routes", () => {
  test("/all-channels opens the all-channels grid without the main screen", async ({ page }) => {
    await openApp(page, "/all-channels");
    await expect(page.getByText("All Channels").first()).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Tabs" })).toHaveCount(0);
  });

  test("/player opens the player page without the main screen", async ({ page }) => {
    await openApp(page, "/player");
    // The player itself, not just an empty or crashed page.
    await expect(page.getByTestId("video-player-page")).toBeVisible();
    await expect(page.getByTestId("video-player")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("button", { name: "More options" })).toBeAttached();
    await expect(page.getByRole("heading", { name: "Kelora" })).toHaveCount(0);
    await expect(page.getByRole("navigation", { name: "Tabs" })).toHaveCount(0);
  });
});

test("a pushed page covers the home page, which is the same as left after going back", async ({
  page,
}) => {
  await openApp(page);
  const seeAll = page.getByRole("button", { name: "See All" }).last();
  await expect(seeAll).toBeVisible();
  // The wheel event goes to whatever lies under the pointer, so the pointer is first put over the
  // page.
  await page.getByRole("main").hover();
  await page.mouse.wheel(0, 400);
  // Tags the scrolled elements so that the very same ones can be read again later.
  const scrolled = () =>
    page.evaluate(() => {
      const found: number[] = [];
      document.querySelectorAll<HTMLElement>("main, main *").forEach((el) => {
        if (el.scrollTop > 0) {
          // The tag is the index in `found`, in document order, so the later reading by tag lines
          // up with this one.
          el.dataset.scrollProbe = String(found.length);
          found.push(el.scrollTop);
        }
      });
      return found;
    });
  // The wheel's scroll runs on after the wheel event: wait until it has come to rest.
  let before: number[] = [];
  await expect
    .poll(async () => {
      // Two readings in a row must agree and not be empty: with 180, 400, 400 the third one
      // passes. The array starts empty, so the first cannot.
      const last = before;
      before = await scrolled();
      return before.length > 0 && before.join() === last.join();
    })
    .toBe(true);
  const historyLength = await page.evaluate(() => history.length);

  await seeAll.click();
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeHidden();
  expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);

  await page.goBack();
  await expect(tab(page, "HOME")).toBeVisible();
  await expect(seeAll).toBeVisible();
  // Reads the tags without setting them again. Had the home page been rebuilt, they would be gone
  // and the list empty, so equality also proves that the same elements survived.
  const after = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-scroll-probe]")).map(
      (el) => el.scrollTop,
    ),
  );
  expect(after).toEqual(before);
});

test("on a wide window the browsing screens keep a centred phone column", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openApp(page);
  // (1280 - 480) / 2 = 400, so a 480-pixel column is centred.
  const column = { x: 400, width: 480 };
  // The title bar of the page shown: a pushed page's bar is no banner of the whole document.
  const titleBar = page.locator("header").filter({ visible: true });
  const across = async (locator: Locator) => {
    const box = await locator.boundingBox();
    return { x: box?.x, width: box?.width };
  };
  expect(await across(titleBar)).toEqual(column);
  expect(await across(page.getByRole("navigation", { name: "Tabs" }))).toEqual(column);

  await page.getByRole("button", { name: "See All" }).first().click();
  // Waits until the pushed page is there; `titleBar` is looked up anew at each use and could
  // otherwise still find the home page's bar.
  await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
  expect(await across(titleBar)).toEqual(column);
});
