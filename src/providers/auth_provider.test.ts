/*
 * Runs a real `AuthNotifier` over a fake service whose device logins are answered from a queue,
 * and checks the states it passes through. The notifier starts its first login inside its
 * constructor, so a test queues the answers before it builds one, then waits for `isLoading` to
 * drop before it looks at the outcome. Where the state during a login matters, a deferred promise
 * holds that login open. The `authProvider` test spies on the shared service instance instead,
 * because `read` takes no service of its own.
 */
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it, vi } from "vitest";

import { ApiResponse, type ApiService } from "../core/services/api_service";
import { User } from "../models/user_model";
import { AuthNotifier, AuthState, authProvider } from "./auth_provider";

/**
 * Must itself parse, since it becomes `user` as the module loads; the cases spread it and change
 * one field.
 */
const userJson = {
  id: "u-1",
  installationId: "0b5c4f1e-3a8d-4c2e-9f6a-1d2e3f4a5b6c",
  phoneNumber: null,
  createdAt: "2026-12-01T10:00:00Z",
  lastLogin: null,
  isActive: true,
};
const user = User.fromJson(userJson);

/**
 * The promise executor runs at once, so both functions are assigned before the return; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each login takes the next promise from `logins`, which is emptied on the way, so the order of
 * the array is the order of the calls.
 */
function fakeApi(
  logins: Promise<ApiResponse<Record<string, unknown>>>[],
  logout: () => Promise<void> = () => Promise.resolve(),
) {
  const authenticateDevice = vi.fn(() => {
    const next = logins.shift();
    // The notifier catches this and ends in a "Network error" state, so a surplus login shows in
    // the state or the call count, not as a thrown error.
    if (next === undefined) throw new Error("unexpected device login");
    return next;
  });
  const api = { authenticateDevice, logout: vi.fn(logout) };
  // The notifier calls only these two methods, so the cast holds as long as that stays true.
  return { api, service: api as unknown as ApiService };
}

/** A response as some endpoint could leave it: no data and no message. */
function bare(fields: { success: boolean }) {
  return fields as ApiResponse<Record<string, unknown>>;
}

/**
 * Cannot pass too early after construction: the constructor has already published the loading
 * state when it returns.
 */
async function settle(notifier: AuthNotifier) {
  await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
}

describe("AuthState.copyWith", () => {
  // Every field differs from the constructor's default, so a field that `copyWith` dropped would
  // show up as the default.
  const base = new AuthState({ user, isAuthenticated: true, isLoading: false, error: "old" });

  it.each([
    [
      "keeps what is not given",
      { isLoading: true },
      { user, auth: true, loading: true, error: "old" },
    ],
    [
      "takes a new error",
      { isLoading: false, error: "new" },
      { user, auth: true, loading: false, error: "new" },
    ],
    [
      "clearError wins over error",
      { isLoading: false, error: "new", clearError: true },
      { user, auth: true, loading: false, error: null },
    ],
    [
      "clearError false keeps the error",
      { isLoading: false, clearError: false },
      { user, auth: true, loading: false, error: "old" },
    ],
    [
      "takes isAuthenticated",
      { isLoading: false, isAuthenticated: false },
      { user, auth: false, loading: false, error: "old" },
    ],
  ] as const)("%s", (_name, changes, expected) => {
    const next = base.copyWith(changes);
    expect(next).not.toBe(base);
    expect({
      user: next.user,
      auth: next.isAuthenticated,
      loading: next.isLoading,
      error: next.error,
    }).toEqual(expected);
  });

  it("starts with no user, not authenticated, loading, no error", () => {
    expect({ ...new AuthState() }).toEqual({
      user: null,
      isAuthenticated: false,
      isLoading: true,
      error: null,
    });
  });

  // `copyWith` falls back to the current user when none is given; removing one takes a new
  // `AuthState`, as `logout` does.
  it("can set a user but never remove one", () => {
    const other = User.fromJson({ ...userJson, id: "u-2" });
    expect(new AuthState().copyWith({ isLoading: false, user }).user).toBe(user);
    expect(base.copyWith({ isLoading: false, user: other }).user).toBe(other);
  });
});

describe("AuthNotifier device login", () => {
  it("goes from logging in to logged in with the answer's user", async () => {
    const { api, service } = fakeApi([
      Promise.resolve(ApiResponse.success({ token: "t", user: userJson })),
    ]);
    const notifier = new AuthNotifier(service);
    // Read with no await in between: even a resolved answer is taken up only in a later microtask,
    // so the login still counts as running.
    expect(notifier.state).toMatchObject({ isLoading: true, isAuthenticated: false, error: null });
    await settle(notifier);
    expect(api.authenticateDevice).toHaveBeenCalledTimes(1);
    expect(notifier.state).toMatchObject({ isLoading: false, isAuthenticated: true, error: null });
    expect(notifier.state.user?.id).toBe("u-1");
  });

  // The first three rows stop at the check of `success` and `data`, so their message has no
  // prefix. The last three pass it and throw while the user is read, which the catch turns into
  // "Network error: " plus the error's text.
  it.each([
    [
      "an error response keeps its message",
      ApiResponse.error("Connection error"),
      "Connection error",
    ],
    [
      "an error response without a message",
      bare({ success: false }),
      "Device authentication failed",
    ],
    ["a success without data", bare({ success: true }), "Device authentication failed"],
    ["an answer without a user", ApiResponse.success({ token: "t" }), /^Network error: .+/],
    ["a null user", ApiResponse.success({ token: "t", user: null }), /^Network error: .+/],
    [
      "a user that fails to parse",
      ApiResponse.success({ user: { ...userJson, createdAt: 5 } }),
      /^Network error: .+/,
    ],
  ])("ends failed: %s", async (_name, response, message) => {
    const { service } = fakeApi([Promise.resolve(response)]);
    const notifier = new AuthNotifier(service);
    await settle(notifier);
    expect(notifier.state).toMatchObject({ isLoading: false, isAuthenticated: false, user: null });
    if (typeof message === "string") expect(notifier.state.error).toBe(message);
    else expect(notifier.state.error).toMatch(message);
  });

  it("turns a thrown failure into a network error", async () => {
    const { service } = fakeApi([Promise.reject(new Error("boom"))]);
    const notifier = new AuthNotifier(service);
    await settle(notifier);
    expect(notifier.state.error).toMatch(/^Network error: .*boom/);
  });
});

describe("AuthNotifier.logout", () => {
  it("clears the user, shows loading, then logs in again", async () => {
    const second = deferred<ApiResponse<Record<string, unknown>>>();
    const { api, service } = fakeApi([
      Promise.resolve(ApiResponse.success({ user: userJson })),
      second.promise,
    ]);
    const notifier = new AuthNotifier(service);
    await settle(notifier);

    const seen: AuthState[] = [];
    // Subscribed after the first login has settled, so only the changes made by `logout` are
    // recorded.
    notifier.store.subscribe((state) => seen.push(state));
    // Not awaited here: `logout` waits for the second login, which stays open until `second` is
    // resolved below.
    const done = notifier.logout();
    await vi.waitFor(() => expect(api.authenticateDevice).toHaveBeenCalledTimes(2));
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(notifier.state).toMatchObject({ user: null, isAuthenticated: false, isLoading: true });

    second.resolve(ApiResponse.success({ user: { ...userJson, id: "u-1b" } }));
    await done;
    expect(notifier.state).toMatchObject({ isAuthenticated: true, isLoading: false });
    expect(notifier.state.user?.id).toBe("u-1b");
    // One entry per published state: the blank state from `logout`, the start of the login (a new
    // object with the same flags), then its result.
    expect(seen.map((s) => [s.isLoading, s.isAuthenticated])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
  });

  it("fails and leaves the state as it was when the store fails", async () => {
    const { api, service } = fakeApi(
      [Promise.resolve(ApiResponse.success({ user: userJson }))],
      () => Promise.reject(new Error("store broken")),
    );
    const notifier = new AuthNotifier(service);
    await settle(notifier);
    const before = notifier.state;
    await expect(notifier.logout()).rejects.toThrow("store broken");
    // The same object, not just equal fields: the rejection leaves `logout` before it replaces the
    // state or starts a login.
    expect(notifier.state).toBe(before);
    expect(api.authenticateDevice).toHaveBeenCalledTimes(1);
  });
});

describe("AuthNotifier.loginAgainIfFailed", () => {
  const loggedIn = () => Promise.resolve(ApiResponse.success({ user: userJson }));
  const failed = () => Promise.resolve(ApiResponse.error("Connection error"));

  // The number is the total of device logins, the first included: a failed one makes 1 + 1 = 2, a
  // successful one stays at 1.
  it.each([
    ["after a failed login, logs in again", [failed(), loggedIn()], 2, true],
    ["after a failed login, may fail again", [failed(), failed()], 2, false],
    ["once logged in, does nothing", [loggedIn()], 1, true],
  ] as const)("%s", async (_what, logins, calls, authenticated) => {
    const { api, service } = fakeApi([...logins]);
    const notifier = new AuthNotifier(service);
    // Without this the first login would still be running, and `loginAgainIfFailed` would only
    // wait for it.
    await settle(notifier);
    await notifier.loginAgainIfFailed();
    expect(api.authenticateDevice).toHaveBeenCalledTimes(calls);
    expect(notifier.state).toMatchObject({ isLoading: false, isAuthenticated: authenticated });
  });

  it("while a login runs, waits for it instead of starting another", async () => {
    const first = deferred<ApiResponse<Record<string, unknown>>>();
    const { api, service } = fakeApi([first.promise]);
    const notifier = new AuthNotifier(service);
    let ended = false;
    const waiting = notifier.loginAgainIfFailed().then(() => (ended = true));
    // A timer fires after the pending microtasks, so a wait that ended too soon would have set
    // `ended` by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ended).toBe(false);
    first.resolve(ApiResponse.success({ user: userJson }));
    await waiting;
    expect(notifier.state.isAuthenticated).toBe(true);
    expect(api.authenticateDevice).toHaveBeenCalledTimes(1);
  });
});

describe("authProvider", () => {
  it("makes one notifier per state container, on first read", async () => {
    const { ApiService } = await import("../core/services/api_service");
    // Must be in place before the first `read`, which builds the notifier and so logs in at once.
    const login = vi
      .spyOn(ApiService.instance, "authenticateDevice")
      .mockResolvedValue(ApiResponse.error("Connection error"));
    const container = new QueryClient();
    expect(login).not.toHaveBeenCalled();
    const first = authProvider.read(container);
    expect(authProvider.read(container)).toBe(first);
    expect(authProvider.read(new QueryClient())).not.toBe(first);
    // Two containers give two logins; the repeated read of the first adds none.
    expect(login).toHaveBeenCalledTimes(2);
    // The instance is shared, so the spy would otherwise outlast this test.
    login.mockRestore();
  });
});
