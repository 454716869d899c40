/*
 * Checks who owns a stream request that starts before its page opens: first on PendingChannelStart
 * directly, then through a button that spreads the handlers of useChannelPress. Controller
 * creation is stubbed on the PlayerService prototype, so no stream is requested and the controller
 * handed out has only a dispose mock. The tests share the create and dispose mocks, renewed before
 * each one, and read from their call counts whether a request began and whether its controller was
 * released.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";

import { PlayerService } from "../../core/services/player_service";
import { Channel } from "../../models/channel_model";
import type { VideoPlayerController } from "../../platform/video_player/video_player_controller";
import { createQueryClient } from "../../providers/query_client";
import { userStateProvider } from "../../providers/user_state_provider";
import { PendingChannelStart, useChannelPress } from "./channel_intent";
import { playerServiceProvider } from "./video_player_screen";

const channel = Channel.fromJson({ channelId: "ch-1", name: "One" });

let create: MockInstance<PlayerService["createPlayerController"]>;
let dispose: ReturnType<typeof vi.fn>;

// The dispose mock must be made first: the resolved controller captures the value the variable
// holds at that moment.
beforeEach(() => {
  dispose = vi.fn();
  create = vi
    .spyOn(PlayerService.prototype, "createPlayerController")
    .mockResolvedValue({ dispose } as unknown as VideoPlayerController);
});

// One group of cases turns on fake timers. Left on, they would hang later tests, since settle
// waits for a real timeout.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only the presence of an entry matters: begin compares the cached user with undefined, so an
 * empty object counts as a known user.
 */
function clientWithUser(known = true) {
  const client = createQueryClient();
  if (known) client.setQueryData(userStateProvider.queryKey, {} as never);
  return client;
}

/**
 * Promise callbacks already queued run before a zero timeout fires, so the disposal that release
 * chains onto the request has happened once this resolves.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("PendingChannelStart", () => {
  it("starts nothing while the current user is not known", () => {
    expect(
      PendingChannelStart.begin(clientWithUser(false), playerServiceProvider, channel),
    ).toBeNull();
    expect(create).not.toHaveBeenCalled();
  });

  it("released, disposes what the request makes; adopted, leaves it to the page", async () => {
    const released = PendingChannelStart.begin(clientWithUser(), playerServiceProvider, channel)!;
    released.release();
    // The second call finds the state no longer "held" and returns, so the count below stays at 1.
    released.release();
    await settle();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(() => released.adopt()).toThrow();

    const adopted = PendingChannelStart.begin(clientWithUser(), playerServiceProvider, channel)!;
    await expect(adopted.adopt()).resolves.toHaveProperty("dispose", dispose);
    adopted.release();
    await settle();
    // Still the one call from the released start: release after adopt adds none.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(channel);
  });

  it("a failed request released is no error", async () => {
    create.mockRejectedValue(new Error("down"));
    // The rejection is handled both in the constructor and in release; left unhandled, it would
    // fail the test run.
    PendingChannelStart.begin(clientWithUser(), playerServiceProvider, channel)!.release();
    await settle();
    expect(dispose).not.toHaveBeenCalled();
  });
});

function Card({ opened }: { opened: (PendingChannelStart | null)[] }) {
  const press = useChannelPress(
    channel,
    (_channel, start) => opened.push(start),
    playerServiceProvider,
  );
  return <button {...press}>One</button>;
}

function renderCard() {
  const opened: (PendingChannelStart | null)[] = [];
  const view = render(
    <QueryClientProvider client={clientWithUser()}>
      <Card opened={opened} />
    </QueryClientProvider>,
  );
  return { opened, button: screen.getByRole("button", { name: "One" }), ...view };
}

/**
 * Passes the checks for a primary pointer and button 0. No pointerType is given, so the press is
 * not taken for a touch.
 */
const pointer = { pointerId: 1, isPrimary: true, button: 0 };

describe("useChannelPress", () => {
  it("starts on pointer down and hands the start to the page its click opens", async () => {
    const { opened, button } = renderCard();
    fireEvent.pointerDown(button, pointer);
    expect(create).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(button, pointer);
    // Pointer up has armed the release timer; the click clears it and takes the held start.
    fireEvent.click(button);
    expect(opened).toHaveLength(1);
    await expect(opened[0]!.adopt()).resolves.toBeDefined();
    expect(dispose).not.toHaveBeenCalled();
  });

  it.each([
    ["a mouse", "mouse", 1],
    ["a pen", "pen", 1],
    ["a touch, which may be a scroll,", "touch", 0],
  ])("%s starts %#", (_case, pointerType, started) => {
    const { opened, button } = renderCard();
    fireEvent.pointerDown(button, { ...pointer, pointerType });
    // The third column is the number of requests expected by pointer down; 0 also means the click
    // opens with null.
    expect(create).toHaveBeenCalledTimes(started);
    fireEvent.pointerUp(button, { ...pointer, pointerType });
    fireEvent.click(button);
    expect(opened).toHaveLength(1);
    expect(opened[0] === null).toBe(started === 0);
  });

  it("a click without a pointer (Enter, Space) opens with nothing started", () => {
    const { opened, button } = renderCard();
    fireEvent.click(button);
    expect(opened).toEqual([null]);
    expect(create).not.toHaveBeenCalled();
  });

  it.each<[string, (button: HTMLElement, unmount: () => void) => void]>([
    ["cancelled", (button) => fireEvent.pointerCancel(button, pointer)],
    ["let go without a click", (button) => fireEvent.pointerUp(button, pointer)],
    // Dragged off the card first: the card itself hears nothing of the pointer up.
    ["let go elsewhere", () => fireEvent.pointerUp(document.body, pointer)],
    ["cut short by the card going away", (_button, unmount) => unmount()],
  ])("a press %s releases what it started", async (_case, end) => {
    // Fake timers must be in place before the press, because both "let go" cases release only
    // after the 1000 ms of clickGraceMs. Cancelling and unmounting release at once.
    vi.useFakeTimers();
    const { opened, button, unmount } = renderCard();
    fireEvent.pointerDown(button, pointer);
    end(button, unmount);
    await vi.runAllTimersAsync();
    expect(opened).toEqual([]);
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
