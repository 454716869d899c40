/*
 * Drives page navigation with clicks, the browser's back action and direct navigator calls, and
 * checks which page is on top, what stays mounted and how the browser history grows. It also
 * checks when handed-over callbacks run, and where the focus and the status announcement go. Pages
 * print their own state as text, so one assertion can tell a kept instance from a new one. Where
 * two calls must land before anything is drawn, the tests take navigators out of the pages and
 * call them inside one `act`.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy, type ReactElement, Suspense, useEffect, useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";

import { type Navigator, pageFocusAttribute, useIsTopPage, useNavigator } from "./navigator";
import { NavigatorTestHost } from "../../test/navigator_test_host";

/**
 * Each page derives the next name from its own: opening adds "+", replacing adds "~", so "home"
 * leads to "home+" and then "home+~". The text line packs in name, count, top or covered, and
 * whether the page can pop. The swap button has the same accessible name on each page, which lets
 * a test follow the focus from a page to its replacement.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  return (
    <section aria-label={name}>
      <h2>{`Page ${name}`}</h2>
      <p>{`${name}: ${count} ${isTop ? "top" : "covered"}${navigator.canPop ? " pushed" : ""}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>{`count ${name}`}</button>
      <button
        onClick={() => navigator.push(<Counter name={`${name}+`} />)}
      >{`open from ${name}`}</button>
      <button onClick={() => navigator.pop()}>{`close ${name}`}</button>
      <button
        aria-label="swap"
        onClick={() => navigator.replace(<Counter name={`${name}~`} />)}
      >{`swap ${name}`}</button>
    </section>
  );
}

describe("navigator", () => {
  // jsdom's history is one for the whole file: a test that went back leaves a forward entry,
  // which the next push would overwrite instead of adding one. A push of its own drops it.
  beforeEach(() => window.history.pushState(null, "", "/"));

  it("covers the page, keeps it as it was, and pops on the browser's back action", async () => {
    const user = userEvent.setup();
    render(
      <NavigatorTestHost>
        <Counter name="home" />
      </NavigatorTestHost>,
    );
    await user.click(screen.getByRole("button", { name: "count home" }));
    // Measured just before the push, since the history already holds entries from earlier tests;
    // only the difference means anything.
    const historyLength = window.history.length;

    await user.click(screen.getByRole("button", { name: "open from home" }));
    expect(window.history.length).toBe(historyLength + 1);
    // The covered page is still mounted with its state but out of reach.
    expect(screen.getByText("home: 1 covered")).toBeInTheDocument();
    expect(screen.getByText("home+: 0 top pushed")).toBeVisible();
    // Role queries skip elements hidden from assistive technology while text queries don't, so
    // this null beside the match above shows a page that is mounted but hidden.
    expect(screen.queryByRole("button", { name: "count home" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "open from home+" }));
    expect(screen.getByText("home+: 0 covered pushed")).toBeInTheDocument();

    window.history.back();
    // The history moves asynchronously, hence the wait. The pattern is anchored at the start, so
    // it matches the text "home++: ..." but not the heading "Page home++".
    await waitFor(() => expect(screen.queryByText(/^home\+\+/)).toBeNull());
    expect(screen.getByText("home+: 0 top pushed")).toBeVisible();

    await user.click(screen.getByRole("button", { name: "close home+" }));
    // No wait here: a pop through the navigator is expected to have taken the page away by the
    // time the click resolves.
    expect(screen.queryByText(/^home\+/)).toBeNull();
    expect(screen.getByText("home: 1 top")).toBeVisible();
    // The count goes from 1 to 2, so the uncovered page kept its state and takes clicks again.
    await user.click(screen.getByRole("button", { name: "count home" }));
    expect(screen.getByText("home: 2 top")).toBeVisible();
  });

  it("does nothing when asked to pop the first page", async () => {
    const user = userEvent.setup();
    render(
      <NavigatorTestHost>
        <Counter name="only" />
      </NavigatorTestHost>,
    );
    const historyLength = window.history.length;
    await user.click(screen.getByRole("button", { name: "close only" }));
    expect(screen.getByText("only: 0 top")).toBeVisible();
    // An equal length shows that the refused pop added no history entry.
    expect(window.history.length).toBe(historyLength);
  });

  it("a replacing page is a new page in the same history entry; back leaves them all", async () => {
    const user = userEvent.setup();
    render(
      <NavigatorTestHost>
        <Counter name="list" />
      </NavigatorTestHost>,
    );
    await user.click(screen.getByRole("button", { name: "open from list" }));
    const historyLength = window.history.length;
    // Raises the count to 1, so that the 0 shown after the swaps can only come from a new
    // instance.
    await user.click(screen.getByRole("button", { name: "count list+" }));
    await user.click(screen.getByRole("button", { name: "swap" }));
    await user.click(screen.getByRole("button", { name: "swap" }));
    // A new instance (its count starts again), pushed-ness kept, no history entry added.
    expect(screen.getByText("list+~~: 0 top pushed")).toBeVisible();
    // The colon limits the pattern to the replaced page: "list+: 1" would match, "list+~~: 0" does
    // not.
    expect(screen.queryByText(/^list\+:/)).toBeNull();
    expect(window.history.length).toBe(historyLength);

    window.history.back();
    await waitFor(() => expect(screen.getByText("list: 0 top")).toBeVisible());
    expect(screen.queryByText(/^list\+/)).toBeNull();
  });

  describe("a page that opens another", () => {
    // Holds the navigator each page was last drawn with, by page name. Entries outlast their page
    // until the next test clears them, so a test can still call through a page that has been
    // replaced.
    const navigators = new Map<string, Navigator>();
    const released: string[] = [];
    function Page({ name }: { name: string }) {
      const navigator = useNavigator();
      // Without a dependency list this runs after every commit of the page, so the map follows any
      // change of navigator. A page that is never drawn gets no entry.
      useEffect(() => {
        navigators.set(name, navigator);
      });
      return <p>{`page ${name}`}</p>;
    }
    // The `!` asserts that the named page has been drawn in this test; for any other name the
    // result is undefined and the call on it throws.
    const from = (name: string) => navigators.get(name)!;
    // Gives the page and its release callback as one argument list to spread into `push` or
    // `replace`. `as const` keeps it a tuple of two, which a spread into fixed parameters needs.
    const page = (name: string) => [<Page name={name} />, () => released.push(name)] as const;

    beforeEach(() => {
      navigators.clear();
      // Emptied in place, because the callbacks push into this same array.
      released.length = 0;
      render(
        <NavigatorTestHost>
          <Page name="first" />
        </NavigatorTestHost>,
      );
    });

    it("releases what it handed over once that page is gone, drawn or not", () => {
      act(() => from("first").push(...page("a")));
      expect(released).toEqual([]);
      // "b" is replaced again before it is drawn.
      act(() => {
        from("a").replace(...page("b"));
        // Goes through "a" again, since "b" was never drawn and has no entry in the map. The
        // navigator of "a" therefore has to act on whatever page now stands in its place.
        from("a").replace(...page("c"));
      });
      expect(screen.getByText("page c")).toBeVisible();
      // "a" goes when "b" takes its place and "b" when "c" does, so the order is that of the
      // replacements.
      expect(released).toEqual(["a", "b"]);
      act(() => from("c").pop());
      expect(released).toEqual(["a", "b", "c"]);
    });

    it("opens nothing once it is covered, as by a second tap before the first page is drawn", () => {
      // One `act` holds back drawing until both pushes are made, as with two quick taps.
      act(() => {
        from("first").push(...page("a"));
        from("first").push(...page("again"));
      });
      expect(screen.getByText("page a")).toBeVisible();
      expect(screen.queryByText("page again")).toBeNull();
      // The refused page is released straight away, as it will never be shown; "a" is still open
      // and so is not in the list.
      expect(released).toEqual(["again"]);
    });
  });

  it("moves focus into an opened page, announces it, and gives it back to the opener", async () => {
    const user = userEvent.setup();
    render(
      <NavigatorTestHost>
        <Counter name="home" />
      </NavigatorTestHost>,
    );
    const opener = screen.getByRole("button", { name: "open from home" });
    await user.click(opener);
    // This region is not the section inside `Counter`, whose label is just "home+"; its name
    // matches the page's heading.
    const page = screen.getByRole("region", { name: "Page home+" });
    expect(within(page).getByRole("heading", { name: "Page home+" })).toHaveFocus();
    expect(screen.getByRole("status")).toHaveTextContent("Page home+");

    // A replacing page keeps the control the user was on, when it has one of the same name.
    within(page).getByRole("button", { name: "swap" }).focus();
    // Enter activates the focused button, so the focus is on "swap" when the page is replaced.
    await user.keyboard("{Enter}");
    const replacing = screen.getByRole("region", { name: "Page home+~" });
    expect(within(replacing).getByRole("button", { name: "swap" })).toHaveFocus();
    expect(screen.getByRole("status")).toHaveTextContent("Page home+~");
    // With nothing focused (a pointer on no control), the replacing page puts focus nowhere.
    (document.activeElement as HTMLElement).blur();
    // A DOM `click()` does not move the focus, whereas `user.click` would first focus the button
    // and undo the blur.
    act(() => within(replacing).getByRole("button", { name: "swap" }).click());
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("Page home+~~"));
    // With no element focused, the document's active element is the body.
    expect(document.body).toHaveFocus();

    await user.click(screen.getByRole("button", { name: "close home+~~" }));
    // The opener belongs to the push, so two replacements in between do not change where the focus
    // returns.
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it.each([
    {
      what: "draws the kept control a moment later, the focus goes to it",
      late: <button aria-label="Mute">mute</button>,
      focused: "Mute",
    },
    {
      what: "shows a failure instead, the focus goes where the page opens",
      late: <p role="alert">Video can&apos;t be played</p>,
      focused: "Back",
    },
  ])("a replacing page that $what", async ({ late, focused }) => {
    // Its first draw has a heading and a marked Back button but nothing named "Mute". `late` comes
    // about 20 ms later, which leaves time to check where the focus waits.
    function Later() {
      const [drawn, setDrawn] = useState(false);
      useEffect(() => {
        const timer = setTimeout(() => setDrawn(true), 20);
        // Drops the timer if the page goes first, so no state is set after unmounting.
        return () => clearTimeout(timer);
      }, []);
      return (
        <section>
          <h2>Page later</h2>
          <button {...{ [pageFocusAttribute]: "" }}>Back</button>
          {drawn && late}
        </section>
      );
    }
    // Its button shares the name "Mute" with the late control of the first case, and that name is
    // what the focus is matched by.
    function Replaced() {
      const navigator = useNavigator();
      return (
        <button aria-label="Mute" onClick={() => navigator.replace(<Later />)}>
          mute
        </button>
      );
    }
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => navigator.push(<Replaced />)}>open</button>;
    }
    const user = userEvent.setup();
    render(
      <NavigatorTestHost>
        <Opener />
      </NavigatorTestHost>,
    );
    await user.click(screen.getByRole("button", { name: "open" }));
    screen.getByRole("button", { name: "Mute" }).focus();
    await user.keyboard("{Enter}");
    // Meanwhile on the page itself, not on another control a key would act on.
    expect(screen.getByRole("region", { name: "Page later" })).toHaveFocus();
    expect(screen.getByRole("status")).toHaveTextContent("Page later");
    // In the first case the focus moves on to "Mute"; in the second no such control comes, and it
    // ends on the button carrying `pageFocusAttribute`.
    await waitFor(() => expect(screen.getByRole("button", { name: focused })).toHaveFocus());
  });

  it("a page whose code arrives later gets the focus and the announcement when it comes", async () => {
    // Assigned when React first renders `Late` and calls its loader, so it may be called only
    // after the page has been opened.
    let arrive!: () => void;
    const Late = lazy(
      () =>
        new Promise<{ default: () => ReactElement }>((resolve) => {
          arrive = () => resolve({ default: () => <h2>Late page</h2> });
        }),
    );
    function Opener() {
      const navigator = useNavigator();
      return (
        <button
          onClick={() =>
            navigator.push(
              <Suspense fallback={<p>loading</p>}>
                <Late />
              </Suspense>,
            )
          }
        >
          open late
        </button>
      );
    }
    const user = userEvent.setup();
    render(
      <NavigatorTestHost>
        <Opener />
      </NavigatorTestHost>,
    );
    await user.click(screen.getByRole("button", { name: "open late" }));
    expect(screen.getByText("loading")).toBeInTheDocument();
    // Returning a promise makes `act` asynchronous, so the resolved import and the render that
    // follows are handled inside it.
    await act(() => {
      arrive();
      return Promise.resolve();
    });
    // The loading fallback has no heading, so the focus can reach one only after the code has
    // arrived.
    await waitFor(() => expect(screen.getByRole("heading", { name: "Late page" })).toHaveFocus());
    expect(screen.getByRole("status")).toHaveTextContent("Late page");
  });
});
