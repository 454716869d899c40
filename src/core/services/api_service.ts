import { Channel } from "../../models/channel_model";
import { DrmConfig } from "../../models/drm_config_model";
import { HomeScreenData } from "../../models/home_screen_data_model";
import { secureStore, type SecureStore } from "../../platform/secure_store";
import { errorText } from "../app_exception";
import {
  asObject,
  isJsonObject,
  optionalArray,
  optionalObject,
  optionalString,
  required,
} from "../json/json_reader";
import { DeviceUUID } from "./device_uuid";
import { HttpClient, HttpFailure } from "./http_client";

/** The outcome of one backend call; made once, never changed. */
export class ApiResponse<T> {
  readonly success: boolean;
  readonly data?: T;
  /** A message fit to show to the user as it stands. */
  readonly error?: string;
  /** The whole decoded answer, for callers that need more than `data`. */
  readonly responseData?: unknown;

  private constructor(fields: {
    success: boolean;
    data?: T;
    error?: string;
    responseData?: unknown;
  }) {
    this.success = fields.success;
    if (fields.data !== undefined) this.data = fields.data;
    if (fields.error !== undefined) this.error = fields.error;
    if (fields.responseData !== undefined) this.responseData = fields.responseData;
    Object.freeze(this);
  }

  static success<T>(data: T, responseData?: unknown): ApiResponse<T> {
    return new ApiResponse<T>({ success: true, data, responseData });
  }

  static error<T = never>(message: string): ApiResponse<T> {
    return new ApiResponse<T>({ success: false, error: message });
  }
}

export interface ApiServiceOptions {
  /** Defaults to the build setting KELORA_API_BASE_URL. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  store?: SecureStore;
}

const _timeoutMs = 30_000;
const _tokenKey = "auth_token";
const _userDataKey = "user_data";

/**
 * The user-facing message for a failed HTTP exchange. A JSON object body speaks for itself
 * through its "error" text, whatever the kind of failure; otherwise the kind decides.
 */
export function handleHttpError(failure: HttpFailure): string {
  const body = failure.response?.data;
  if (isJsonObject(body)) {
    const message = Object.hasOwn(body, "error") ? body.error : undefined;
    // A number or an object under "error" is no message to show anyone.
    return typeof message === "string" ? message : "Unknown server error";
  }
  switch (failure.kind) {
    case "connectionTimeout":
      return "Connection timeout";
    case "sendTimeout":
      return "Send timeout";
    case "receiveTimeout":
      return "Receive timeout";
    case "badCertificate":
      return "Network error";
    case "badResponse":
      return `Server error (${failure.response?.status ?? "unknown"})`;
    case "cancel":
      return "Request cancelled";
    case "connectionError":
      return "Connection error";
    case "unknown":
      return "Network error";
  }
}

/**
 * The application's one way to its backend. Every endpoint answers with an `ApiResponse` and
 * never throws (`logout` excepted, which is local and lets a store failure through).
 */
export class ApiService {
  private static _instance: ApiService | undefined;

  private _httpClient: HttpClient | undefined;
  private _storage: SecureStore = secureStore;
  // The start-up's requests sent ahead of the screens; each is adopted by its first caller.
  private _earlyLogin: Promise<ApiResponse<Record<string, unknown>>> | undefined;
  private _earlyHome: Promise<ApiResponse<HomeScreenData>> | undefined;

  /** The shared instance. Separate instances exist only in tests. */
  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  /** Builds the HTTP client; once per instance, before any endpoint. */
  initialize(options: ApiServiceOptions = {}): void {
    if (this._httpClient !== undefined) throw new Error("ApiService is already initialized");
    if (options.store !== undefined) this._storage = options.store;
    this._httpClient = new HttpClient({
      baseUrl: options.baseUrl ?? import.meta.env.KELORA_API_BASE_URL,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      connectTimeoutMs: options.connectTimeoutMs ?? _timeoutMs,
      sendTimeoutMs: options.sendTimeoutMs ?? _timeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? _timeoutMs,
      beforeRequest: (headers) => this._attachToken(headers),
    });
  }

  // Read for every request (the store keeps it in memory), so a new login or a logout applies to
  // the next one.
  private async _attachToken(headers: Headers): Promise<void> {
    const token = await this._safeRead();
    // An empty stored token still counts as a token.
    if (token !== null) headers.set("Authorization", `Bearer ${token}`);
  }

  private async _safeRead(): Promise<string | null> {
    try {
      return await this._storage.read(_tokenKey);
    } catch (e) {
      console.debug(`⚠️ Secure storage read failed for key=${_tokenKey}: ${errorText(e)}`);
      await this._storage.delete(_tokenKey);
      return null;
    }
  }

  private _http(): HttpClient {
    if (this._httpClient === undefined) throw new Error("ApiService.initialize was not called");
    return this._httpClient;
  }

  /** The endpoint pattern: any failure inside `run` becomes an error response. */
  private async _call<T>(
    run: (http: HttpClient) => Promise<ApiResponse<T>>,
  ): Promise<ApiResponse<T>> {
    try {
      return await run(this._http());
    } catch (e) {
      if (e instanceof HttpFailure) return ApiResponse.error(handleHttpError(e));
      return ApiResponse.error(`Network error: ${errorText(e)}`);
    }
  }

  /**
   * Sends the first page's requests before its screens exist, in the order they would send
   * them: the device login, then, for HOME, the home payload once the login has ended either way
   * (the main screen shows HOME after a failed login too). The next `authenticateDevice` and
   * `getHomeScreenData` adopt these calls instead of sending their own. Gives the home call, if
   * any, for what else the start can begin with its answer.
   */
  startFirstRequests(options: { home: boolean }): Promise<ApiResponse<HomeScreenData>> | undefined {
    const login = this._sendDeviceLogin();
    this._earlyLogin = login;
    if (!options.home) return undefined;
    this._earlyHome = login.then(() => this._sendHomeScreenDataRequest());
    return this._earlyHome;
  }

  /** Device login: stores the answer's token (when it has one) and gives the whole answer. */
  authenticateDevice(): Promise<ApiResponse<Record<string, unknown>>> {
    const early = this._earlyLogin;
    this._earlyLogin = undefined;
    return early ?? this._sendDeviceLogin();
  }

  private _sendDeviceLogin(): Promise<ApiResponse<Record<string, unknown>>> {
    return this._call(async (http) => {
      const installationId = await DeviceUUID.getUUID(this._storage);
      const response = await http.request("POST", "/api/auth/device-login", {
        body: { installationId },
      });
      if (response.status !== 200 && response.status !== 201) {
        return ApiResponse.error("Device authentication failed");
      }
      const answer = asObject(response.data);
      const token = optionalString(answer, "token");
      if (token !== undefined) await this._storage.write(_tokenKey, token);
      return ApiResponse.success<Record<string, unknown>>(answer);
    });
  }

  /** The channels of one category ("sports", "tamthilia") or all of them, in the backend's order. */
  getChannels(opts: { category?: string } = {}): Promise<ApiResponse<Channel[]>> {
    return this._call(async (http) => {
      const query = opts.category === undefined ? undefined : { category: opts.category };
      const response = await http.request("GET", "/api/channels", { query });
      if (response.status !== 200) return ApiResponse.error("Failed to fetch channels");
      const channels = required(optionalArray, "array", asObject(response.data), "channels");
      return ApiResponse.success(
        channels.map((json, index) => Channel.fromJson(json, `channels[${index}]`)),
      );
    });
  }

  getHomeScreenData(): Promise<ApiResponse<HomeScreenData>> {
    const early = this._earlyHome;
    this._earlyHome = undefined;
    return early ?? this._sendHomeScreenDataRequest();
  }

  private _sendHomeScreenDataRequest(): Promise<ApiResponse<HomeScreenData>> {
    return this._call(async (http) => {
      const response = await http.request("GET", "/api/home-screen");
      if (response.status !== 200) return ApiResponse.error("Failed to fetch home screen data");
      return ApiResponse.success(HomeScreenData.fromJson(response.data));
    });
  }

  /** The backend's configuration values, unchanged (the app reads "whatsappLink"). */
  getAppConfig(): Promise<ApiResponse<Record<string, unknown>>> {
    return this._call(async (http) => {
      const response = await http.request("GET", "/api/config");
      if (response.status !== 200) return ApiResponse.error("Failed to fetch app config");
      return ApiResponse.success<Record<string, unknown>>(asObject(response.data));
    });
  }

  /**
   * The stream configuration of one item, by channel or by content identifier (an absent one is
   * left out of the request). `responseData` holds the whole answer, where the key travels.
   */
  getDrmToken(channelId?: string, contentId?: string): Promise<ApiResponse<DrmConfig>> {
    return this._call(async (http) => {
      const body: Record<string, string> = {};
      if (channelId !== undefined) body.channelId = channelId;
      if (contentId !== undefined) body.contentId = contentId;
      const response = await http.request("POST", "/api/drm/token", { body });
      if (response.status !== 200) return ApiResponse.error("Failed to get DRM token");
      const answer = asObject(response.data);
      const config = DrmConfig.fromJson(required(optionalObject, "object", answer, "data"));
      return ApiResponse.success(config, answer);
    });
  }

  /** Forgets the session locally; the backend is not told and the installation id stays. */
  async logout(): Promise<void> {
    await this._storage.delete(_tokenKey);
    await this._storage.delete(_userDataKey);
  }
}

/** The shared `ApiService`. */
export function apiServiceProvider(): ApiService {
  return ApiService.instance;
}
