// A mid-range phone on a mobile network, made with Chromium's own throttling (CDP), so that the
// app's and a bare page's figures are taken under the same handicap in the same browser.
import { type CDPSession, type Page } from "playwright-core";

export interface PhoneProfile {
  /** CPU slowdown factor. */
  readonly cpuSlowdown: number;
  /** Round trip added to every request, ms. */
  readonly latencyMs: number;
  readonly downloadBitsPerSecond: number;
  readonly uploadBitsPerSecond: number;
}

/** Lighthouse's mobile preset: 4x CPU, "slow 4G" (150 ms, 1.6 Mbit/s down, 750 kbit/s up). */
export const MID_RANGE_PHONE: PhoneProfile = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
};

export function describeProfile(profile: PhoneProfile): string {
  return (
    `${profile.cpuSlowdown}x CPU, ${profile.latencyMs} ms RTT, ` +
    `${profile.downloadBitsPerSecond / 1e6} Mbit/s down, ${profile.uploadBitsPerSecond / 1e3} kbit/s up`
  );
}

/**
 * Throttles `page` from now on. The HTTP cache is off as well, so that a page that has played a
 * stream before fetches it again like a page that never did: a revalidated segment would cost a
 * round trip but none of the bandwidth.
 */
export async function emulatePhone(
  page: Page,
  profile: PhoneProfile = MID_RANGE_PHONE,
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBitsPerSecond / 8,
    uploadThroughput: profile.uploadBitsPerSecond / 8,
  });
  return cdp;
}

/**
 * Resolves once no request of the page has been in flight for `quietMs` (or after `timeoutMs`,
 * with false): the page has settled the way it would while a person looks at it.
 */
export function networkQuiet(
  page: Page,
  { quietMs = 1000, timeoutMs = 30_000 }: { quietMs?: number; timeoutMs?: number } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    let inFlight = 0;
    let quietTimer: ReturnType<typeof setTimeout> | undefined;
    const done = (quiet: boolean) => {
      clearTimeout(quietTimer);
      clearTimeout(deadline);
      page.off("request", onStart);
      page.off("requestfinished", onEnd);
      page.off("requestfailed", onEnd);
      resolve(quiet);
    };
    const arm = () => {
      clearTimeout(quietTimer);
      if (inFlight === 0) quietTimer = setTimeout(() => done(true), quietMs);
    };
    const onStart = () => {
      inFlight++;
      clearTimeout(quietTimer);
    };
    const onEnd = () => {
      inFlight = Math.max(0, inFlight - 1);
      arm();
    };
    const deadline = setTimeout(() => done(false), timeoutMs);
    page.on("request", onStart);
    page.on("requestfinished", onEnd);
    page.on("requestfailed", onEnd);
    arm();
  });
}
