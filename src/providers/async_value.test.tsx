/*
 * Checks how query results turn into the loading, data and error values that watchers see. The
 * table feeds toAsyncValue hand-made results, and the last test drives a mounted hook through a
 * failure, a reload and a success. That test needs createQueryClient, whose cache records the
 * failure that is shown again after TanStack has dropped it.
 */
import { QueryClientProvider, queryOptions } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import { type ReactNode } from "react";
import { describe, expect, it } from "vitest";

import { errorText } from "../core/app_exception";
import { holderFailure, toAsyncValue, useAsyncValue } from "./async_value";
import { createQueryClient } from "./query_client";

describe("toAsyncValue", () => {
  const boom = new Error("boom");
  // Each row holds a name, a partial query result, the earlier failure and the expected value. The
  // earlier failure counts only while a pending query is fetching, so the idle reset row gives
  // loading although it passes boom.
  it.each([
    ["first load", { status: "pending", isFetching: true }, undefined, { kind: "loading" }],
    ["reset, idle", { status: "pending", isFetching: false }, { error: boom }, { kind: "loading" }],
    [
      "data",
      { status: "success", data: 1, isFetching: false },
      undefined,
      { kind: "data", value: 1, isRefreshing: false },
    ],
    [
      "reload over data",
      { status: "success", data: 1, isFetching: true },
      undefined,
      { kind: "data", value: 1, isRefreshing: true },
    ],
    [
      "error",
      { status: "error", error: boom, isFetching: false },
      undefined,
      { kind: "error", error: boom, isRefreshing: false },
    ],
    [
      "reload over an error",
      { status: "pending", isFetching: true },
      { error: boom },
      { kind: "error", error: boom, isRefreshing: true },
    ],
    [
      "failed reload over data",
      { status: "error", data: 1, error: boom, isFetching: false },
      undefined,
      { kind: "error", error: boom, isRefreshing: false },
    ],
  ] as const)("%s", (_name, result, earlier, expected) => {
    // The defaults are spread first so that a row's own data or error replaces them.
    expect(toAsyncValue({ data: undefined, error: null, ...result }, earlier)).toEqual(expected);
  });
});

describe("holderFailure", () => {
  it('reads "Exception: " and the message', () => {
    expect(errorText(holderFailure("Failed to fetch channels"))).toBe(
      "Exception: Failed to fetch channels",
    );
  });
});

describe("useAsyncValue", () => {
  it("keeps a failure on screen, refreshing, while a reload runs, then shows the new value", async () => {
    const client = createQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    let attempt = 0;
    // Assigned only once the second attempt runs, so it must not be called before the reload has
    // started.
    let release!: () => void;
    const holder = queryOptions({
      queryKey: ["test-holder"],
      queryFn: async () => {
        attempt += 1;
        if (attempt === 1) throw holderFailure("Failed to load");
        // The second attempt waits here, which holds the refreshing state open until the test has
        // seen it.
        await new Promise<void>((resolve) => (release = resolve));
        return "loaded";
      },
    });
    const { result } = renderHook(() => useAsyncValue(holder), { wrapper });
    await waitFor(() =>
      expect(result.current).toMatchObject({ kind: "error", isRefreshing: false }),
    );

    // The refetch is not awaited, because it cannot end before release is called below.
    act(() => void client.refetchQueries({ queryKey: holder.queryKey }));
    await waitFor(() =>
      expect(result.current).toMatchObject({ kind: "error", isRefreshing: true }),
    );
    // The wait above has already proved the kind; this check only narrows the type so that error
    // can be read.
    if (result.current.kind === "error") {
      expect(errorText(result.current.error)).toBe("Exception: Failed to load");
    }

    act(() => release());
    await waitFor(() =>
      expect(result.current).toEqual({ kind: "data", value: "loaded", isRefreshing: false }),
    );
  });
});
