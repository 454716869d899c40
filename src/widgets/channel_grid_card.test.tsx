/*
 * Renders the grid in a scrolling box of fixed height and checks which tiles exist, which survive
 * a scroll or a reorder, and how they are styled. The phone layout must be in place before a
 * render, since the grid sizes its tiles from the scroller's width. A tile counts as kept only if
 * it is the same DOM element, because one made anew would show the same text.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ThemeProvider } from "@mui/material/styles";

import { type Channel } from "../models/channel_model";
import { channel, givePhoneLayout } from "../../test/screen_test_host";
import { keloraTheme } from "../theme";
import { ChannelGrid, ChannelGridTile } from "./channel_grid_card";

const channels = Array.from({ length: 1000 }, (_, i) => channel(String(i)));

/**
 * Defined once, outside the component: a new function at each render would make the grid's
 * memoised rows and cells render again.
 */
const plainTile = (c: Channel) => <span data-testid="tile">{c.name}</span>;

function Grid({
  list,
  renderTile = plainTile,
}: {
  list: readonly Channel[];
  renderTile?: (channel: Channel) => ReactNode;
}) {
  // State and not a ref: the element exists only after the first commit, and setting it renders
  // again with a real scroller in place of null.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} data-testid="scroller" style={{ height: 788, overflowY: "auto" }}>
      <ChannelGrid
        channels={list}
        aspectRatio={0.75}
        scrollElement={scroller}
        renderTile={renderTile}
      />
    </div>
  );
}

let undoLayout: () => void;
beforeEach(() => {
  undoLayout = givePhoneLayout();
});
afterEach(() => {
  undoLayout();
  vi.restoreAllMocks();
});

/**
 * The grid's rows come from a deferred value, so the wait inside act lets that render land before
 * a test reads the tiles.
 */
async function scrollTo(top: number) {
  const scroller = screen.getByTestId("scroller");
  await act(async () => {
    scroller.scrollTop = top;
    fireEvent.scroll(scroller);
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/** The first and the last channel whose tile exists. */
function madeTiles(): [number, number] {
  // Cuts the eight characters of "Channel ", so "Channel 15" gives 15.
  const numbers = screen.getAllByTestId("tile").map((tile) => Number(tile.textContent.slice(8)));
  return [Math.min(...numbers), Math.max(...numbers)];
}

describe("ChannelGrid", () => {
  // Tiles of 171 × 228 at 390 wide, rows 240 apart, about three rows and a half in view.
  it("keeps the tiles already made when the window of rows moves on", async () => {
    render(<Grid list={channels} />);
    // Channel 8 sits in row 4, which both windows hold: rows 0 to 7 at the top, rows 4 to 15 at
    // 1920.
    const kept = await screen.findByText("Channel 8");
    await scrollTo(1920);
    expect(screen.queryByText("Channel 0")).toBeNull();
    expect(await screen.findByText("Channel 30")).toBeInTheDocument();
    expect(screen.getByText("Channel 8")).toBe(kept);
  });

  it("makes and drops rows in groups of four as the list scrolls", async () => {
    render(<Grid list={channels} />);
    await screen.findByText("Channel 0");
    const steps: [number, [number, number]][] = [
      // The rows in view and two beyond, widened to whole groups: rows 0 to 7.
      [0, [0, 15]],
      // Two rows on, the groups made still hold the two beyond.
      [480, [0, 15]],
      // A row more, and the next group comes in one piece.
      [720, [0, 23]],
      // The first group goes once it is more than two rows behind.
      [1920, [8, 31]],
    ];
    // One grid goes through the steps in order. At 1920 rows 7 to 11 touch the view; the overscan
    // widens that to 5 to 13 and whole groups to 4 to 15, hence channels 8 to 31.
    for (const [top, made] of steps) {
      await scrollTo(top);
      expect(madeTiles(), `at ${top}`).toEqual(made);
    }
  });

  // The server may leave ids out ("") or, by mistake, repeat one.
  const named = (id: string, name: string) => channel(id, { name });
  // Each case gives the list, its order after the refresh and the names whose elements must
  // survive. In the second, "no id" moves from index 1 to 4 and its key from at:1 to at:4, so its
  // element is not promised.
  it.each([
    [
      "unique ids",
      ["a", "b", "c", "d"].map((id) => named(id, id)),
      ["d", "c", "b", "a"],
      ["a", "b", "c", "d"],
    ],
    [
      "empty and repeated ids",
      [named("a", "a"), named("", "no id"), named("b", "b"), named("x", "x 1"), named("x", "x 2")],
      ["x 2", "b", "a", "x 1", "no id"],
      ["a", "b"],
    ],
  ])(
    "keeps each tile with its channel when a refresh reorders them (%s)",
    async (_, list, reordered, kept) => {
      // React reports duplicate keys through console.error, so the spy has to be there before the
      // first render.
      const keyWarning = vi.spyOn(console, "error").mockImplementation(() => {});
      const view = render(<Grid list={list} />);
      const before = new Map(kept.map((name) => [name, screen.getByText(name)]));
      const byName = new Map(list.map((c) => [c.name, c]));
      view.rerender(<Grid list={reordered.map((name) => byName.get(name)!)} />);
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.getAllByTestId("tile").map((tile) => tile.textContent)).toEqual(reordered);
      for (const [name, tile] of before) expect(screen.getByText(name), name).toBe(tile);
      expect(keyWarning).not.toHaveBeenCalled();
    },
  );

  it("gives its tiles their look from one style sheet, with the theme's card surface", async () => {
    render(
      <ThemeProvider theme={keloraTheme}>
        <Grid
          list={channels}
          renderTile={(c) => (
            <ChannelGridTile
              channel={c}
              captionFontSize={16}
              press={{ onClick: () => undefined }}
            />
          )}
        />
      </ThemeProvider>,
    );
    const button = await screen.findByRole("button", { name: "Channel 0" });
    const tile = screen.getAllByTestId("channel-tile")[0]!;
    expect(getComputedStyle(tile)).toMatchObject({
      borderRadius: "12px",
      overflow: "hidden",
      backgroundColor: "rgb(30, 30, 30)",
    });
    expect(getComputedStyle(button)).toMatchObject({ display: "block", position: "relative" });
    // Written once for the grid, however many tiles it has made.
    const sheets = [...document.querySelectorAll("style")].filter((style) =>
      style.textContent?.includes(".kelora-grid-tile{"),
    );
    // A single sheet proves something only when several tiles share it.
    expect(screen.getAllByTestId("channel-tile").length).toBeGreaterThan(2);
    expect(sheets).toHaveLength(1);
  });
});
