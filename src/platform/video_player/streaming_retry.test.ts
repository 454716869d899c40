/*
 * Walks the live flag, the failure kind and the outage length through `retryAfterFailure`,
 * expecting either one of the policy's two delays or null for giving up.
 */
import { describe, expect, it } from "vitest";

import { outagePolicy, retryAfterFailure } from "./streaming_retry";

describe("retryAfterFailure", () => {
  // The bound itself still counts as within the outage: with the default policy 45,000 ms retries
  // and 45,001 ms gives up.
  const bound = outagePolicy.maxOutageMs;
  it.each([
    ["live, HTTP failure, short outage", "http", true, 5_000, outagePolicy.afterHttpFailureMs],
    ["live, timeout, 30 s outage", "timeout", true, 30_000, outagePolicy.afterTimeoutMs],
    ["live, at the bound", "http", true, bound, outagePolicy.afterHttpFailureMs],
    ["live, past the bound", "http", true, bound + 1, null],
    ["live, not a network failure", "other", true, 0, null],
    ["on demand", "http", false, 0, null],
  ] as const)("%s -> %s", (_what, failure, live, outageMs, delay) => {
    expect(retryAfterFailure(failure, live, outageMs)).toBe(delay);
  });
});
