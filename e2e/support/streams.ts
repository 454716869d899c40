// The demo streams and a stand-in stream-configuration answer, for the player's browser tests.
import { readFileSync } from "node:fs";

import { E2E_BASE_URL } from "./constants";
import { expect, type Page } from "./test";

export interface DemoStream {
  name: string;
  path: string;
  encrypted: boolean;
  keyId?: string;
  key?: string;
}

export const demoStreams = JSON.parse(
  readFileSync(new URL("../../server/media/streams.json", import.meta.url), "utf8"),
) as DemoStream[];

export function demoStream(name: string): DemoStream {
  const stream = demoStreams.find((s) => s.name === name);
  if (stream === undefined) throw new Error(`No demo stream named ${name}`);
  return stream;
}

/** The same stream served by the backend as an endless live channel. */
export function liveForm(stream: DemoStream): DemoStream {
  return { ...stream, path: stream.path.replace("/media/streams/", "/media/live/") };
}

/** The same stream served by the backend as a two-hour programme on demand. */
export function longForm(stream: DemoStream): DemoStream {
  return { ...stream, path: stream.path.replace("/media/streams/", "/media/long/") };
}

/** Answers the stream-configuration request with `data`, counting the requests. */
export async function answerStreamConfig(page: Page, data: unknown, status = 200) {
  let count = 0;
  await page.route("**/api/drm/token", async (route) => {
    count += 1;
    await route.fulfill({ status, json: data });
  });
  return () => count;
}

export function configFor(stream: DemoStream, key = stream.key) {
  return {
    data: {
      playbackUrl: E2E_BASE_URL + stream.path,
      drm: stream.encrypted ? { enabled: true, key: `${stream.keyId}:${key}` } : { enabled: false },
    },
  };
}

export function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector("video")?.currentTime ?? -1);
}

/** Waits until the page's video has played past `seconds` with decoded frames. */
export async function expectPlaysPast(page: Page, seconds: number) {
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
  // A live stream starts far past `seconds`, before its first frame is decoded.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelector("video")?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
      ),
    )
    .toBeGreaterThan(0);
  await expect(page.getByText("Video can't be played")).toHaveCount(0);
}
