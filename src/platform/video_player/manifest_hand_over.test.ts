/*
 * Checks which of two sources answers a Shaka request: the prefetched manifest or Shaka's own
 * fetch plugin. The global fetch is stubbed to feed the prefetch and the plugin's parse is spied
 * on, so the spy's call count tells the two paths apart. The prefetch sits in module state, so a
 * test first stubs fetch, then prefetches, then asks.
 */
import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";
import { afterEach, describe, expect, it, vi } from "vitest";

import { answerFromPrefetch } from "./manifest_hand_over";
import { prefetchManifest } from "./manifest_prefetch";

const { RequestType } = shaka.net.NetworkingEngine;
const uri = "https://cdn.test/stream/manifest.mpd";

function request(headers: Record<string, string> = {}): shaka.extern.Request {
  const made = shaka.net.NetworkingEngine.makeRequest(
    [uri],
    shaka.net.NetworkingEngine.defaultRetryParameters(),
  );
  // With no headers the request counts as plain and may take the prefetch; a single header is
  // enough to send it to Shaka's fetch.
  made.headers = headers;
  return made;
}

/** Shaka's own fetch plugin, answering with a marker instead of going to the network. */
function ownFetch() {
  const itself = { uri, originalUri: uri, data: new ArrayBuffer(0), headers: {} };
  return vi
    .spyOn(shaka.net.HttpFetchPlugin, "parse")
    .mockImplementation(() => shaka.util.AbortableOperation.completed(itself));
}

/**
 * Hands back the operation without awaiting it, so that a test can abort it while the prefetch is
 * still pending.
 */
function ask(type: shaka.net.NetworkingEngine.RequestType, made = request()) {
  const headersReceived = vi.fn();
  const operation = answerFromPrefetch(uri, made, type, () => {}, headersReceived, {});
  return { operation, headersReceived };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the manifest hand-over", () => {
  it("answers the manifest request from the prefetch, resolving against where it came from", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(new Response("<MPD/>", { headers: { "X-Live": "1" } }))),
    );
    // The hand-over looks parse up at the time of the call, so the spy works as long as it is in
    // place before the request is made.
    const fetchItself = ownFetch();
    prefetchManifest(uri);
    const { operation, headersReceived } = ask(RequestType.MANIFEST);
    const response = await operation.promise;
    expect(fetchItself).not.toHaveBeenCalled();
    expect(new TextDecoder().decode(response.data)).toBe("<MPD/>");
    // A Response built by hand carries no URL, so the prefetch falls back to the address it was
    // asked for and both fields come out the same.
    expect(response).toMatchObject({ uri, originalUri: uri, status: 200 });
    expect(headersReceived).toHaveBeenCalledWith({
      "content-type": "text/plain;charset=UTF-8",
      "x-live": "1",
    });
  });

  it.each([
    ["a segment", RequestType.SEGMENT, request()],
    [
      "a manifest request with headers of its own",
      RequestType.MANIFEST,
      request({ "X-Token": "t" }),
    ],
  ])("leaves %s to Shaka's fetch, and the prefetch waiting", async (_, type, made) => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(new Response("<MPD/>"))),
    );
    const fetchItself = ownFetch();
    prefetchManifest(uri);
    // The type or the header rules the request out before the prefetch is taken, so it stays in
    // its slot for the next request.
    await ask(type, made).operation.promise;
    expect(fetchItself).toHaveBeenCalledTimes(1);
    // Still there for the plain manifest request.
    await ask(RequestType.MANIFEST).operation.promise;
    expect(fetchItself).toHaveBeenCalledTimes(1);
  });

  it("asks itself when the prefetch failed or there was none", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.resolve(new Response("down", { status: 503 }))),
    );
    const fetchItself = ownFetch();
    prefetchManifest(uri);
    await ask(RequestType.MANIFEST).operation.promise;
    // The first request took the failed prefetch, which resolved to null; this one finds the slot
    // empty and goes to Shaka's fetch directly. Hence two calls.
    await ask(RequestType.MANIFEST).operation.promise;
    expect(fetchItself).toHaveBeenCalledTimes(2);
  });

  it("aborted before the prefetch arrives, fails as aborted and fetches nothing", async () => {
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    const fetchItself = ownFetch();
    prefetchManifest(uri);
    const { operation } = ask(RequestType.MANIFEST);
    // Aborting comes before the answer: it sets the flag that is checked once the prefetch
    // resolves. The good manifest that arrives next is then dropped and the promise rejects.
    await operation.abort();
    answer(new Response("<MPD/>"));
    await expect(operation.promise).rejects.toMatchObject({
      code: shaka.util.Error.Code.OPERATION_ABORTED,
    });
    expect(fetchItself).not.toHaveBeenCalled();
  });
});
