/*
 * Checks that starting push notifications runs its calls in a fixed order, never waits for the
 * permission answer and never throws into start-up. A recording client passed in through the load
 * parameter stands in for the vendor's SDK, so the order can be read from one list. Failures show
 * up only as console.debug lines, which the tests count on a spy that is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { loadVendorPushClient, type PushClient, startPushClient } from "./push_client";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Calls are logged as text with their arguments, so one array comparison checks order and values
 * together. The permission promise is passed in so that a test can leave it pending or make it
 * reject.
 */
function recordingClient(permission: Promise<boolean> = Promise.resolve(true)) {
  const calls: string[] = [];
  const client: PushClient = {
    setLogLevel: (level) => void calls.push(`setLogLevel(${level})`),
    initialize: (appId) => void calls.push(`initialize(${appId})`),
    requestPermission: (fallback) => {
      calls.push(`requestPermission(${fallback})`);
      return permission;
    },
  };
  return { calls, client };
}

describe("startPushClient", () => {
  it("without an app id writes one diagnostic line and loads nothing", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const load = vi.fn(() => recordingClient().client);
    startPushClient("", load);
    expect(load).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll("script")).toHaveLength(0);
  });

  it("makes the three calls in order and does not wait for the permission answer", () => {
    // This promise never settles, so a start-up that awaited it would still be waiting.
    const { calls, client } = recordingClient(new Promise(() => {}));
    startPushClient("app-123", () => client);
    expect(calls).toEqual(["setLogLevel(6)", "initialize(app-123)", "requestPermission(true)"]);
  });

  it("never lets a failing push client stop start-up", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const { calls, client } = recordingClient(Promise.reject(new Error("denied")));
    client.setLogLevel = () => {
      throw new Error("no log");
    };
    expect(() => startPushClient("app-123", () => client)).not.toThrow();
    expect(calls).toEqual(["initialize(app-123)", "requestPermission(true)"]);
    expect(() =>
      startPushClient("app-123", () => {
        throw new Error("sdk missing");
      }),
    ).not.toThrow();
    // Three lines: the log level that threw, the loader that threw and the refused permission. The
    // last comes from a promise's catch handler, after startPushClient has returned, hence the
    // wait.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledTimes(3));
  });
});

describe("loadVendorPushClient", () => {
  it("adds no unpinned remote script to the page", () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(loadVendorPushClient()).toBeNull();
    expect(document.querySelectorAll("script")).toHaveLength(0);
  });
});
