import { QueryCache, QueryClient } from "@tanstack/react-query";

import { recordHolderError } from "./async_value";

/**
 * The state container's holders are TanStack queries that load once and keep their value for the
 * whole run: nothing reloads them behind the user's back (focus, reconnect, a new watcher, a
 * failed value), and only a holder's own screen asks for a reload.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    // Remembers each holder's last failure so that a reload over it can keep showing it.
    queryCache: new QueryCache({ onError: recordHolderError }),
    defaultOptions: {
      queries: {
        retry: false,
        retryOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
        gcTime: Infinity,
        // A request made while the browser thinks it is offline must still run and fail with
        // the client's own message instead of waiting silently for the network.
        networkMode: "always",
      },
      mutations: { retry: false, networkMode: "always" },
    },
  });
}

/** The application's one state container. */
export const queryClient: QueryClient = createQueryClient();
