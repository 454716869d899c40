import { type QueryClient, queryOptions, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";

import { asObject } from "../core/json/json_reader";
import { apiServiceProvider } from "../core/services/api_service";
import { User } from "../models/user_model";
import { type AsyncValue, useAsyncValue } from "./async_value";
import { useAuthState } from "./auth_provider";

const _missingUserMessage = "Failed to authenticate or user data was missing.";

/** A failed login shown as its bare message, the way the screens print it after their prefix. */
class _UserStateError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The holder's own device login; it runs once and its outcome is kept for the whole run. */
async function _initializeUser(): Promise<User> {
  const response = await apiServiceProvider().authenticateDevice();
  const data = response.data;
  if (!response.success || data === undefined || !Object.hasOwn(data, "user")) {
    throw new _UserStateError(response.error ?? _missingUserMessage);
  }
  return User.fromJson(asObject(data.user, "user"));
}

/** The current user, from a device login of this holder's own; never reloaded. */
export const userStateProvider = queryOptions<User>({
  queryKey: ["userState"],
  queryFn: _initializeUser,
  staleTime: Infinity,
  gcTime: Infinity,
  retry: false,
  retryOnMount: false,
});

export function useUserState(): AsyncValue<User> {
  return useAsyncValue(userStateProvider);
}

/**
 * Asks for the current user ahead of the first player page, so that starting a channel waits for
 * its stream configuration alone: once the main screen's own device login has succeeded (the two
 * logins never overlap) and the browser is idle. After a failed login it waits for the player
 * page to ask, since this holder never retries. Without idle callbacks it leaves it to the page.
 */
export function useUserStateWarmUp(): void {
  const client = useQueryClient();
  const auth = useAuthState();
  const loggedIn = !auth.isLoading && auth.isAuthenticated;
  useEffect(() => {
    if (!loggedIn || typeof window.requestIdleCallback !== "function") return;
    const idle = window.requestIdleCallback(() => void _warmUp(client), { timeout: 5000 });
    return () => window.cancelIdleCallback(idle);
  }, [loggedIn, client]);
}

/**
 * A failure of the login asked for ahead is not kept unless a screen already waits for it: the
 * holder keeps its outcome for the whole run, and a blip of the network while the viewer was not
 * yet asking must not fail every channel and the info tab until the app restarts. The first
 * screen that needs the user then logs in itself, as it would have without the warm-up.
 */
async function _warmUp(client: QueryClient): Promise<void> {
  await client.prefetchQuery(userStateProvider);
  const filter = { queryKey: userStateProvider.queryKey, exact: true };
  const query = client.getQueryCache().find(filter);
  if (query?.state.status === "error" && query.getObserversCount() === 0) {
    client.removeQueries(filter);
  }
}
