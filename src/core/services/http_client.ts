import { decodeJson } from "../json/json_decoder";

/** How an HTTP exchange failed. */
export type HttpFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** An answer from the backend, its body already decoded (JSON) or as text (anything else). */
export interface HttpResponse {
  readonly status: number;
  readonly data: unknown;
}

/** A failed HTTP exchange; a status outside 200-299 carries the (decoded) response. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(response === undefined ? kind : `${kind} (${response.status})`, options);
    this.name = "HttpFailure";
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  headers: Readonly<Record<string, string>>;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Runs before every request and may set headers; a rejection fails the request unsent. */
  beforeRequest?: (headers: Headers) => Promise<void>;
}

export interface HttpRequest {
  query?: Readonly<Record<string, string>>;
  /** Sent as JSON text. */
  body?: unknown;
}

const _jsonMediaType = /^\s*(?:application|text)\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/**
 * A thin client over `fetch` with the timeouts of a native HTTP client, as far as a browser
 * lets them be told apart. `fetch` reports nothing between "request started" and "response
 * headers arrived", so connecting, sending the request and waiting for the server's first byte
 * all fall under one timer: no response headers within the connect timeout is a
 * "connectionTimeout". After the headers, a body that stays silent for longer than the receive
 * timeout is a "receiveTimeout". The send timeout cannot be observed separately (request bodies
 * here are a few bytes) and is covered by the connect timer. Likewise a rejected certificate
 * looks exactly like a refused connection to script, so both are "connectionError".
 */
export class HttpClient {
  constructor(private readonly _options: HttpClientOptions) {}

  async request(method: string, path: string, request: HttpRequest = {}): Promise<HttpResponse> {
    const options = this._options;
    const url = new URL(options.baseUrl.replace(/\/+$/, "") + path, globalThis.location?.href);
    for (const [name, value] of Object.entries(request.query ?? {})) {
      url.searchParams.set(name, value);
    }
    const headers = new Headers(options.headers);
    await options.beforeRequest?.(headers);

    const controller = new AbortController();
    let timedOut: "connectionTimeout" | "receiveTimeout" | undefined;
    const expire = (kind: "connectionTimeout" | "receiveTimeout") => () => {
      timedOut = kind;
      controller.abort();
    };

    let timer = setTimeout(expire("connectionTimeout"), options.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal: controller.signal,
      });
    } catch (e) {
      throw new HttpFailure(timedOut ?? _kindOfFetchError(e), undefined, { cause: e });
    } finally {
      clearTimeout(timer);
    }

    let text: string;
    try {
      text = await _readText(response, () => {
        clearTimeout(timer);
        timer = setTimeout(expire("receiveTimeout"), options.receiveTimeoutMs);
      });
    } catch (e) {
      throw new HttpFailure(timedOut ?? _kindOfFetchError(e), undefined, { cause: e });
    } finally {
      clearTimeout(timer);
    }

    const accepted = response.status >= 200 && response.status <= 299;
    const isJson = _jsonMediaType.test(response.headers.get("Content-Type") ?? "");
    let data: unknown = text;
    if (isJson) {
      if (text.trim() === "") {
        data = null;
      } else if (accepted) {
        // A success body that is not valid JSON fails the call with the decoder's reason.
        data = decodeJson(text);
      } else {
        try {
          data = decodeJson(text);
        } catch {
          // Undecodable error bodies stay text, so the failure is reported by its status.
        }
      }
    }
    const decoded: HttpResponse = { status: response.status, data };
    if (!accepted) throw new HttpFailure("badResponse", decoded);
    return decoded;
  }
}

// By name, not `instanceof`: the error may come from another realm (a DOMException of the host).
function _kindOfFetchError(e: unknown): HttpFailureKind {
  const name = typeof e === "object" && e !== null ? (e as { name?: unknown }).name : undefined;
  if (name === "AbortError") return "cancel";
  // fetch rejects with a TypeError for every network-level failure (refused, reset, DNS, TLS).
  if (name === "TypeError") return "connectionError";
  return "unknown";
}

/** Reads the body to its end as UTF-8, calling `onProgress` at the start and after each chunk. */
async function _readText(response: Response, onProgress: () => void): Promise<string> {
  onProgress();
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onProgress();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
