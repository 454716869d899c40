import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { type Channel } from "../models/channel_model";
import { channel, givePhoneLayout } from "../screens/screen_test_host";
import { ChannelGrid } from "./channel_grid_card";

const channels = Array.from({ length: 1000 }, (_, i) => channel(String(i)));

function Grid({ list }: { list: readonly Channel[] }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} data-testid="scroller" style={{ height: 788, overflowY: "auto" }}>
      <ChannelGrid
        channels={list}
        aspectRatio={0.75}
        scrollElement={scroller}
        renderTile={(c) => <span data-testid="tile">{c.name}</span>}
      />
    </div>
  );
}

let undoLayout: () => void;
beforeEach(() => {
  undoLayout = givePhoneLayout();
});
afterEach(() => undoLayout());

describe("ChannelGrid", () => {
  it("keeps the tiles already made when the window of rows moves on", async () => {
    render(<Grid list={channels} />);
    const kept = await screen.findByText("Channel 8");
    const scroller = screen.getByTestId("scroller");
    // Tiles of 171 × 228 at 390 wide, rows 240 apart: four rows further on.
    await act(async () => {
      scroller.scrollTop = 960;
      fireEvent.scroll(scroller);
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByText("Channel 0")).toBeNull();
    expect(await screen.findByText("Channel 16")).toBeInTheDocument();
    expect(screen.getByText("Channel 8")).toBe(kept);
  });
});
