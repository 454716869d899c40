import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";

import { NavigatorTestHost, useIsTopPage, useNavigator } from "./navigator";

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  const isTop = useIsTopPage();
  return (
    <section aria-label={name}>
      <p>{`${name}: ${count} ${isTop ? "top" : "covered"}${navigator.canPop ? " pushed" : ""}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>{`count ${name}`}</button>
      <button
        onClick={() => navigator.push(<Counter name={`${name}+`} />)}
      >{`open from ${name}`}</button>
      <button onClick={() => navigator.pop()}>{`close ${name}`}</button>
    </section>
  );
}

describe("navigator", () => {
  it("covers the page, keeps it as it was, and pops on the browser's back action", async () => {
    const user = userEvent.setup();
    render(
      <NavigatorTestHost>
        <Counter name="home" />
      </NavigatorTestHost>,
    );
    await user.click(screen.getByRole("button", { name: "count home" }));
    const historyLength = window.history.length;

    await user.click(screen.getByRole("button", { name: "open from home" }));
    expect(window.history.length).toBe(historyLength + 1);
    // The covered page is still mounted with its state but out of reach.
    expect(screen.getByText("home: 1 covered")).toBeInTheDocument();
    expect(screen.getByText("home+: 0 top pushed")).toBeVisible();
    expect(screen.queryByRole("button", { name: "count home" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "open from home+" }));
    expect(screen.getByText("home+: 0 covered pushed")).toBeInTheDocument();

    window.history.back();
    await waitFor(() => expect(screen.queryByText(/^home\+\+/)).toBeNull());
    expect(screen.getByText("home+: 0 top pushed")).toBeVisible();

    await user.click(screen.getByRole("button", { name: "close home+" }));
    expect(screen.queryByText(/^home\+/)).toBeNull();
    expect(screen.getByText("home: 1 top")).toBeVisible();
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
    expect(window.history.length).toBe(historyLength);
  });
});
