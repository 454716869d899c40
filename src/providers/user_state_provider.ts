import { queryOptions } from "@tanstack/react-query";

import { apiServiceProvider } from "../core/services/api_service";
import { User } from "../models/user_model";
import { type AsyncValue, useAsyncValue } from "./async_value";

const _missingUserMessage = "Failed to authenticate or user data was missing.";

/** A failed login shown as its bare message, the way the screens print it after their prefix. */
class _UserStateError extends Error {
  override toString(): string {
    return this.message;
  }
}

function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function _describe(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "an array" : `a ${typeof value}`;
}

/** The holder's own device login; it runs once and its outcome is kept for the whole run. */
async function _initializeUser(): Promise<User> {
  const response = await apiServiceProvider().authenticateDevice();
  const data = response.data;
  if (!response.success || data === undefined || !Object.hasOwn(data, "user")) {
    throw new _UserStateError(response.error ?? _missingUserMessage);
  }
  const user = data.user;
  if (!_isJsonObject(user)) {
    throw new TypeError(`"user" is not a JSON object but ${_describe(user)}`);
  }
  return User.fromJson(user);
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
