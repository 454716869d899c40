/*
 * Checks which pause, or which refusal to go on, the outage policy gives for a kind of failure, a
 * live or on-demand stream and a length of outage.
 */
import { describe, expect, it } from "vitest";

import { outagePolicy, retryAfterFailure } from "./streaming_retry";

describe("retryAfterFailure", () => {
  const bound = outagePolicy.maxOutageMs;
  // Expected delays are read from the policy, so a changed delay needs no edit here. The bound
  // itself still retries: 45,000 ms gives 1,000, while 45,001 gives null.
  it.each([
    [
      "live, network gone, short outage",
      "unreachable",
      true,
      5_000,
      outagePolicy.afterHttpFailureMs,
    ],
    ["live, error status", "status", true, 5_000, outagePolicy.afterHttpFailureMs],
    ["live, timeout, 30 s outage", "timeout", true, 30_000, outagePolicy.afterTimeoutMs],
    ["live, at the bound", "unreachable", true, bound, outagePolicy.afterHttpFailureMs],
    ["live, past the bound", "unreachable", true, bound + 1, null],
    ["live, not a network failure", "other", true, 0, null],
    ["on demand, network gone", "unreachable", false, 5_000, outagePolicy.afterHttpFailureMs],
    ["on demand, timeout", "timeout", false, 5_000, outagePolicy.afterTimeoutMs],
    ["on demand, past the bound", "unreachable", false, bound + 1, null],
    ["on demand, error status", "status", false, 0, null],
  ] as const)("%s -> %s", (_what, failure, live, outageMs, delay) => {
    expect(retryAfterFailure(failure, live, outageMs)).toBe(delay);
  });
});
