/*
 * Renders screens made by `lazyScreen` from import functions that reject or resolve in a set
 * order, and checks what stands in the screen's place after each attempt. Each test makes its own
 * `load` and its own screen, because the current attempt is shared by every place that shows one
 * screen and outlives a single mount. The counts of `load` calls tell a new attempt from a reused
 * one. The last test sends a rendering error through to a boundary of its own, which prints the
 * message it caught.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Component, type ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";

import { lazyScreen, screenLoadFailedText } from "./lazy_screen";
import { useNavigator } from "./navigator";
import { NavigatorTestHost } from "../../test/navigator_test_host";

function Tabs() {
  return <nav>tab bar</nav>;
}

function Info({ name }: { name: string }) {
  return <h2>{`info for ${name}`}</h2>;
}

// A failure that names no module, so that each retry calls the import again.
const offline = () => new TypeError("Importing a module script failed.");
/**
 * Each `load` here resolves to the component itself rather than to a module, so picking hands it
 * back unchanged. The comma in `<T,>` keeps a .tsx parser from reading the type parameter as a JSX
 * tag.
 */
const asIs = <T,>(screen: T) => screen;

describe("lazyScreen", () => {
  it("shows an error view in the screen's place when its code fails, and Retry fetches it again", async () => {
    const user = userEvent.setup();
    // Calls 1 and 2 reject and call 3 resolves, so the first showing and the first Retry fail and
    // the second Retry succeeds.
    const load = vi
      .fn<() => Promise<typeof Info>>()
      .mockRejectedValueOnce(offline())
      .mockRejectedValueOnce(offline())
      .mockResolvedValue(Info);
    const Screen = lazyScreen(load, asIs);
    render(
      <NavigatorTestHost>
        <Screen name="you" />
        <Tabs />
      </NavigatorTestHost>,
    );

    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent(screenLoadFailedText);
    expect(screen.getByText("tab bar")).toBeInTheDocument();

    // A retry that fails too leaves the view in place for another try.
    await user.click(screen.getByRole("button", { name: "Retry" }));
    // Retry changed the boundary's key, so this alert comes from a fresh boundary and not from the
    // error the old one stored.
    expect(await screen.findByRole("alert")).toHaveTextContent(screenLoadFailedText);
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("heading", { name: "info for you" })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByText("tab bar")).toBeInTheDocument();
  });

  it("on a pushed page keeps the way back, and a screen shown again tries again", async () => {
    const user = userEvent.setup();
    const load = vi
      .fn<() => Promise<typeof Info>>()
      .mockRejectedValueOnce(offline())
      .mockResolvedValue(Info);
    // Made outside `Home`: a call during rendering would give a new component type, with its own
    // attempt, each time.
    const Screen = lazyScreen(load, asIs);
    function Home() {
      const navigator = useNavigator();
      return <button onClick={() => navigator.push(<Screen name="pushed" />)}>open</button>;
    }
    render(
      <NavigatorTestHost>
        <Home />
      </NavigatorTestHost>,
    );
    await user.click(screen.getByRole("button", { name: "open" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(screenLoadFailedText);
    // The error view draws this button through its `ScreenFrame`, which it adds only where
    // `canPop` is true.
    await user.click(screen.getByRole("button", { name: "Back" }));
    // Opening again mounts a new `LazyScreen`, whose state initialiser finds the failed attempt
    // and replaces it, so call 2 happens without Retry.
    await user.click(await screen.findByRole("button", { name: "open" }));
    expect(await screen.findByRole("heading", { name: "info for pushed" })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("loads the code once for every place that shows the screen", async () => {
    const load = vi.fn(() => Promise.resolve(Info));
    const Screen = lazyScreen(load, asIs);
    render(
      <NavigatorTestHost>
        <Screen name="a" />
        <Screen name="b" />
      </NavigatorTestHost>,
    );
    expect(await screen.findByRole("heading", { name: "info for b" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "info for a" })).toBeInTheDocument();
    // Both places render the same lazy component, and React runs its loader once.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("lets an error of the screen itself pass on to the boundary above", async () => {
    // React reports errors caught by a boundary to the console, which would clutter the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    function Broken(): never {
      throw new Error("render failed");
    }
    // The import succeeds, so what is thrown is no `ScreenLoadError`, and the inner boundary
    // throws it again from its render.
    const Screen = lazyScreen(() => Promise.resolve(Broken), asIs);
    render(
      <Outer>
        <Screen />
      </Outer>,
    );
    expect(await screen.findByText("outer caught: render failed")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });
});

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
class Outer extends Component<{ children: ReactNode }, { message: string | null }> {
  override state: { message: string | null } = { message: null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    const { message } = this.state;
    return message === null ? this.props.children : <p>{`outer caught: ${message}`}</p>;
  }
}
