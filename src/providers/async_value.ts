import {
  type DefaultError,
  type Query,
  type QueryKey,
  type QueryObserverResult,
  type UseQueryOptions,
  useQuery,
  useQueryClient,
} from "@tanstack/react-query";

import { AppException } from "../core/app_exception";

/**
 * What an asynchronous holder gives its watchers. While a reload runs over an earlier value (data
 * or error), that value stays and `isRefreshing` is true.
 */
export type AsyncValue<T> =
  | { kind: "loading" }
  | { kind: "data"; value: T; isRefreshing: boolean }
  | { kind: "error"; error: unknown; isRefreshing: boolean };

/** The failure a holder ends in when its response failed: its text is "Exception: " + message. */
export function holderFailure(message: string): AppException {
  return new AppException(message);
}

// TanStack forgets a query's error when a reload starts and the query has no data, so the last
// failure of every holder is kept here to be shown, marked as refreshing, until the reload ends.
const _lastErrors = new WeakMap<Query<unknown, unknown, unknown, QueryKey>, unknown>();

/** Query-cache hook (see query_client.ts): remembers a holder's most recent failure. */
export function recordHolderError(
  error: unknown,
  query: Query<unknown, unknown, unknown, QueryKey>,
): void {
  _lastErrors.set(query, error);
}

function _earlierFailure(
  query: Query<unknown, unknown, unknown, QueryKey> | undefined,
): { error: unknown } | undefined {
  if (query === undefined || !_lastErrors.has(query)) return undefined;
  const { errorUpdatedAt, dataUpdatedAt } = query.state;
  // A reset clears errorUpdatedAt; a later success makes the failure older than the data.
  if (errorUpdatedAt === 0 || errorUpdatedAt < dataUpdatedAt) return undefined;
  return { error: _lastErrors.get(query) };
}

/**
 * Turns a query result into an `AsyncValue`. `earlier` is the failure that a reload without data
 * runs over, which TanStack itself no longer reports.
 */
export function toAsyncValue<T>(
  result: Pick<QueryObserverResult<T, unknown>, "status" | "data" | "error" | "isFetching">,
  earlier?: { error: unknown },
): AsyncValue<T> {
  switch (result.status) {
    case "success":
      return { kind: "data", value: result.data as T, isRefreshing: result.isFetching };
    case "error":
      return { kind: "error", error: result.error, isRefreshing: result.isFetching };
    case "pending":
      if (earlier !== undefined && result.isFetching) {
        return { kind: "error", error: earlier.error, isRefreshing: true };
      }
      return { kind: "loading" };
  }
}

/** Watches a holder (query options) and gives its value; rebuilds the caller on every change. */
export function useAsyncValue<
  TQueryFnData = unknown,
  TError = DefaultError,
  TData = TQueryFnData,
  TQueryKey extends QueryKey = QueryKey,
>(options: UseQueryOptions<TQueryFnData, TError, TData, TQueryKey>): AsyncValue<TData> {
  const client = useQueryClient();
  const result = useQuery(options, client);
  const earlier =
    result.status === "pending"
      ? _earlierFailure(
          client
            .getQueryCache()
            .find<unknown, unknown, unknown>({ queryKey: options.queryKey, exact: true }),
        )
      : undefined;
  return toAsyncValue<TData>(result, earlier);
}
