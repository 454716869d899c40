import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";

import { errorText } from "../core/app_exception";
import { asObject } from "../core/json/json_reader";
import { type ApiService, apiServiceProvider } from "../core/services/api_service";
import { User } from "../models/user_model";
import { queryClient } from "./query_client";

/** Who the user is and whether a device login is running. Never changed: see `copyWith`. */
export class AuthState {
  readonly user: User | null;
  readonly isAuthenticated: boolean;
  readonly isLoading: boolean;
  readonly error: string | null;

  constructor(
    fields: {
      user?: User | null;
      isAuthenticated?: boolean;
      isLoading?: boolean;
      error?: string | null;
    } = {},
  ) {
    this.user = fields.user ?? null;
    this.isAuthenticated = fields.isAuthenticated ?? false;
    this.isLoading = fields.isLoading ?? true;
    this.error = fields.error ?? null;
  }

  /**
   * The next state: `isLoading` always as given, the other fields as given or kept (so a user is
   * never removed here); `clearError` drops the error whatever `error` says.
   */
  copyWith(changes: {
    isLoading: boolean;
    user?: User;
    isAuthenticated?: boolean;
    error?: string;
    clearError?: boolean;
  }): AuthState {
    return new AuthState({
      user: changes.user ?? this.user,
      isAuthenticated: changes.isAuthenticated ?? this.isAuthenticated,
      isLoading: changes.isLoading,
      error: changes.clearError === true ? null : (changes.error ?? this.error),
    });
  }
}

/** Holds the authentication state: logs the device in when created, and performs logout. */
export class AuthNotifier {
  /** Every change of the state is published here. */
  readonly store: StoreApi<AuthState>;
  private readonly _apiService: ApiService;
  /** The latest device login, ended or not; it never rejects. */
  private _login: Promise<void>;

  constructor(apiService: ApiService = apiServiceProvider()) {
    this._apiService = apiService;
    this.store = createStore<AuthState>()(() => new AuthState());
    this._login = this._authenticateDevice();
  }

  get state(): AuthState {
    return this.store.getState();
  }

  /** Forgets the token locally (the backend is not told) and logs the same installation in again. */
  async logout(): Promise<void> {
    await this._apiService.logout();
    this._setState(new AuthState());
    this._login = this._authenticateDevice();
    await this._login;
  }

  /**
   * Waits for the running device login, or logs in again if the last one failed. For a reload
   * the user asks for: without a login the backend refuses every call it makes, so a retry could
   * never succeed until the app was restarted. Nothing starts one by itself.
   */
  async loginAgainIfFailed(): Promise<void> {
    const { isLoading, isAuthenticated } = this.state;
    if (!isLoading && !isAuthenticated) this._login = this._authenticateDevice();
    await this._login;
  }

  private _setState(next: AuthState): void {
    // Replace, never merge: the state is a class instance, not a bag of fields.
    this.store.setState(next, true);
  }

  private async _authenticateDevice(): Promise<void> {
    this._setState(this.state.copyWith({ isLoading: true, clearError: true }));
    try {
      const response = await this._apiService.authenticateDevice();
      if (!response.success || response.data === undefined) {
        this._setState(
          this.state.copyWith({
            isLoading: false,
            isAuthenticated: false,
            error: response.error ?? "Device authentication failed",
          }),
        );
        return;
      }
      const user = User.fromJson(asObject(response.data.user, "user"));
      this._setState(this.state.copyWith({ isLoading: false, user, isAuthenticated: true }));
    } catch (e) {
      this._setState(
        this.state.copyWith({
          isLoading: false,
          isAuthenticated: false,
          error: `Network error: ${errorText(e)}`,
        }),
      );
    }
  }
}

// One notifier per state container, made on first use; tests get a fresh one with a fresh client.
const _notifiers = new WeakMap<QueryClient, AuthNotifier>();

/** The global authentication holder. */
export const authProvider = {
  /** The container's `AuthNotifier`, created (and its device login started) on first use. */
  read(container: QueryClient = queryClient): AuthNotifier {
    let notifier = _notifiers.get(container);
    if (notifier === undefined) {
      notifier = new AuthNotifier();
      _notifiers.set(container, notifier);
    }
    return notifier;
  },
};

/** The `AuthNotifier` of the surrounding state container (for `logout`). */
export function useAuthNotifier(): AuthNotifier {
  return authProvider.read(useQueryClient());
}

/** Watches the authentication state; the caller rebuilds on every change. */
export function useAuthState(): AuthState {
  return useStore(useAuthNotifier().store);
}
