/*
 * Runs the hook on a fake controller and counts renders: a seek must leave both the returned
 * object and the count alone, while a pause must show through in exactly one more render.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";

import { useSteadyPlayerState } from "./steady_player_state";
import { fakeController, fakeMediaElements, settle } from "../../../test/video_player_fakes";

beforeEach(() => {
  fakeMediaElements();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

it("stays as it was while only the position moves, and follows any other change", async () => {
  const { controller } = fakeController();
  controller.bind(document.createElement("div"));
  let renders = 0;
  const { result } = renderHook(() => {
    renders++;
    return useSteadyPlayerState(controller);
  });
  await act(settle);
  const steady = result.current;
  // Counted only after settling, so that renders during the start don't distort the comparisons
  // below.
  const drawn = renders;

  act(() => controller.seekBy(5_000));
  expect(controller.getSnapshot().position).toBe(5);
  // Identity matters here: a new object, even with equal fields, would make React render again.
  expect(result.current).toBe(steady);
  expect(renders).toBe(drawn);

  act(() => controller.pause());
  expect(result.current.playing).toBe(false);
  expect(renders).toBe(drawn + 1);
  controller.dispose();
});
