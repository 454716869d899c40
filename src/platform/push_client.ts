// The push-notification client behind one small layer, so that start-up speaks our own terms and
// the vendor's SDK can stay out of the bundle (and out of the page) unless it is wanted.
import { errorText } from "../core/app_exception";

/** What start-up asks of the push service's client. */
export interface PushClient {
  /** 0 (nothing) to 6 (everything), the push service's scale. */
  setLogLevel(level: number): void;
  initialize(appId: string): void;
  /** Resolves with whether notifications may be shown. */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}

/** Most verbose log level: everything is logged. */
const _verboseLogLevel = 6;

// The vendor serves its web SDK only from its CDN and publishes no fixed hash for it, so the
// script cannot be pinned with subresource integrity. Remote code that cannot be pinned is not
// loaded: until a hash is pinned here, the SDK stays off even when an app id is built in.
const _sdkUrl = "https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js";
const _sdkIntegrity: string = "";

/** The vendor SDK's surface that the adapter uses. */
interface _VendorSdk {
  Debug: { setLogLevel(level: string): void };
  init(options: { appId: string }): Promise<void>;
  Notifications: { requestPermission(): Promise<void>; readonly permission: boolean };
}

type _Deferred = ((sdk: _VendorSdk) => void | Promise<void>)[];

declare global {
  interface Window {
    OneSignalDeferred?: _Deferred;
  }
}

function _vendorLogLevel(level: number): string {
  if (level >= 6) return "trace";
  if (level === 5) return "debug";
  if (level === 4) return "info";
  if (level === 3) return "warn";
  return "error";
}

/**
 * Adds the vendor's SDK to the page and gives a client that queues calls until it has loaded,
 * or null (with a diagnostic line) when the SDK may not be loaded.
 */
export function loadVendorPushClient(): PushClient | null {
  if (_sdkIntegrity === "") {
    console.debug(
      "Push notifications are off: the push SDK has no pinned integrity hash, so it is not loaded.",
    );
    return null;
  }
  const queue: _Deferred = (window.OneSignalDeferred ??= []);
  const script = document.createElement("script");
  script.src = _sdkUrl;
  script.defer = true;
  script.integrity = _sdkIntegrity;
  script.crossOrigin = "anonymous";
  script.onerror = () => console.debug("Push notifications are off: the push SDK did not load.");
  document.head.append(script);
  return {
    setLogLevel(level) {
      queue.push((sdk) => sdk.Debug.setLogLevel(_vendorLogLevel(level)));
    },
    initialize(appId) {
      queue.push((sdk) => sdk.init({ appId }));
    },
    // The web has no system settings page to fall back to; the browser's own prompt is all there is.
    requestPermission(_fallbackToSettings) {
      return new Promise((resolve, reject) => {
        queue.push(async (sdk) => {
          try {
            await sdk.Notifications.requestPermission();
            resolve(sdk.Notifications.permission);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      });
    },
  };
}

/**
 * Start-up's three push calls, fire-and-forget: the most verbose log level, initialisation with
 * the app id, and the permission request (not awaited; its answer is not used). Nothing here can
 * stop or delay start-up. Without an app id, one diagnostic line is all that happens.
 */
export function startPushClient(
  appId: string = import.meta.env.KELORA_PUSH_APP_ID,
  load: () => PushClient | null = loadVendorPushClient,
): void {
  if (appId === "") {
    console.debug("Push notifications are off: no KELORA_PUSH_APP_ID was set for this build.");
    return;
  }
  let client: PushClient | null;
  try {
    client = load();
  } catch (e) {
    console.debug(`Push client failed to load: ${errorText(e)}`);
    return;
  }
  if (client === null) return;
  const pushClient = client;
  _guarded("set the log level", () => pushClient.setLogLevel(_verboseLogLevel));
  _guarded("initialize", () => pushClient.initialize(appId));
  _guarded("request permission", () => {
    pushClient
      .requestPermission(true)
      .catch((e: unknown) =>
        console.debug(`Push client could not request permission: ${errorText(e)}`),
      );
  });
}

// Each push call stands alone: one that fails must not keep the others from running.
function _guarded(what: string, call: () => void): void {
  try {
    call();
  } catch (e) {
    console.debug(`Push client could not ${what}: ${errorText(e)}`);
  }
}
