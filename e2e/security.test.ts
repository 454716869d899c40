import { expect, test } from "./support/test";

import { openApp, openInstalledApp, tab } from "./support/app";
import { expectPlaysPast } from "./support/streams";

test("every screen and a ClearKey channel work under the backend's policy", async ({ page }) => {
  const documentAnswer = page.waitForResponse((r) => r.request().resourceType() === "document");
  await openApp(page);
  const headers = (await documentAnswer).headers();
  expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(headers["content-security-policy"]).toContain("script-src 'self';");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["cross-origin-opener-policy"]).toBe("same-origin");
  expect(headers["permissions-policy"]).toContain("encrypted-media=(self)");
  // The worker installs under the policy too: its script and precache fetches are checked.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // The home page's "See All" buttons, in order: sports, drama, all channels.
  const seeAllPages = ["Trending in Sports", "Trending in Tamthilia", "All Channels"];
  for (const [index, title] of seeAllPages.entries()) {
    await page.getByRole("button", { name: "See All" }).nth(index).click();
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
    const cards = page.getByRole("list", { name: /Channels|Sports channels/ }).getByRole("button");
    await expect(cards.first()).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    await page.goBack();
    await expect(tab(page, "HOME")).toBeVisible();
  }
  for (const label of ["MECHI ZA LEO", "TAMTHILIA", "INFO", "HOME"]) {
    await tab(page, label).click();
    await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  }

  // Ligi Kuu Live is a protected stream: it plays through the ClearKey system of the browser.
  await page.getByLabel("Ligi Kuu Live").first().click();
  await expectPlaysPast(page, 2);
  expect(await page.evaluate(() => document.querySelector("video")?.mediaKeys != null)).toBe(true);
});

test("the policy holds on a page served by the service worker, and a breach fails the test", async ({
  page,
  policyViolations,
}) => {
  await openInstalledApp(page);
  // Pictures now come through the worker's cache, fetched by the worker under its own policy.
  const pictures = () =>
    page.evaluate(() => {
      const loaded = [...document.images].filter((image) => image.complete && image.currentSrc);
      return {
        shown: loaded.filter((i) => i.naturalWidth > 0).length,
        broken: loaded.filter((i) => i.naturalWidth === 0).length,
      };
    });
  await expect.poll(async () => (await pictures()).shown).toBeGreaterThan(0);
  expect((await pictures()).broken).toBe(0);

  const ran = await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "document.body.dataset.injected = 'yes'";
    document.head.append(script);
    return document.body.dataset.injected ?? "no";
  });
  expect(ran).toBe("no");
  await expect.poll(() => policyViolations.length).toBe(1);
  expect(policyViolations[0]).toMatch(/script-src-elem refused inline/);
  // Provoked on purpose: taken off the list so that the fixture lets this test pass.
  policyViolations.length = 0;
});
