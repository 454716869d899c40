/*
 * Drives the app in a real browser to check what its service worker and web manifest provide. The
 * page is first loaded with the network up and its worker ready, and then reloaded offline, where
 * the app's frame must still appear. For an installed app, the browser's own resource timings tell
 * which requests the worker's static routes sent straight to the network. The manifest is fetched
 * as plain JSON, and its icon files are compared with the sizes it declares.
 */
import { expect, test } from "./support/test";

import { openApp, openInstalledApp, tab } from "./support/app";
import { expectPlaysPast } from "./support/streams";

test("a second start without the network opens the frame from the service worker", async ({
  page,
  context,
}) => {
  await openApp(page);
  // The worker has installed (the app shell is precached) once it is ready.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // This must follow the wait for the worker: offline applies to the whole browser context, so
  // without an active worker the reload would have nothing to load from.
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle("Kelora");
  await expect(page.getByRole("heading", { name: "Kelora", level: 1 })).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible();
  // The HOME tab cannot reach the backend and says so.
  await expect(page.getByText("Something Went Wrong")).toBeVisible();
});

test("once installed, the app's API calls and the stream's requests go past the service worker; its files and pictures still come through it", async ({
  page,
}) => {
  await openInstalledApp(page);
  await tab(page, "MECHI ZA LEO").click();
  await page.getByLabel("Kelora Sports 1", { exact: true }).first().click();
  await expectPlaysPast(page, 1);

  const loads = await page.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => ({
      path: new URL(entry.name).pathname,
      by: (entry as PerformanceResourceTiming).initiatorType,
      // The static route that took the request, if any ("network": past the worker).
      route: (entry as unknown as { workerMatchedSourceType?: string }).workerMatchedSourceType,
    })),
  );
  const fetched = loads.filter((load) => load.by === "fetch");
  // The list is a lower bound, so other fetches may appear beside these. It also keeps the next
  // check from passing on an empty list.
  expect(fetched.map((load) => load.path)).toEqual(
    expect.arrayContaining([
      "/api/channels",
      "/api/drm/token",
      expect.stringMatching(/^\/media\/.+\.m3u8$/),
      expect.stringMatching(/^\/media\/.+\.m4s$/),
    ]),
  );
  // An entry without a reported route fails here too, since undefined is not "network".
  expect(fetched.filter((load) => load.route !== "network")).toEqual([]);
  const files = loads.filter((load) => load.by === "script" || load.by === "img");
  expect(files.length).toBeGreaterThan(0);
  expect(files.filter((load) => load.route === "network")).toEqual([]);
});

test("the installed app is named Kelora, starts at the root in the dark colours, with its icons", async ({
  page,
  request,
}) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const manifest = (await (await request.get(href!)).json()) as {
    name: string;
    start_url: string;
    background_color: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest.name).toBe("Kelora");
  expect(manifest.start_url).toBe("/");
  expect([manifest.background_color, manifest.theme_color]).toEqual(["#121212", "#121212"]);
  // An icon without a purpose counts as "any", the default in the manifest standard. The order of
  // the icons matters to this comparison.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of manifest.icons) {
    const response = await request.get(icon.src);
    expect(response.headers()["content-type"]).toBe("image/png");
    // The size named in the manifest is the size in the PNG header.
    const png = await response.body();
    const side = Number(icon.sizes.split("x")[0]);
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the width sits at byte 16 and the height at byte 20, both big-endian. For "512x512"
    // the side is 512 and both must read 512.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side]);
  }
});
