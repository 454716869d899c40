/*
 * Runs the app in a browser and checks the INFO tab: the user's details, the WhatsApp button and
 * the snack-bar for a link that cannot be opened. A test that needs fixed data first puts a route
 * over the login or configuration path and only then calls openInfo, because the app sends its
 * requests while it starts and when the tab is shown. Values are found through their visible
 * labels, so the checks depend on the exact Swahili and English texts.
 */
import { expect, type Page, type Route, test } from "./support/test";

import { answersTo, apiRequests, openApp, tab } from "./support/app";

const configPath = "/api/config";
const loginPath = "/api/auth/device-login";

/**
 * The value is the first element after its label under the same parent. The exact match keeps a
 * longer text that merely contains the label from being taken for it.
 */
function detail(page: Page, label: string) {
  return page.getByText(label, { exact: true }).locator("xpath=following-sibling::*[1]");
}

function supportButton(page: Page) {
  return page.getByRole("button", { name: "Tuchek WhatsApp" });
}

/** Answers the configuration requests with `config`; gives the number of requests seen. */
async function answerConfig(page: Page, config: Record<string, unknown>) {
  let count = 0;
  await page.route(`**${configPath}`, async (route: Route) => {
    count += 1;
    await route.fulfill({ json: config });
  });
  // A function is returned because a plain number would be copied here, before the page has sent
  // anything.
  return () => count;
}

/** Every device login answers with this user record. */
async function answerLogin(page: Page, user: Record<string, unknown>) {
  await page.route(`**${loginPath}`, (route) =>
    route.fulfill({
      json: {
        token: "e2e-token",
        user: { id: "u-1", isActive: true, createdAt: "2024-12-31T23:30:00Z", ...user },
      },
    }),
  );
}

async function openInfo(page: Page) {
  await openApp(page);
  await tab(page, "INFO").click();
  await expect(page.getByRole("heading", { name: "Info" })).toBeVisible();
}

test("shows the user's details from the backend, and logs in a second time once", async ({
  page,
}) => {
  // The recorder has to be attached before the app opens, or the logins sent during the start
  // would be missing from the list.
  const requests = apiRequests(page);
  const logins = await answersTo(page, (url) => url.pathname === loginPath);
  await openInfo(page);
  await expect(page.getByText("Maelezo ya Mtumiaji")).toBeVisible();
  const loginBodies = requests
    .filter((r) => r.path === loginPath)
    .map((r) => JSON.parse(r.body ?? "{}") as { installationId: string });
  expect(loginBodies).toHaveLength(2);
  // An answer arrives later than its request, so two requests do not yet mean two recorded
  // answers. Polling makes the read of logins[1] below valid.
  await expect.poll(() => logins.length).toBe(2);
  const { user } = JSON.parse(logins[1]!) as {
    user: { installationId: string | null; phoneNumber: string | null; createdAt: string };
  };
  // The second login must return the id that the first one sent, so both logins speak for the same
  // installation.
  expect(user.installationId).toBe(loginBodies[0]!.installationId);
  await expect(detail(page, "Installation ID")).toHaveText(user.installationId ?? "");
  await expect(detail(page, "Namba ya Simu")).toHaveText(user.phoneNumber ?? "Haijulikani");
  const created = new Date(user.createdAt);
  // Month, day and year are all taken in UTC, so the expected text does not depend on the zone of
  // the machine running the test.
  const month = created.toLocaleString("en-US", { month: "long", timeZone: "UTC" });
  await expect(detail(page, "Imeunda")).toHaveText(
    `${created.getUTCDate()} ${month}, ${created.getUTCFullYear()}`,
  );
  await expect(supportButton(page)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("info.png") });

  await tab(page, "HOME").click();
  await tab(page, "INFO").click();
  await expect(detail(page, "Imeunda")).toBeVisible();
  // Leaving the tab and coming back must not log in again: the total stays at the two logins
  // counted above.
  expect(requests.filter((r) => r.path === loginPath)).toHaveLength(2);
});

test("shows Haijulikani for an absent installation id and phone number", async ({ page }) => {
  // The id is sent as null, while phoneNumber is left out of the record altogether; both forms
  // must give the same text.
  await answerLogin(page, { installationId: null });
  await openInfo(page);
  await expect(detail(page, "Installation ID")).toHaveText("Haijulikani");
  await expect(detail(page, "Namba ya Simu")).toHaveText("Haijulikani");
  await page.screenshot({ path: test.info().outputPath("info-unknown.png") });
});

for (const timezoneId of ["Africa/Dar_es_Salaam", "America/New_York"]) {
  test.describe(`in ${timezoneId}`, () => {
    test.use({ timezoneId });

    test("2024-12-31T23:30:00Z is shown as 31 December, 2024", async ({ page }) => {
      await answerLogin(page, { installationId: "inst-1", createdAt: "2024-12-31T23:30:00Z" });
      await openInfo(page);
      // The browser really is in that zone: the same instant falls on another local day.
      const localDay = await page.evaluate(() => new Date("2024-12-31T23:30:00Z").getDate());
      // 23:30 UTC is 02:30 on 1 January in Dar es Salaam (UTC+3) but 18:30 on 31 December in New
      // York (UTC-5). The shown date must be the same in both.
      expect(localDay).toBe(timezoneId === "Africa/Dar_es_Salaam" ? 1 : 31);
      await expect(detail(page, "Imeunda")).toHaveText("31 December, 2024");
    });
  });
}

test("asks for the configuration on every visit; the button waits for the answer", async ({
  page,
}) => {
  let release: () => void = () => undefined;
  let count = 0;
  await page.route(`**${configPath}`, async (route) => {
    count += 1;
    // Only the second request is held. The promise sets release in the same turn that raises the
    // count, so once the poll below sees 2, calling release really lets this answer go.
    if (count === 2) await new Promise<void>((resolve) => (release = resolve));
    await route.fulfill({ json: { whatsappLink: "https://wa.me/255700123456" } });
  });
  await openInfo(page);
  await expect(supportButton(page)).toBeVisible();
  expect(count).toBe(1);

  await tab(page, "HOME").click();
  await tab(page, "INFO").click();
  await expect(detail(page, "Imeunda")).toBeVisible();
  await expect.poll(() => count).toBe(2);
  await expect(supportButton(page)).toHaveCount(0);
  release();
  await expect(supportButton(page)).toBeVisible();
});

test("opens an openable link in a new context without an opener", async ({ page, context }) => {
  await answerConfig(page, { whatsappLink: "https://wa.me/255700123456" });
  // The route belongs to the context because the link opens in another page, which a route on this
  // page would not cover.
  await context.route("https://wa.me/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>chat</title>" }),
  );
  await openInfo(page);
  // Waiting starts before the click and is awaited after it; otherwise a quickly opened page could
  // be missed.
  const popup = context.waitForEvent("page");
  await supportButton(page).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe("https://wa.me/255700123456");
  expect(await opened.evaluate(() => window.opener === null)).toBe(true);
  await expect(page.getByText("Could not open WhatsApp")).toHaveCount(0);
});

test("a configuration without a link: the button opens nothing and says nothing", async ({
  page,
  context,
}) => {
  await answerConfig(page, {});
  await openInfo(page);
  let popups = 0;
  context.on("page", () => (popups += 1));
  await supportButton(page).click();
  // Nothing signals that a page did not open, so a late one gets 300 ms to appear before the count
  // is checked.
  await page.waitForTimeout(300);
  expect(popups).toBe(0);
  await expect(page.getByText("Could not open WhatsApp")).toHaveCount(0);
});

for (const link of ["ftp://example.com/chat", "", "javascript:window.__kelora_ran = true"]) {
  test(`an unopenable link ${JSON.stringify(link)} shows the snack-bar for four seconds`, async ({
    page,
    context,
  }) => {
    await answerConfig(page, { whatsappLink: link });
    await openInfo(page);
    let popups = 0;
    context.on("page", () => (popups += 1));
    // Timed on the page's own clock, which the test's round trips to the page do not delay.
    await page.evaluate(() => {
      // Zero means "not seen yet", so each time is written once, at the first change that shows or
      // removes the text.
      const times = { shown: 0, gone: 0 };
      (window as { __snackbarTimes?: typeof times }).__snackbarTimes = times;
      new MutationObserver(() => {
        const shown = document.body.textContent?.includes("Could not open WhatsApp") === true;
        if (shown && times.shown === 0) times.shown = performance.now();
        if (!shown && times.shown !== 0 && times.gone === 0) times.gone = performance.now();
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await supportButton(page).click();
    const snackbar = page.getByText("Could not open WhatsApp");
    await expect(snackbar).toBeVisible();
    await page.screenshot({
      path: test.info().outputPath("info-snackbar.png"),
      animations: "disabled",
    });
    // The timeout has to exceed the four seconds that the snack-bar stays up.
    await expect(snackbar).toHaveCount(0, { timeout: 6000 });
    const shownFor = await page.evaluate(() => {
      const { shown, gone } = (window as { __snackbarTimes?: { shown: number; gone: number } })
        .__snackbarTimes!;
      return gone - shown;
    });
    // The window around 4000 ms leaves room for animation and for delays in rendering.
    expect(shownFor).toBeGreaterThan(3500);
    expect(shownFor).toBeLessThan(5500);
    expect(popups).toBe(0);
    // The javascript: link would set this variable if it ran in the page, so undefined shows that
    // the click did not execute it.
    expect(
      await page.evaluate(() => (window as { __kelora_ran?: boolean }).__kelora_ran),
    ).toBeUndefined();
  });
}
