/*
 * The tests look at how the built files are delivered: compression, cache headers, what must not
 * be published, and the order in which the start loads things. Those about loading record the
 * page's requests through one helper and filter them by type or address; the others ask for paths
 * directly, without a page.
 */
import { expect, type Page, type Request, test } from "./support/test";

import { openApp } from "./support/app";

const immutable = "public, max-age=31536000, immutable";

/** Every request of the page from now on, answered or not. */
function requests(page: Page): Request[] {
  // The returned array keeps filling after the call, so it has to be asked for before openApp and
  // can be polled later.
  const seen: Request[] = [];
  page.on("request", (request) => seen.push(request));
  return seen;
}

test("HOME's bundles arrive compressed, hashed files are cached for good, the page is not", async ({
  page,
}) => {
  const seen = requests(page);
  await openApp(page);
  const files = seen.filter((r) => ["script", "stylesheet"].includes(r.resourceType()));
  expect(files.length).toBeGreaterThan(0);
  for (const request of files) {
    const headers = (await request.response())!.headers();
    // The style sheet is a few hundred bytes, below what is worth compressing.
    if (request.resourceType() === "script") {
      // Soft checks let the loop go on after a failure, so one run names every file with a wrong
      // header.
      expect.soft(headers["content-encoding"], request.url()).toBe("br");
    }
    expect.soft(headers.vary, request.url()).toBe("Accept-Encoding");
    expect.soft(headers["cache-control"], request.url()).toBe(immutable);
  }
  const document = seen.find((r) => r.resourceType() === "document")!;
  expect((await document.response())!.headers()["cache-control"]).toBe("no-cache");
});

test("the service worker, the manifest and the page are revalidated; a client without encodings gets them as they are", async ({
  request,
}) => {
  for (const path of ["/", "/sw.js", "/manifest.webmanifest"]) {
    // "identity" asks for the bytes without any compression, so the answer must carry no
    // content-encoding.
    const response = await request.get(path, { headers: { "Accept-Encoding": "identity" } });
    expect(response.status(), path).toBe(200);
    expect(response.headers()["cache-control"], path).toBe("no-cache");
    expect(response.headers()["content-encoding"], path).toBeUndefined();
  }
});

test("no source map or dotfile is published, and no bundle points at one", async ({
  page,
  request,
}) => {
  const seen = requests(page);
  await openApp(page);
  const scripts = seen.filter((r) => r.resourceType() === "script").map((r) => r.url());
  // With no scripts recorded the loop below would check nothing and still pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const url of scripts) {
    const text = await (await request.get(url)).text();
    expect(text, url).not.toContain("sourceMappingURL");
    const map = await request.get(`${url}.map`);
    expect(map.status(), `${url}.map`).toBe(404);
    // The JSON body shows that a missing file gets a plain error and not the app's page.
    expect(await map.json()).toEqual({ error: "Not Found" });
  }
  for (const path of ["/.env", "/.vite/manifest.json", "/.git/config"]) {
    expect((await request.get(path)).status(), path).toBe(404);
  }
});

test("the first banner picture loads at once at high priority; the player's files are prefetched after the start", async ({
  page,
}) => {
  const seen = requests(page);
  await openApp(page);
  const pictures = page.locator('[data-testid="hero-banner"] img');
  await expect(pictures.first()).toHaveAttribute("fetchpriority", "high");
  await expect(pictures.first()).toHaveAttribute("loading", "eager");
  await expect(pictures.nth(1)).toHaveAttribute("loading", "lazy");
  // Started by the first script as soon as the home payload names it, and fetched only once.
  const first = await pictures.first().getAttribute("src");
  // The src is compared with the full address of each request, so it has to be absolute in the
  // page.
  expect(seen.filter((r) => r.url() === first)).toHaveLength(1);

  // Fetched into the cache once the start has settled, not as a script the start would run.
  await expect
    .poll(() => seen.filter((r) => r.url().includes("/player_chunk-")).length)
    .toBeGreaterThan(0);
  const player = seen.filter((r) => r.url().includes("/player_chunk-"));
  // Chromium reports a prefetch as "other"; a file loaded to be run would be a "script".
  expect(player[0]?.resourceType()).toBe("other");
});
