import { readFileSync } from "node:fs";

import { expect, type Page, test } from "@playwright/test";

import { apiRequests, openApp } from "./support/app";
import { E2E_BASE_URL } from "./support/constants";

interface DemoStream {
  name: string;
  path: string;
  encrypted: boolean;
  keyId?: string;
  key?: string;
}

const demoStreams = JSON.parse(
  readFileSync(new URL("../server/media/streams.json", import.meta.url), "utf8"),
) as DemoStream[];

/** Answers the stream-configuration request with `data`, counting the requests. */
async function answerStreamConfig(page: Page, data: unknown, status = 200) {
  let count = 0;
  await page.route("**/api/drm/token", async (route) => {
    count += 1;
    await route.fulfill({ status, json: data });
  });
  return () => count;
}

function configFor(stream: DemoStream, key = stream.key) {
  return {
    data: {
      playbackUrl: E2E_BASE_URL + stream.path,
      drm: stream.encrypted ? { enabled: true, key: `${stream.keyId}:${key}` } : { enabled: false },
    },
  };
}

/** Waits until the page's video has played past `seconds` with decoded frames. */
async function expectPlaysPast(page: Page, seconds: number) {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const video = document.querySelector("video");
          return video === null ? 0 : video.currentTime;
        }),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(seconds);
  const frames = await page.evaluate(
    () => document.querySelector("video")?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
  );
  expect(frames).toBeGreaterThan(0);
  await expect(page.getByText("Video can't be played")).toHaveCount(0);
}

test.describe("each demo stream plays", () => {
  for (const stream of demoStreams) {
    test(stream.name, async ({ page }) => {
      const streamRequests: Record<string, string>[] = [];
      page.on("request", (request) => {
        if (new URL(request.url()).pathname.startsWith("/media/streams/")) {
          streamRequests.push(request.headers());
        }
      });
      await answerStreamConfig(page, configFor(stream));
      await openApp(page, "/player");
      await expectPlaysPast(page, 2);
      expect(streamRequests.length).toBeGreaterThan(0);
      // The bearer token is for the backend's API only, never for the stream host.
      expect(streamRequests.filter((headers) => "authorization" in headers)).toEqual([]);
    });
  }
});
