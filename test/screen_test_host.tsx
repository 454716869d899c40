// Shared pieces of the screen component tests (not itself a test file).
import { ThemeProvider } from "@mui/material/styles";
import { type QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import { type ReactElement } from "react";

import type { ApiResponse } from "../src/core/services/api_service";
import { Channel } from "../src/models/channel_model";
import { createQueryClient } from "../src/providers/query_client";
import { keloraTheme } from "../src/theme";
import { NavigatorTestHost } from "./navigator_test_host";

/** Renders a screen as the app does: state container, theme and page stack. */
export function renderScreen(screen: ReactElement, client: QueryClient = createQueryClient()) {
  const view = render(
    <QueryClientProvider client={client}>
      <ThemeProvider theme={keloraTheme}>
        <NavigatorTestHost>{screen}</NavigatorTestHost>
      </ThemeProvider>
    </QueryClientProvider>,
  );
  return { ...view, client };
}

/**
 * jsdom lays nothing out, so every element reports the phone's size; the virtualised lists then
 * build the rows that would be in view. Returns the undo.
 */
export function givePhoneLayout(): () => void {
  const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
  Object.defineProperty(HTMLElement.prototype, "clientWidth", {
    configurable: true,
    get: () => 390,
  });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get: () => 788,
  });
  // The sizes are jsdom's own from Element.prototype: put back what was here, or nothing.
  const undo = (name: string, own: PropertyDescriptor | undefined) => {
    if (own === undefined) Reflect.deleteProperty(HTMLElement.prototype, name);
    else Object.defineProperty(HTMLElement.prototype, name, own);
  };
  return () => {
    undo("clientWidth", width);
    undo("clientHeight", height);
  };
}

export function channel(id: string, fields: Record<string, unknown> = {}): Channel {
  return Channel.fromJson({ channelId: id, name: `Channel ${id}`, ...fields });
}

/** A failed response that carries no message: no HTTP answer makes one, only a broken caller. */
export function failureWithoutMessage<T>(): ApiResponse<T> {
  return { success: false };
}

/** A promise that never settles, for holders that stay loading. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}
