/*
 * Renders the same titled frame bare and inside a tab body, then finds the heading by its
 * accessible name and checks which tag it got.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";

import { NavigatorTestHost } from "../../test/navigator_test_host";
import { ScreenFrame, TabBody } from "./screen_frame";

describe("ScreenFrame", () => {
  it.each([
    { shown: "as a page of its own", inTab: false, level: 1 },
    { shown: "as a tab, under the main screen's title", inTab: true, level: 2 },
  ])("titles the screen at heading level $level $shown", ({ inTab, level }) => {
    const frame = <ScreenFrame title="Info">body</ScreenFrame>;
    render(<NavigatorTestHost>{inTab ? <TabBody>{frame}</TabBody> : frame}</NavigatorTestHost>);
    // The DOM gives HTML tag names in upper case, so level 2 is compared with "H2".
    expect(screen.getByRole("heading", { name: "Info" })).toHaveProperty("tagName", `H${level}`);
  });
});
