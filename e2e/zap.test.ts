import { expect, type Page, test } from "./support/test";

import { apiRequests, type ApiRequest, openApp, tab } from "./support/app";
import { videoTime } from "./support/streams";

// Three real demo channels (so each page plays a real stream), listed as the sports tab shows
// them: by position.
const lineup = [
  { channelId: "soka-afrika", name: "Soka Afrika", category: "sports", position: 1 },
  { channelId: "kelora-sports-2", name: "Kelora Sports 2", category: "sports", position: 2 },
  { channelId: "kelora-sports-1", name: "Kelora Sports 1", category: "sports", position: 3 },
] as const;

type _LineupName = (typeof lineup)[number]["name"];

/**
 * Opens the sports tab showing the three channels. `listedStreams`: with the stream addresses and
 * protection the backend lists for them, else with none (each start still asks for its stream).
 */
async function openSportsWithThreeChannels(
  page: Page,
  { listedStreams = false } = {},
): Promise<ApiRequest[]> {
  await page.route(
    (url) => url.pathname === "/api/channels" && url.searchParams.get("category") === "sports",
    async (route) => {
      const listed = listedStreams
        ? ((await (await route.fetch()).json()) as { channels: { channelId: string }[] }).channels
        : [];
      const channels = lineup.map((c) => ({
        ...(listed.find((l) => l.channelId === c.channelId) ?? { playbackUrl: "" }),
        ...c,
      }));
      await route.fulfill({ json: { channels } });
    },
  );
  const requests = apiRequests(page);
  await openApp(page);
  await tab(page, "MECHI ZA LEO").click();
  return requests;
}

/** The channels whose stream configuration was asked for, in order. */
function configuredChannels(requests: readonly ApiRequest[]): string[] {
  return requests
    .filter((r) => r.path === "/api/drm/token")
    .map((r) => (JSON.parse(r.body ?? "{}") as { channelId?: string }).channelId ?? "(none)");
}

function card(page: Page, name: _LineupName) {
  return page.getByRole("listitem").getByRole("button", { name, exact: true });
}

/** The player page for `name` is the one shown, and its picture is named after it. */
async function expectOnChannel(page: Page, name: _LineupName) {
  await expect(page).toHaveTitle(`${name} – Kelora`);
  await expect(page.getByRole("heading", { name, exact: true })).toBeAttached();
  await expect(page.getByTestId("video-player-page")).toHaveCount(1);
  await expect(page.getByRole("region", { name: `${name} video`, exact: true })).toBeVisible({
    timeout: 30_000,
  });
}

/** Opens the player for `name` from the sports list; returns the requests since the app opened. */
async function playFromList(page: Page, name: _LineupName): Promise<ApiRequest[]> {
  const requests = await openSportsWithThreeChannels(page);
  await card(page, name).click();
  await expectOnChannel(page, name);
  return requests;
}

/** One step back from the player, however many channels were changed to, shows the list. */
async function goBackToList(page: Page) {
  await page.goBack();
  await expect(page.getByTestId("video-player-page")).toHaveCount(0);
  await expect(card(page, "Soka Afrika")).toBeVisible();
}

/** Presses one of the bar's buttons; the controls fade out while the video plays, so show them. */
async function pressZapButton(page: Page, name: "Previous channel" | "Next channel") {
  await page.getByTestId("video-player-page").hover({ position: { x: 200, y: 400 } });
  await page.getByRole("button", { name }).click();
}

/**
 * A point of the picture on no control and no text (a press on text holds the mouse to it, for a
 * selection): between the top bar and the centre buttons, in the middle.
 */
async function spotOnNoControl(page: Page): Promise<{ x: number; y: number }> {
  const topBar = (await page.getByRole("button", { name: "More options" }).boundingBox())!;
  const centre = (await page.getByRole("button", { name: "Pause", exact: true }).boundingBox())!;
  return { x: centre.x + centre.width / 2, y: (topBar.y + topBar.height + centre.y) / 2 };
}

/** The paths of the live media the page asks for from now on, in order. */
function recordLiveMedia(page: Page): string[] {
  const media: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/media/live/")) media.push(path);
  });
  return media;
}

/** The page's video plays on: a second further within a while. */
async function expectPlaysOn(page: Page) {
  const from = await videoTime(page);
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(from + 1);
}

test("next and previous by button step through the list, wrap, and back returns to it", async ({
  page,
}) => {
  const requests = await openSportsWithThreeChannels(page);
  const historyLength = await page.evaluate(() => window.history.length);
  await card(page, "Soka Afrika").click();
  await expectOnChannel(page, "Soka Afrika");
  // Focus moves into the page: its back control comes first.
  await expect(page.getByRole("button", { name: "Back", exact: true })).toBeFocused();
  // Nothing is asked for the neighbours before the viewer asks for them.
  expect(configuredChannels(requests)).toEqual(["soka-afrika"]);

  const steps: ["Previous channel" | "Next channel", _LineupName][] = [
    ["Next channel", "Kelora Sports 2"],
    ["Next channel", "Kelora Sports 1"],
    ["Next channel", "Soka Afrika"],
    ["Previous channel", "Kelora Sports 1"],
  ];
  for (const [button, name] of steps) {
    await pressZapButton(page, button);
    await expectOnChannel(page, name);
  }
  // By keyboard: the button keeps the focus on the new page, and once its player is up.
  await page.getByRole("button", { name: "Next channel" }).focus();
  await page.keyboard.press("Enter");
  await expectOnChannel(page, "Soka Afrika");
  await expect(page.getByRole("button", { name: "Next channel" })).toBeFocused();
  expect(configuredChannels(requests)).toEqual([
    "soka-afrika",
    "kelora-sports-2",
    "kelora-sports-1",
    "soka-afrika",
    "kelora-sports-1",
    "soka-afrika",
  ]);
  await expect(page.getByTestId("zap-channel-name")).toHaveText("Soka Afrika");
  // Changes of channel took no history entries of their own.
  expect(await page.evaluate(() => window.history.length)).toBe(historyLength + 1);

  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByTestId("video-player-page")).toHaveCount(0);
  await expect(page.locator("video")).toHaveCount(0);
  await expect(page).toHaveTitle("Kelora");
  await expect(card(page, "Soka Afrika")).toBeFocused();
});

test("a mouse press on a card dragged off and let go elsewhere opens nothing and leaves nothing loading", async ({
  page,
}) => {
  const requests = await openSportsWithThreeChannels(page, { listedStreams: true });
  const media = recordLiveMedia(page);
  const bounds = await card(page, "Soka Afrika").boundingBox();
  if (bounds === null) throw new Error("no card");
  const x = bounds.x + bounds.width / 2;
  await page.mouse.move(x, bounds.y + bounds.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, bounds.y + bounds.height + 250, { steps: 5 });
  await page.mouse.up();
  // The press asked for its channel as it went down, as any opening press does.
  await expect.poll(() => configuredChannels(requests)).toEqual(["soka-afrika"]);
  await expect(page.getByTestId("video-player-page")).toHaveCount(0);
  // Once the moment a click may still come has passed, what the press started stops.
  await page.waitForTimeout(2000);
  const stopped = media.length;
  await page.waitForTimeout(3000);
  expect(media.slice(stopped)).toEqual([]);
});

test("once a channel plays, the channels either side are fetched ahead, not asked for; a change plays from that, and leaving stops it", async ({
  page,
}) => {
  const media = recordLiveMedia(page);
  const requests = await openSportsWithThreeChannels(page, { listedStreams: true });
  await card(page, "Soka Afrika").click();
  await expectOnChannel(page, "Soka Afrika");
  // Its neighbours: Kelora Sports 2 (clear DASH) and, wrapping round, Kelora Sports 1 (protected
  // HLS), each with the start of its picture and its sound.
  const initOf = (kind: string) =>
    media.filter((path) => path.startsWith(`/media/live/${kind}/`) && path.endsWith("/init.mp4"));
  await expect.poll(() => [initOf("clear-dash").length, initOf("cenc-hls").length]).toEqual([2, 2]);
  expect(configuredChannels(requests)).toEqual(["soka-afrika"]);

  await pressZapButton(page, "Previous channel");
  await expectOnChannel(page, "Kelora Sports 1");
  // It plays, decrypted with the key its own start was sent.
  await expectPlaysOn(page);
  expect(configuredChannels(requests)).toEqual(["soka-afrika", "kelora-sports-1"]);
  // Taken over from the fetching ahead: its start did not ask for the same again.
  expect(initOf("cenc-hls")).toHaveLength(2);

  await goBackToList(page);
  // The live playlists fetched ahead are refreshed every 2 s while kept.
  await page.waitForTimeout(500);
  const afterLeaving = media.length;
  await page.waitForTimeout(4500);
  expect(media.slice(afterLeaving)).toEqual([]);
});

test("under the browser's data saver nothing is fetched ahead, and a change of channel still plays", async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setDataSaverOverride", { dataSaverEnabled: true });
  const media = recordLiveMedia(page);
  await openSportsWithThreeChannels(page, { listedStreams: true });
  await card(page, "Soka Afrika").click();
  await expectOnChannel(page, "Soka Afrika");
  await expectPlaysOn(page);
  // Fetching ahead would have begun the moment it played.
  await page.waitForTimeout(2000);
  expect(media.filter((path) => !path.startsWith("/media/live/clear-hls/"))).toEqual([]);

  await pressZapButton(page, "Previous channel");
  await expectOnChannel(page, "Kelora Sports 1");
  await expectPlaysOn(page);
});

test("a protected programme fetched ahead from the drama list plays when changed to", async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  await openApp(page);
  await tab(page, "TAMTHILIA").click();
  // The list by position: Mapenzi ya Pwani (protected HLS, on demand) comes before this one.
  await page.getByRole("button", { name: "Kivuli cha Jana", exact: true }).click();
  await expect(page).toHaveTitle("Kivuli cha Jana – Kelora");
  await expect
    .poll(() => fetched.filter((path) => path === "/media/long/cenc-hls/video_360p/init.mp4"))
    .toHaveLength(1);
  await pressZapButton(page, "Previous channel");
  await expect(page).toHaveTitle("Mapenzi ya Pwani – Kelora");
  await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(1);
});

test("a second tap before the player is drawn opens nothing more; back returns to the list", async ({
  page,
}) => {
  const requests = await openSportsWithThreeChannels(page);
  await card(page, "Soka Afrika").evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expectOnChannel(page, "Soka Afrika");
  expect(configuredChannels(requests)).toEqual(["soka-afrika"]);

  await goBackToList(page);
});

test("the page keys and a vertical swipe change channel; a short swipe does not", async ({
  page,
}) => {
  const requests = await playFromList(page, "Kelora Sports 2");

  await page.keyboard.press("PageUp");
  await expectOnChannel(page, "Kelora Sports 1");
  await page.keyboard.press("PageDown");
  await expectOnChannel(page, "Kelora Sports 2");
  await page.keyboard.press("PageDown");
  await expectOnChannel(page, "Soka Afrika");

  const box = page.getByTestId("video-player-box");
  const hint = page.getByTestId("zap-swipe-hint");
  // Before the finger is lifted the picture names where the swipe leads.
  await swipe(page, box, -200, async () => {
    await expect(hint).toHaveText("Kelora Sports 2");
    await expect(hint).toHaveAttribute("data-ready", "true");
  });
  await expectOnChannel(page, "Kelora Sports 2");
  await expect(hint).toHaveCount(0);
  await swipe(page, box, 200);
  await expectOnChannel(page, "Soka Afrika");
  // Too short to count: the request it started is dropped and the channel stays. (Begun below
  // the centre buttons, which keep their own presses.)
  await swipe(page, box, -30, () => expect(hint).toHaveAttribute("data-ready", "false"), 60);
  await expect(hint).toHaveCount(0);
  await page.waitForTimeout(500);
  await expectOnChannel(page, "Soka Afrika");

  const configured = configuredChannels(requests);
  expect(configured.slice(0, 6)).toEqual([
    "kelora-sports-2",
    "kelora-sports-1",
    "kelora-sports-2",
    "soka-afrika",
    "kelora-sports-2",
    "soka-afrika",
  ]);
  // The short swipe began towards the next channel, so at most that one was asked for.
  expect(configured.slice(6).every((id) => id === "kelora-sports-2")).toBe(true);

  await goBackToList(page);
});

test("after a change by key from the picture, Space still pauses: no control is focused unasked", async ({
  page,
}) => {
  await playFromList(page, "Kelora Sports 2");
  const spot = await spotOnNoControl(page);
  await page.mouse.click(spot.x, spot.y);
  await page.keyboard.press("PageUp");
  await expectOnChannel(page, "Kelora Sports 1");
  await expectPlaysOn(page);
  await expect(page.getByRole("button", { name: "Back", exact: true })).not.toBeFocused();
  await page.keyboard.press(" ");
  await expect
    .poll(() => page.locator("video").evaluate((video: HTMLVideoElement) => video.paused))
    .toBe(true);
  await expectOnChannel(page, "Kelora Sports 1");
});

test("a change by key keeps the focus on the control the viewer was on, once the new page draws it", async ({
  page,
}) => {
  await playFromList(page, "Kelora Sports 2");
  await expectPlaysOn(page);
  await page.getByRole("button", { name: "Mute", exact: true }).focus();
  await page.keyboard.press("PageUp");
  await expectOnChannel(page, "Kelora Sports 1");
  await expect(page.getByRole("button", { name: "Mute", exact: true })).toBeFocused();
  // So its Enter does what it did on the channel before, and leaves nobody's page.
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Unmute", exact: true })).toBeVisible();
  await expectOnChannel(page, "Kelora Sports 1");
});

test("the channel keys leave the settings sheet to itself", async ({ page }) => {
  await playFromList(page, "Kelora Sports 2");
  await page.getByTestId("video-player-page").hover({ position: { x: 200, y: 400 } });
  await page.getByRole("button", { name: "More options" }).click();
  const sheet = page.getByRole("dialog", { name: "Player settings" });
  await expect(sheet).toBeVisible();
  await page.keyboard.press("PageDown");
  // A change would have replaced the page within a frame or two.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await expect(sheet).toBeVisible();
  await expect(page).toHaveTitle("Kelora Sports 2 – Kelora");
  expect(await sheet.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
});

test("a mouse swipe let go off the picture still changes channel", async ({ page }) => {
  const requests = await playFromList(page, "Kelora Sports 2");
  const bounds = (await page.getByTestId("video-player-box").boundingBox())!;
  const spot = await spotOnNoControl(page);
  // Let go above the picture.
  await page.mouse.move(spot.x, spot.y);
  await page.mouse.down();
  await page.mouse.move(spot.x, bounds.y - 30, { steps: 8 });
  await page.mouse.up();
  await expectOnChannel(page, "Kelora Sports 1");
  await expect(page.getByTestId("zap-swipe-hint")).toHaveCount(0);
  expect(configuredChannels(requests)).toEqual(["kelora-sports-2", "kelora-sports-1"]);
});

test("quick presses step one channel each, and only the channel shown goes on downloading", async ({
  page,
}) => {
  const requests = await playFromList(page, "Soka Afrika");
  /** Keys handled back to back, all before the next page can be drawn. */
  const pressAtOnce = (keys: string[]) =>
    page.evaluate((names) => {
      for (const key of names) {
        document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      }
    }, keys);

  await pressAtOnce(["PageUp", "PageUp", "PageUp", "PageUp"]);
  await expectOnChannel(page, "Kelora Sports 2");
  expect(configuredChannels(requests)).toEqual([
    "soka-afrika",
    "kelora-sports-2",
    "kelora-sports-1",
    "soka-afrika",
    "kelora-sports-2",
  ]);

  // One more change, left as soon as it has begun (a change by key begins in the task after the
  // key's): that page is never drawn.
  await page.evaluate(() => {
    const press = (key: string) =>
      document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    press("PageUp");
    setTimeout(() => press("Escape"), 0);
  });
  await expect(page.getByTestId("video-player-page")).toHaveCount(0);
  await expect.poll(() => configuredChannels(requests).at(-1)).toBe("kelora-sports-1");
  // Every page passed over or closed undrawn had asked for its stream. A start released that
  // late may still fetch its manifest as it stops, but no stream may go on unseen.
  const streamed: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (/\.(mp4|m4s)$/.test(path)) streamed.push(path);
  });
  await page.waitForTimeout(3000);
  expect(streamed).toEqual([]);
});

/**
 * A one-finger vertical swipe by `dy` down the middle of `target`, as real touch input, from
 * `from` px below its centre (by default, so that the swipe's middle is the centre);
 * `beforeLifted` runs with the finger still down at the end.
 */
async function swipe(
  page: Page,
  target: ReturnType<Page["getByTestId"]>,
  dy: number,
  beforeLifted?: () => Promise<void>,
  from = -dy / 2,
) {
  const bounds = await target.boundingBox();
  if (bounds === null) throw new Error("nothing to swipe on");
  const x = bounds.x + bounds.width / 2;
  const y = bounds.y + bounds.height / 2 + from;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + (dy * step) / 8 }],
    });
  }
  await beforeLifted?.();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test('Enter held down on "Next channel" changes channel once', async ({ page }) => {
  const requests = await playFromList(page, "Soka Afrika");
  await page.getByTestId("video-player-page").hover({ position: { x: 200, y: 400 } });
  await page.getByRole("button", { name: "Next channel" }).focus();
  // As a keyboard sends it: one press, then repeats while the key stays down.
  const cdp = await page.context().newCDPSession(page);
  const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", text: "\r", ...enter });
  for (let repeat = 0; repeat < 8; repeat++) {
    await page.waitForTimeout(33);
    await cdp.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      autoRepeat: true,
      text: "\r",
      ...enter,
    });
  }
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
  await cdp.detach();

  await expectOnChannel(page, "Kelora Sports 2");
  await page.waitForTimeout(500);
  expect(configuredChannels(requests)).toEqual(["soka-afrika", "kelora-sports-2"]);
});

/** Shows the controls and points at the centre of one of the bar's buttons. */
async function pointAtZapButton(page: Page, name: "Previous channel" | "Next channel") {
  await page.getByTestId("video-player-page").hover({ position: { x: 200, y: 400 } });
  const bounds = await page.getByRole("button", { name }).boundingBox();
  if (bounds === null) throw new Error(`no ${name} button`);
  const centre = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  await page.mouse.move(centre.x, centre.y);
  return centre;
}

test("a press changes channel as it goes down; let go off the button, it goes back to the channel it began on", async ({
  page,
}) => {
  const requests = await playFromList(page, "Soka Afrika");

  const next = await pointAtZapButton(page, "Next channel");
  await page.mouse.down();
  // Changed while the press lasts, before the click.
  await expectOnChannel(page, "Kelora Sports 2");
  // Dragged off the button and let go: undone, as a press that slipped.
  await page.mouse.move(next.x, next.y + 300);
  await page.mouse.up();
  await expectOnChannel(page, "Soka Afrika");
  await expectPlaysOn(page);
  expect(configuredChannels(requests)).toEqual(["soka-afrika", "kelora-sports-2", "soka-afrika"]);

  // Held and let go on the button: the change stands, and its click changes nothing more.
  await pointAtZapButton(page, "Next channel");
  await page.mouse.down();
  await expectOnChannel(page, "Kelora Sports 2");
  await page.mouse.up();
  await expectPlaysOn(page);
  await expectOnChannel(page, "Kelora Sports 2");
  // A finger: the new channel plays while it is still down, and lifting it changes nothing more.
  const cdp = await page.context().newCDPSession(page);
  const finger = await pointAtZapButton(page, "Next channel");
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [finger] });
  await expectOnChannel(page, "Kelora Sports 1");
  await expectPlaysOn(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await expectPlaysOn(page);
  await expectOnChannel(page, "Kelora Sports 1");
  expect(configuredChannels(requests)).toEqual([
    "soka-afrika",
    "kelora-sports-2",
    "soka-afrika",
    "kelora-sports-2",
    "kelora-sports-1",
  ]);
});

test("a change plays from what was fetched ahead, and a refused answer leaves the next change to play", async ({
  page,
}) => {
  const media = recordLiveMedia(page);
  await openSportsWithThreeChannels(page, { listedStreams: true });
  await card(page, "Soka Afrika").click();
  await expectOnChannel(page, "Soka Afrika");
  // Kelora Sports 2, next in the list, plays clear DASH; it is fetched ahead once Soka plays.
  const fetched = (ending: string) =>
    media.filter((path) => path.startsWith("/media/live/clear-dash/") && path.endsWith(ending));
  await expect.poll(() => fetched("/init.mp4").length).toBe(2);

  await pointAtZapButton(page, "Next channel");
  await page.mouse.down();
  // Its first segments come while the press lasts.
  await expect.poll(() => fetched(".m4s").length).toBeGreaterThan(0);
  await page.mouse.up();
  await expectOnChannel(page, "Kelora Sports 2");
  await expectPlaysOn(page);

  // Kelora Sports 1 (protected HLS) is begun ahead too, but its answer is a refusal: the page
  // shows that, and no picture.
  await page.route(
    "**/api/drm/token",
    (route) => route.fulfill({ status: 404, json: { error: "Channel not found" } }),
    { times: 1 },
  );
  await pressZapButton(page, "Next channel");
  await expect(page).toHaveTitle("Kelora Sports 1 – Kelora");
  await expect(
    page.getByText("Error initializing player: Exception: Channel not found", { exact: true }),
  ).toBeVisible();
  await expect(page.locator("video")).toHaveCount(0);

  // The bar stands over the page without a player, and the change from there plays.
  await page.getByRole("button", { name: "Next channel" }).click();
  await expectOnChannel(page, "Soka Afrika");
  await expectPlaysOn(page);
});

/** The media session's action handlers as the page sets them, to press them as the system does. */
async function recordSystemControls(page: Page) {
  await page.addInitScript(() => {
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    const session = navigator.mediaSession;
    const set = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      handlers.set(action, handler);
      set(action, handler);
    };
    Object.assign(window, {
      pressSystemControl: (action: MediaSessionAction) => handlers.get(action)?.({ action }),
    });
  });
}

async function pressSystemControl(page: Page, action: "previoustrack" | "nexttrack") {
  await page.evaluate((name) => {
    (window as unknown as { pressSystemControl: (a: string) => void }).pressSystemControl(name);
  }, action);
}

test("the system's track buttons change channel, and its controls name the channel", async ({
  page,
}) => {
  await recordSystemControls(page);
  const requests = await playFromList(page, "Kelora Sports 2");
  const namedInControls = () => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
  expect(await namedInControls()).toBe("Kelora Sports 2");

  await pressSystemControl(page, "nexttrack");
  await expectOnChannel(page, "Kelora Sports 1");
  await expect.poll(namedInControls).toBe("Kelora Sports 1");
  await pressSystemControl(page, "previoustrack");
  await expectOnChannel(page, "Kelora Sports 2");
  expect(configuredChannels(requests)).toEqual([
    "kelora-sports-2",
    "kelora-sports-1",
    "kelora-sports-2",
  ]);

  // Back on the list nothing plays: the controls name nothing and change nothing.
  await goBackToList(page);
  expect(await namedInControls()).toBeNull();
  await pressSystemControl(page, "nexttrack");
  await page.waitForTimeout(300);
  await expect(page.getByTestId("video-player-page")).toHaveCount(0);
  expect(configuredChannels(requests)).toHaveLength(3);
});

test("full screen lasts across a change of channel; Escape leaves it, then the page", async ({
  page,
}) => {
  await playFromList(page, "Soka Afrika");
  await page.keyboard.press("f");
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  // In full screen the picture's box is the screen's, not a 16:9 box between bands.
  const screenBox = { x: 0, y: 0, ...page.viewportSize()! };
  await expect.poll(() => page.getByTestId("video-player").boundingBox()).toEqual(screenBox);

  await page.keyboard.press("PageUp");
  await expectOnChannel(page, "Kelora Sports 2");
  await expect.poll(() => page.getByTestId("video-player").boundingBox()).toEqual(screenBox);
  const playerInFullScreen = () =>
    page.evaluate(() => {
      const player = document.querySelector("[data-testid='video-player']");
      return player !== null && document.fullscreenElement?.contains(player) === true;
    });
  await expect.poll(playerInFullScreen).toBe(true);
  await page.getByTestId("video-player-page").hover({ position: { x: 200, y: 400 } });
  await expect(page.getByRole("button", { name: "Exit full screen" })).toBeVisible();

  await page.keyboard.press("Escape");
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  await expectOnChannel(page, "Kelora Sports 2");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("video-player-page")).toHaveCount(0);
  await expect(card(page, "Soka Afrika")).toBeFocused();
});

test("the sound and tracks the viewer chose last across a change of channel, as on a television", async ({
  page,
}) => {
  await playFromList(page, "Soka Afrika");
  const sound = () =>
    page.evaluate(() => {
      const video = document.querySelector("video");
      return video === null ? null : { muted: video.muted, volume: video.volume.toFixed(1) };
    });
  const sheet = page.getByRole("dialog", { name: "Player settings" });
  const settings = sheet.getByRole("list", { name: "Player settings" }).getByRole("listitem");
  const openSettings = async () => {
    await page.getByTestId("video-player-page").hover({ position: { x: 200, y: 400 } });
    await page.getByRole("button", { name: "More options" }).click();
  };
  const chosen = (subtitles: string, quality: string, audio: string) => [
    /^Playback speed/,
    `Subtitles${subtitles}`,
    `Quality${quality}`,
    `Audio${audio}`,
  ];
  const pictureHeight = () => page.evaluate(() => document.querySelector("video")?.videoHeight);
  const subtitles = page.locator(".shaka-text-container").filter({ visible: true });

  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("m");
  await expect.poll(sound).toEqual({ muted: true, volume: "0.8" });
  await openSettings();
  for (const [item, choice] of [
    ["Subtitles", "English"],
    ["Quality", "240p"],
    ["Audio", "Kiswahili"],
  ] as const) {
    await sheet.getByText(item, { exact: true }).click();
    await sheet.getByRole("list", { name: item }).getByText(choice, { exact: true }).click();
    await expect(sheet).toBeHidden();
    if (item !== "Audio") await openSettings();
  }
  await expect(subtitles).toContainText("Demo subtitle", { timeout: 10_000 });

  await pressZapButton(page, "Next channel");
  await expectOnChannel(page, "Kelora Sports 2");
  await expectPlaysOn(page);
  expect(await sound()).toEqual({ muted: true, volume: "0.8" });
  await expect(page.getByRole("button", { name: "Unmute" })).toBeAttached();
  await expect(subtitles).toContainText("Demo subtitle", { timeout: 10_000 });
  await expect.poll(pictureHeight).toBe(240);
  await openSettings();
  await expect(settings).toHaveText(chosen("English", "240p", "Kiswahili"));
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  // Unmuted on this channel, the next one comes with sound.
  await page.keyboard.press("m");
  await page.keyboard.press("PageUp");
  await expectOnChannel(page, "Kelora Sports 1");
  await expectPlaysOn(page);
  expect(await sound()).toEqual({ muted: false, volume: "0.8" });
  await expect(subtitles).toContainText("Demo subtitle", { timeout: 10_000 });

  // A channel opened afresh from the list starts as any first channel does.
  await goBackToList(page);
  await card(page, "Soka Afrika").click();
  await expectOnChannel(page, "Soka Afrika");
  await expectPlaysOn(page);
  expect(await sound()).toEqual({ muted: false, volume: "1.0" });
  await openSettings();
  await expect(settings).toHaveText(chosen("None", "Auto", "Default"));
});

test('"/player" offers no change of channel', async ({ page }) => {
  const requests = apiRequests(page);
  await openApp(page, "/player");
  await expect(page.getByRole("region", { name: "Video player" })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole("button", { name: "Next channel" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Previous channel" })).toHaveCount(0);
  await page.keyboard.press("PageUp");
  await page.waitForTimeout(300);
  expect(configuredChannels(requests)).toEqual(["(none)"]);
  await expect(page).toHaveTitle("Kelora");
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`the bar's buttons stay in place while a change waits for its answer (${viewport.width}×${viewport.height})`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await playFromList(page, "Soka Afrika");
    await page.getByTestId("video-player-page").hover({ position: { x: 200, y: 200 } });
    const next = page.getByRole("button", { name: "Next channel" });
    const where = async () => {
      const box = await next.boundingBox();
      return box === null ? null : { x: Math.round(box.x), y: Math.round(box.y) };
    };
    const inControls = await where();

    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(
      "**/api/drm/token",
      async (route) => {
        await answered;
        await route.continue();
      },
      { times: 1 },
    );
    await next.click();
    // The new page stands without its player until the answer comes: a second tap finds the
    // button where the first one did.
    await expect(page).toHaveTitle("Kelora Sports 2 – Kelora");
    await expect(page.getByRole("region", { name: "Kelora Sports 2 video" })).toHaveCount(0);
    expect(await where()).toEqual(inControls);

    answer();
    await expectOnChannel(page, "Kelora Sports 2");
    expect(await where()).toEqual(inControls);
  });
}
