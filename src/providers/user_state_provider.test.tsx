/*
 * Exercises the current-user holder and its warm-up hook against a stubbed device login. Cases
 * build their own query client, because a holder's outcome lasts as long as its client and would
 * leak into the next case. The main login and the holder's own login both go through
 * `authenticateDevice`, so one spy's call count tells how far the sequence has got: one for the
 * main login, two once the warm-up has asked, three when a screen has to ask again. The warm-up
 * cases also replace the browser's idle callbacks, so that idleness comes when the test calls for
 * it.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import { type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { errorText } from "../core/app_exception";
import { ApiResponse, ApiService } from "../core/services/api_service";
import { createQueryClient } from "./query_client";
import { userStateProvider, useUserState, useUserStateWarmUp } from "./user_state_provider";

const userJson = {
  id: "u-7",
  installationId: "0b5c4f1e-3a8d-4c2e-9f6a-1d2e3f4a5b6c",
  phoneNumber: "+255700000000",
  createdAt: "2026-12-01T10:00:00Z",
  lastLogin: "2026-12-19T08:30:00+03:00",
  isActive: true,
};

// The spies sit on the shared `ApiService.instance`, so one left in place would answer for the
// next case as well.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The wrapper closes over a single client: hooks rendered with the same wrapper share one cache,
 * as screens of one running app do.
 */
function watch() {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

/**
 * The stub has to be in place before the hook renders, because mounting the first watcher starts
 * the login.
 */
async function settledValue(response: ApiResponse<Record<string, unknown>>) {
  vi.spyOn(ApiService.instance, "authenticateDevice").mockResolvedValue(response);
  const { wrapper } = watch();
  const { result } = renderHook(() => useUserState(), { wrapper });
  expect(result.current.kind).toBe("loading");
  await waitFor(() => expect(result.current.kind).not.toBe("loading"));
  return result.current;
}

describe("userStateProvider", () => {
  it("holds the user of its own device login", async () => {
    const value = await settledValue(ApiResponse.success({ token: "t", user: userJson }));
    // For any other kind the expression is `false`, so the comparison fails without a separate
    // check of the kind.
    expect(value.kind === "data" && value.value.id).toBe("u-7");
  });

  // The second row succeeds but has no `user` key, and the third has neither data nor an error
  // text; both end at the `??` fallback message.
  it.each([
    [
      "an error response shows its message",
      ApiResponse.error("Connection error"),
      "Connection error",
    ],
    [
      "an answer without a user member",
      ApiResponse.success({ token: "t" }),
      "Failed to authenticate or user data was missing.",
    ],
    [
      "a failure without a message",
      { success: false },
      "Failed to authenticate or user data was missing.",
    ],
  ])("fails with a message: %s", async (_name, response, text) => {
    const value = await settledValue(response);
    expect(value.kind).toBe("error");
    if (value.kind === "error") expect(errorText(value.error)).toBe(text);
  });

  // Here the `user` key exists, so the missing-user check passes and the failure has to come from
  // reading the value: `asObject` or `User.fromJson` throws, and that error is kept as it is.
  it.each([
    ["a null user", { token: "t", user: null }],
    ["a user that is a list", { user: [userJson] }],
    ["a user that fails to parse", { user: { ...userJson, createdAt: 42 } }],
  ])("fails with the failure itself: %s", async (_name, answer) => {
    const value = await settledValue(ApiResponse.success(answer));
    expect(value.kind).toBe("error");
    if (value.kind !== "error") return;
    expect(value.error).toBeInstanceOf(Error);
    expect(errorText(value.error)).not.toBe("Failed to authenticate or user data was missing.");
    expect(errorText(value.error)).not.toBe("");
  });

  it.each([
    ["failed", ApiResponse.error("Connection error"), "error"],
    ["succeeded", ApiResponse.success({ token: "t", user: userJson }), "data"],
  ] as const)(
    "logs in once for every watcher and never again, once it %s",
    async (_what, answer, kind) => {
      const login = vi.spyOn(ApiService.instance, "authenticateDevice").mockResolvedValue(answer);
      const { wrapper } = watch();
      const first = renderHook(() => useUserState(), { wrapper });
      await waitFor(() => expect(first.result.current.kind).toBe(kind));
      // With no watcher left, the second hook can get its value only from the cache, which must
      // hold a failure as firmly as a user.
      first.unmount();
      const second = renderHook(() => useUserState(), { wrapper });
      // Read without waiting: the kept outcome has to be there on the first render, with no
      // loading state in between.
      expect(second.result.current.kind).toBe(kind);
      // A short real wait, so that a second login started late would still be counted.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(login).toHaveBeenCalledTimes(1);
    },
  );
});

describe("useUserStateWarmUp", () => {
  /** Idle callbacks that run only when the test says so. */
  function idleCallbacks() {
    const pending: (() => void)[] = [];
    // `push` returns the new length, which serves as the handle the hook later passes to
    // `cancelIdleCallback`.
    const request = vi.fn((callback: () => void) => pending.push(callback));
    vi.stubGlobal("requestIdleCallback", request);
    vi.stubGlobal("cancelIdleCallback", vi.fn());
    const run = () => {
      // `splice(0)` empties the queue before the callbacks run, so none runs twice and one queued
      // meanwhile waits for the next call.
      for (const callback of pending.splice(0)) callback();
    };
    return Object.assign(run, { request });
  }

  // Restoring mocks does not bring back stubbed globals, so they are undone here.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("asks for the user once the main login has succeeded and the browser is idle", async () => {
    const runIdle = idleCallbacks();
    // Replaced by the real resolver when the main login is called, so the test must see that first
    // call before it answers.
    let answerMainLogin = (_: ApiResponse<Record<string, unknown>>) => {};
    const login = vi
      .spyOn(ApiService.instance, "authenticateDevice")
      .mockImplementationOnce(() => new Promise((resolve) => (answerMainLogin = resolve)))
      .mockResolvedValue(ApiResponse.success({ token: "t2", user: userJson }));
    const { client, wrapper } = watch();
    const hook = renderHook(() => useUserStateWarmUp(), { wrapper });
    await waitFor(() => expect(login).toHaveBeenCalledTimes(1));
    // The two logins never overlap: nothing is asked while the main one runs.
    runIdle();
    expect(login).toHaveBeenCalledTimes(1);

    answerMainLogin(ApiResponse.success({ token: "t1", user: userJson }));
    await waitFor(() => expect(runIdle.request).toHaveBeenCalled());
    // Idle time has been requested but not granted, so the count still stands at the main login.
    expect(login).toHaveBeenCalledTimes(1);
    runIdle();
    await waitFor(() => expect(client.getQueryData(userStateProvider.queryKey)).toBeDefined());
    expect(login).toHaveBeenCalledTimes(2);
    hook.unmount();
  });

  // Unwatched, the failed second login is removed from the cache and the late screen makes the
  // third, which succeeds. Watched, the query has an observer when it fails, so the error stays
  // and the count ends at two.
  it.each([
    ["no screen waits for it: the first screen to need the user logs in again", false, "data", 3],
    ["a screen already waits for it: that screen shows it, as it would its own", true, "error", 2],
  ] as const)("a failed login asked for ahead, %s", async (_what, watchedAhead, kind, logins) => {
    const runIdle = idleCallbacks();
    const login = vi
      .spyOn(ApiService.instance, "authenticateDevice")
      .mockResolvedValueOnce(ApiResponse.success({ token: "t1", user: userJson }))
      .mockResolvedValueOnce(ApiResponse.error("Connection error"))
      .mockResolvedValue(ApiResponse.success({ token: "t3", user: userJson }));
    const { client, wrapper } = watch();
    const warmUp = renderHook(() => useUserStateWarmUp(), { wrapper });
    await waitFor(() => expect(runIdle.request).toHaveBeenCalled());
    runIdle();
    // Rendered straight after the idle run with no `await` between, so the screen joins the login
    // while it is still in flight.
    const early = watchedAhead ? renderHook(() => useUserState(), { wrapper }) : null;
    await waitFor(() => expect(login).toHaveBeenCalledTimes(2));
    // A late screen must mount after the failure has settled; otherwise it would become a watcher
    // of the running login and turn this into the other case.
    await waitFor(() => expect(client.isFetching()).toBe(0));
    const screen = early ?? renderHook(() => useUserState(), { wrapper });
    await waitFor(() => expect(screen.result.current.kind).toBe(kind));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(login).toHaveBeenCalledTimes(logins);
    screen.unmount();
    warmUp.unmount();
  });

  it("leaves a failed main login's user to the player page, which asks itself", async () => {
    const runIdle = idleCallbacks();
    const login = vi
      .spyOn(ApiService.instance, "authenticateDevice")
      .mockResolvedValue(ApiResponse.error("Connection error"));
    const { client, wrapper } = watch();
    const hook = renderHook(() => useUserStateWarmUp(), { wrapper });
    await waitFor(() => expect(login).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    runIdle();
    expect(login).toHaveBeenCalledTimes(1);
    // No state at all means the query was never created, which says more than a query without data
    // would.
    expect(client.getQueryState(userStateProvider.queryKey)).toBeUndefined();
    hook.unmount();
  });
});
