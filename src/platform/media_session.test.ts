/*
 * Runs the channel controls against a fake media session that records the metadata and handlers it
 * is given. Each test offers controls, then presses track buttons, hides the page or withdraws the
 * offer, and looks at what the session holds. A new session and stubbed globals are set up before
 * each test, because the code under test looks them up at the moment of the offer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { restorePageVisibility, setPageHidden } from "../../test/page_visibility";
import { offerChannelControls } from "./media_session";

/** A browser's media session, as far as the controls use it. */
class _FakeSession {
  metadata: { title: string } | null = null;
  /**
   * A cleared action stays in the map as null, while one never set reads as undefined, so the null
   * checks prove that a handler was really removed.
   */
  readonly handlers = new Map<string, (() => void) | null>();
  setActionHandler(action: string, handler: (() => void) | null) {
    this.handlers.set(action, handler);
  }
  press(action: string) {
    this.handlers.get(action)?.();
  }
}

let session: _FakeSession;

beforeEach(() => {
  session = new _FakeSession();
  vi.stubGlobal("navigator", { mediaSession: session });
  // Without a MediaMetadata constructor the offer returns early and touches nothing, so the stub
  // must be a class.
  vi.stubGlobal(
    "MediaMetadata",
    class {
      readonly title: string;
      constructor(init: { title: string }) {
        this.title = init.title;
      }
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function controls(title: string) {
  return { title, previous: vi.fn(), next: vi.fn() };
}

describe("offerChannelControls", () => {
  it("names the channel and changes channel with the track buttons, until taken back", () => {
    const sports = controls("Kelora Sports 1");
    const withdraw = offerChannelControls(sports);
    expect(session.metadata?.title).toBe("Kelora Sports 1");
    session.press("nexttrack");
    session.press("previoustrack");
    expect(sports.next).toHaveBeenCalledTimes(1);
    expect(sports.previous).toHaveBeenCalledTimes(1);

    withdraw();
    expect(session.metadata).toBeNull();
    expect(session.handlers.get("nexttrack")).toBeNull();
    expect(session.handlers.get("previoustrack")).toBeNull();
  });

  it("offers nothing while the page is hidden, and offers them again when it is shown", () => {
    const sports = controls("Kelora Sports 1");
    const withdraw = offerChannelControls(sports);
    try {
      setPageHidden(true);
      expect(session.metadata).toBeNull();
      expect(session.handlers.get("nexttrack")).toBeNull();
      setPageHidden(false);
      expect(session.metadata?.title).toBe("Kelora Sports 1");
      session.press("nexttrack");
      expect(sports.next).toHaveBeenCalledTimes(1);
      // Taken back, a later return offers nothing.
      withdraw();
      // Withdrawing removed the visibility listener, so showing the page again has nothing left to
      // restore the title.
      setPageHidden(true);
      setPageHidden(false);
      expect(session.metadata).toBeNull();
    } finally {
      // Runs even when an expectation fails, so a hidden page does not carry over into later
      // tests.
      restorePageVisibility();
    }
  });

  it("leaves the next page's controls in place when the page before takes its own back", () => {
    const left = controls("Kelora Sports 1");
    const shown = controls("Kelora Sports 2");
    const withdrawLeft = offerChannelControls(left);
    offerChannelControls(shown);
    // The newer offer has replaced the older one as the current offer, so this call drops its own
    // listener and returns before clearing the session.
    withdrawLeft();
    expect(session.metadata?.title).toBe("Kelora Sports 2");
    session.press("nexttrack");
    expect(shown.next).toHaveBeenCalledTimes(1);
    expect(left.next).not.toHaveBeenCalled();
  });
});
