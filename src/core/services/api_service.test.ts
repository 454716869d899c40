/*
 * Runs ApiService against a real HTTP server on the loopback address, so headers, bodies, timeouts
 * and refused connections pass through the actual client instead of a mock. A test picks the reply
 * by setting the shared `handler`, calls an endpoint on a fresh service, then checks both the
 * returned ApiResponse and the requests collected in `seen`. The server is started once for the
 * whole run, and `seen` is emptied after each test, so indexes such as `seen[0]` count from the
 * start of the current test. Tokens and the installation identifier live in an in-memory store
 * that a test can fill beforehand, inspect afterwards or make fail.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo } from "node:net";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { DrmConfig } from "../../models/drm_config_model";
import { HomeScreenData } from "../../models/home_screen_data_model";
import { memoryStore } from "../../../test/memory_secure_store";
import { type SecureStore } from "../../platform/secure_store";
import { ApiResponse, ApiService, apiServiceProvider, handleHttpError } from "./api_service";
import { HttpFailure, type HttpFailureKind } from "./http_client";

// A real HTTP server on 127.0.0.1 that each test tells how to answer.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * One request as it reached the server, with the body as raw text, so tests can compare either the
 * exact string or its parsed form.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/**
 * These are shared by all tests, which therefore have to run one after another. `handler` is not
 * reset between tests, so a test that sends a request sets its own first.
 */
let server: Server;
let baseUrl: string;
let handler: Handler;
let seen: Seen[] = [];

/**
 * Builds a handler with a fixed reply. A string body goes out untouched, which lets tests send
 * broken JSON, `3.0` or integers too large for a JavaScript number; anything else is serialized
 * with JSON.stringify, which would lose those forms.
 */
function answer(status: number, body: unknown, contentType = "application/json"): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": contentType });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    // The reply waits until the request body has been read in full, so the recorded `body` is
    // complete. Recording comes before `handler` runs, so a request is listed even if its handler
    // does not answer.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      handler(req, res);
    });
  });
  // Port 0 lets the system choose a free port, so the base address is known only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the timeout tests leave replies unfinished.
  // Dropping the connections first keeps this hook from hanging on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Restoring the mocks puts `console.debug` back after the tests that silence or watch it.
afterEach(() => {
  seen = [];
  vi.restoreAllMocks();
});

/**
 * Gives a new, already initialized service on each call, because `initialize` throws the second
 * time and the shared instance would carry its state from test to test. `options` is spread last,
 * so a test can override the short default timeouts or even the base address.
 */
function client(
  store: SecureStore = memoryStore(),
  options: { connectTimeoutMs?: number; receiveTimeoutMs?: number; baseUrl?: string } = {},
) {
  const api = new ApiService();
  api.initialize({ baseUrl, store, connectTimeoutMs: 2000, receiveTimeoutMs: 2000, ...options });
  return api;
}

const installationId = "0b5c4f1e-3a8d-4c2e-9f6a-1d2e3f4a5b6c";

describe("the shared instance", () => {
  it("is one instance, reached through the provider too", () => {
    expect(apiServiceProvider()).toBe(ApiService.instance);
    expect(ApiService.instance).toBe(ApiService.instance);
  });

  // The check is the first statement of `initialize`, so a repeated call throws before it can
  // replace the store or the HTTP client.
  it("can be initialized once only", () => {
    const api = client();
    expect(() => api.initialize({ baseUrl })).toThrow("already initialized");
  });

  // The missing client is noticed inside the `try` of `_call`, so the Error thrown there comes
  // back as an error response like any other failure.
  it("answers with an error, not a throw, before initialize", async () => {
    const response = await new ApiService().getChannels();
    expect(response.success).toBe(false);
    expect(response.error).toMatch(/^Network error: /);
  });
});

describe("error mapping", () => {
  // The rows follow three routes. A failure status arrives as an HttpFailure: a JSON object body
  // gives its "error" text or "Unknown server error", and any other body gives "Server error
  // (status)". An accepted status other than 200 gets the endpoint's own message. A 200 with the
  // wrong shape raises a mismatch that names the path, so in the list with `3.0` the second
  // element is reported as "channels[1].position".
  it.each([
    ["500 with an error text", answer(500, { error: "Database down" }), "Database down"],
    ["401 from the backend", answer(401, { error: "Invalid token" }), "Invalid token"],
    ["502 with HTML", answer(502, "<html>Bad gateway</html>", "text/html"), "Server error (502)"],
    ["404 with {}", answer(404, {}), "Unknown server error"],
    ["503 with a null error", answer(503, { error: null }), "Unknown server error"],
    ["400 with a non-text error", answer(400, { error: { code: 7 } }), "Unknown server error"],
    ["500 with broken JSON", answer(500, "{oops"), "Server error (500)"],
    ["500 with a JSON array", answer(500, ["x"]), "Server error (500)"],
    ["201 where 200 is expected", answer(201, { channels: [] }), "Failed to fetch channels"],
    [
      "204 where 200 is expected",
      (_q, res) => res.writeHead(204).end(),
      "Failed to fetch channels",
    ],
    [
      "200 with a text body",
      answer(200, "all fine", "text/plain"),
      "Network error: Expected the JSON value to be an object, but got a string",
    ],
    [
      "200 with an array",
      answer(200, [{ channelId: "a" }]),
      "Network error: Expected the JSON value to be an object, but got an array",
    ],
    [
      "200 without channels",
      answer(200, { items: [] }),
      'Network error: Expected "channels" to be an array, but got no value',
    ],
    [
      "200 with a malformed channel",
      answer(200, '{"channels":[{"channelId":"a"},{"position":3.0}]}'),
      'Network error: Expected "channels[1].position" to be an integer, but got a non-integer number',
    ],
    [
      "200 with a position beyond 64 bits",
      answer(200, '{"channels":[{"position":9223372036854775808}]}'),
      'Network error: Expected "channels[0].position" to be a signed 64-bit integer, but got an integer outside that range',
    ],
    ["200 with broken JSON", answer(200, '{"channels":['), /^Network error: FormatException: /],
  ])("%s", async (_name, respond, expected) => {
    handler = respond;
    const response = await client().getChannels();
    expect(response.success).toBe(false);
    expect(response.data).toBeUndefined();
    // `toMatch` looks for a string as a substring and runs a regular expression as a pattern, so
    // one column can hold both. The FormatException row uses a pattern because only the start of
    // its text is fixed.
    expect(response.error).toMatch(expected);
  });

  // Listening briefly yields a port number that was free a moment ago; once that server has
  // closed, nothing accepts connections there.
  it("gives Connection error when the host refuses the connection", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // The close has to finish before the request is sent, otherwise the port could still accept
    // the connection.
    await new Promise((resolve) => closed.close(resolve));
    const response = await client(memoryStore(), {
      baseUrl: `http://127.0.0.1:${port}`,
    }).getChannels();
    expect(response.error).toBe("Connection error");
  });

  // The server accepts the connection but sends no headers, which shows that the connect timeout
  // also covers the wait for the answer to begin.
  it("gives Connection timeout when no answer comes within the connect timeout", async () => {
    handler = () => {};
    const started = Date.now();
    const response = await client(memoryStore(), { connectTimeoutMs: 150 }).getChannels();
    expect(response.error).toBe("Connection timeout");
    // The bound is 140 and not 150, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  // Headers and a first chunk arrive, so the connect phase is over, and the reply is then left
  // open without an `end`.
  it("gives Receive timeout when the body stalls after the headers", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"channels":[');
    };
    const response = await client(memoryStore(), { receiveTimeoutMs: 150 }).getChannels();
    expect(response.error).toBe("Receive timeout");
  });

  // The four parts are written at about 0, 80, 160 and 240 ms and the reply ends near 320 ms. That
  // exceeds the 200 ms limit in total while each gap stays below it, so the test passes only if
  // the limit restarts with each chunk.
  it("lets a slow body through while each chunk comes within the receive timeout", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      const parts = ['{"channels":[', '{"channelId":"a"}', ',{"channelId":"b"}', "]}"];
      const next = () => {
        const part = parts.shift();
        if (part === undefined) return res.end();
        res.write(part);
        setTimeout(next, 80);
      };
      next();
    };
    const response = await client(memoryStore(), { receiveTimeoutMs: 200 }).getChannels();
    expect(response.data?.map((c) => c.channelId)).toEqual(["a", "b"]);
  });

  // Without a response there is no body to consult, so the kind alone decides the text.
  // "badResponse" is not in this table because its message is built from a status; the server
  // replies above cover it.
  it.each<[HttpFailureKind, string]>([
    ["connectionTimeout", "Connection timeout"],
    ["sendTimeout", "Send timeout"],
    ["receiveTimeout", "Receive timeout"],
    ["badCertificate", "Network error"],
    ["cancel", "Request cancelled"],
    ["connectionError", "Connection error"],
    ["unknown", "Network error"],
  ])("maps a %s without a response to %j", (kind, message) => {
    expect(handleHttpError(new HttpFailure(kind))).toBe(message);
  });

  // The body is examined before the kind, so the text "busy" wins over "Receive timeout" even with
  // status 200.
  it("lets a JSON object body speak first, whatever the kind", () => {
    const failure = new HttpFailure("receiveTimeout", { status: 200, data: { error: "busy" } });
    expect(handleHttpError(failure)).toBe("busy");
  });
});

describe("token interceptor", () => {
  it("sends the JSON headers and no Authorization without a stored token", async () => {
    handler = answer(200, { whatsappLink: "https://wa.me/1" });
    await client().getAppConfig();
    expect(seen[0]?.headers).toMatchObject({
      "content-type": "application/json",
      accept: "application/json",
    });
    expect(seen[0]?.headers).not.toHaveProperty("authorization");
  });

  // Only a null token suppresses the header; an empty string is still attached.
  it("sends a stored token, and an empty one as a bare Bearer", async () => {
    handler = answer(200, {});
    await client(memoryStore({ auth_token: "tok-9" })).getAppConfig();
    await client(memoryStore({ auth_token: "" })).getAppConfig();
    // HTTP drops the trailing space of "Bearer " on the wire; the header is still there.
    expect(seen.map((s) => s.headers.authorization)).toEqual(["Bearer tok-9", "Bearer"]);
  });

  it("drops a token that cannot be read and sends the request without it", async () => {
    handler = answer(200, {});
    const store = memoryStore({ auth_token: "tok" });
    // Only the first read rejects. The service then logs the failure, deletes the entry and
    // continues as if no token were stored, which the checks below follow step by step.
    store.read.mockRejectedValueOnce(new Error("could not be decrypted"));
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const response = await client(store).getAppConfig();
    expect(response.success).toBe(true);
    expect(debug).toHaveBeenCalledWith(
      "⚠️ Secure storage read failed for key=auth_token: Error: could not be decrypted",
    );
    expect(store.delete).toHaveBeenCalledWith("auth_token");
    expect(store.values.has("auth_token")).toBe(false);
    expect(seen[0]?.headers).not.toHaveProperty("authorization");
  });

  // The second token is put straight into the store, behind the service's back. A copy kept in the
  // service would send "Bearer one" twice.
  it("reads the token for every request, never from memory", async () => {
    handler = answer(200, {});
    const store = memoryStore({ auth_token: "one" });
    const api = client(store);
    await api.getAppConfig();
    store.values.set("auth_token", "two");
    await api.getAppConfig();
    expect(seen.map((s) => s.headers.authorization)).toEqual(["Bearer one", "Bearer two"]);
  });
});

describe("authenticateDevice", () => {
  const user = { id: "u1", createdAt: "2026-12-01T10:00:00Z", isActive: true };

  // Login accepts both 200 and 201, unlike the other endpoints, which insist on 200. The follow-up
  // config call shows that the stored token is used without a new `initialize`.
  it.each([200, 201])("stores the token of a %i answer and sends it next time", async (status) => {
    handler = answer(status, { token: "tok-new", user });
    const store = memoryStore({ installationId });
    const api = client(store);
    const response = await api.authenticateDevice();
    expect(response).toMatchObject({ success: true, data: { token: "tok-new", user } });
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/auth/device-login" });
    expect(JSON.parse(seen[0]!.body)).toEqual({ installationId });
    expect(store.values.get("auth_token")).toBe("tok-new");
    await api.getAppConfig();
    expect(seen[1]?.headers.authorization).toBe("Bearer tok-new");
  });

  // An absent token and a null one both read as `undefined`, and the write is skipped in that
  // case, so the old token survives a login that still counts as a success.
  it.each([
    ["no token", { user }],
    ["a null token", { token: null, user }],
  ])("keeps the stored token for an answer with %s", async (_name, body) => {
    handler = answer(200, body);
    const store = memoryStore({ installationId, auth_token: "old" });
    expect((await client(store).authenticateDevice()).success).toBe(true);
    expect(store.values.get("auth_token")).toBe("old");
  });

  // Each row fails before the token is written. The 202 row carries a valid token on purpose: the
  // status check comes first, so that token must not be stored. In the row with 42, the type check
  // throws before the write is reached.
  it.each([
    [
      "a 204 answer",
      (_q: IncomingMessage, res: ServerResponse) => res.writeHead(204).end(),
      "Device authentication failed",
    ],
    ["a 202 answer", answer(202, { token: "t" }), "Device authentication failed"],
    [
      "a number token",
      answer(200, { token: 42, user }),
      'Network error: Expected "token" to be a string, but got an integer',
    ],
    ["a 401", answer(401, { error: "Device blocked" }), "Device blocked"],
  ])("fails on %s and stores nothing", async (_name, respond, message) => {
    handler = respond;
    const store = memoryStore({ installationId });
    const response = await client(store).authenticateDevice();
    expect(response).toMatchObject({ success: false, error: message });
    expect(store.values.has("auth_token")).toBe(false);
  });

  // `logout` sends nothing, so four calls leave three recorded requests. The config call in
  // between shows that the token is gone, and the equal login bodies show that the identifier
  // outlived the logout.
  it("makes an installation identifier on first start and sends the same one after logout", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    handler = answer(200, { token: "t1", user });
    const store = memoryStore();
    const api = client(store);
    await api.authenticateDevice();
    await api.logout();
    await api.getAppConfig();
    await api.authenticateDevice();
    const [first, config, second] = seen;
    expect(JSON.parse(first!.body)).toEqual({ installationId: store.values.get("installationId") });
    expect(second!.body).toBe(first!.body);
    expect(config?.headers).not.toHaveProperty("authorization");
    expect(second?.headers).not.toHaveProperty("authorization");
  });

  // With an empty store a new identifier has to be saved before the login request is built. The
  // rejected write ends the call at that point, and since the error is no HttpFailure it gets the
  // "Network error: " prefix plus its own text.
  it("turns a failing store into a Network error without sending anything", async () => {
    const store = memoryStore();
    store.write.mockRejectedValueOnce(new Error("quota exceeded"));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const response = await client(store).authenticateDevice();
    expect(response.error).toBe("Network error: Error: quota exceeded");
    expect(seen).toEqual([]);
  });
});

describe("getChannels", () => {
  // The positions run 2, 1, so sorting by position would change the order and fail the test. They
  // are compared as bigints, the type the model holds.
  it("sends no query without a category and gives the channels in order", async () => {
    handler = answer(200, {
      channels: [
        { channelId: "b", position: 2 },
        { channelId: "a", position: 1 },
      ],
    });
    const response = await client().getChannels();
    expect(seen[0]).toMatchObject({ method: "GET", url: "/api/channels" });
    expect(response.data?.map((c) => [c.channelId, c.position])).toEqual([
      ["b", 2n],
      ["a", 1n],
    ]);
  });

  // An empty list is a valid answer and gives a success with an empty array, not an error.
  it("sends the category as its one query parameter", async () => {
    handler = answer(200, { channels: [] });
    const response = await client().getChannels({ category: "sports" });
    expect(seen[0]?.url).toBe("/api/channels?category=sports");
    expect(response).toMatchObject({ success: true, data: [] });
  });

  // This is the largest signed 64-bit value. A JavaScript number would round it to
  // 9223372036854775808, so the body is written as text and the result compared as a bigint. One
  // more is the value rejected in the error table.
  it("keeps a 64-bit position exact", async () => {
    handler = answer(200, '{"channels":[{"position":9223372036854775807}]}');
    const response = await client().getChannels();
    expect(response.data?.[0]?.position).toBe(9223372036854775807n);
  });
});

describe("startFirstRequests", () => {
  const user = { id: "u1", createdAt: "2026-12-01T10:00:00Z", isActive: true };
  const home = { banners: [{ imageUrl: "https://x/b.jpg" }] };

  // Routes by address because both requests go to the same server: the login path gets the given
  // reply and every other path gets the home payload.
  function byPath(login: Handler): Handler {
    return (req, res) =>
      req.url === "/api/auth/device-login" ? login(req, res) : answer(200, home)(req, res);
  }

  // The last column is the Authorization header expected on the home request. It is `undefined`
  // for the failed login, and the test also derives the expected login outcome from it.
  it.each([
    ["a login", answer(200, { token: "tok-early", user }), "Bearer tok-early"],
    ["a failed login", answer(500, { error: "Down" }), undefined],
  ])(
    "sends the home request after %s; the next calls adopt both, later ones send again",
    async (_name, login, authorization) => {
      handler = byPath(login);
      const api = client(memoryStore({ installationId }));
      const early = api.startFirstRequests({ home: true });
      // Both calls are made before any answer can have arrived, so they pick up promises that are
      // still pending. The home request itself starts only when the login has finished, which is
      // why it can already carry the token just stored.
      const [loginResponse, homeResponse] = await Promise.all([
        api.authenticateDevice(),
        api.getHomeScreenData(),
      ]);
      // Comparing by identity proves that the caller received the early call's own response and
      // not an equal one from a second request.
      expect(await early).toBe(homeResponse);
      expect(seen.map((r) => r.url)).toEqual(["/api/auth/device-login", "/api/home-screen"]);
      expect(seen[1]?.headers.authorization).toBe(authorization);
      expect(loginResponse.success).toBe(authorization !== undefined);
      expect(homeResponse.data?.banners[0]?.imageUrl).toBe("https://x/b.jpg");

      // Adoption clears the stored promise, so these calls find nothing to take over and the list
      // of requests grows from two to four.
      await api.authenticateDevice();
      await api.getHomeScreenData();
      expect(seen.map((r) => r.url)).toEqual([
        "/api/auth/device-login",
        "/api/home-screen",
        "/api/auth/device-login",
        "/api/home-screen",
      ]);
    },
  );

  // With `home` false there is no early home call to return. The login that follows adopts the
  // early one, so a single request is recorded and not two.
  it("sends only the login for a page other than HOME", async () => {
    handler = byPath(answer(200, { token: "t", user }));
    const api = client(memoryStore({ installationId }));
    expect(api.startFirstRequests({ home: false })).toBeUndefined();
    await api.authenticateDevice();
    expect(seen.map((r) => r.url)).toEqual(["/api/auth/device-login"]);
  });
});

describe("getHomeScreenData and getAppConfig", () => {
  it("parses the home payload", async () => {
    handler = answer(200, {
      banners: [{ imageUrl: "https://x/b.jpg" }],
      moreChannels: [{ channelId: "m" }],
    });
    const response = await client().getHomeScreenData();
    expect(seen[0]?.url).toBe("/api/home-screen");
    expect(response.data).toBeInstanceOf(HomeScreenData);
    expect(response.data?.banners[0]?.imageUrl).toBe("https://x/b.jpg");
  });

  // The client lets 203 through as a success, so the endpoint's own check for exactly 200 has to
  // catch it. Had it been treated as an HTTP failure, the `{}` body would have given "Unknown
  // server error".
  it.each([
    ["home", (api: ApiService) => api.getHomeScreenData(), "Failed to fetch home screen data"],
    ["config", (api: ApiService) => api.getAppConfig(), "Failed to fetch app config"],
  ])("gives the %s message for an accepted status other than 200", async (_name, call, message) => {
    handler = answer(203, {});
    expect((await call(client())).error).toBe(message);
  });

  // `other` stands for members the app does not know; they must come through along with the rest.
  it("gives the configuration unchanged", async () => {
    handler = answer(200, { whatsappLink: "https://wa.me/255", other: [1] });
    const response = await client().getAppConfig();
    expect(seen[0]?.url).toBe("/api/config");
    expect(response.data).toEqual({ whatsappLink: "https://wa.me/255", other: [1] });
  });
});

describe("getDrmToken", () => {
  it("posts the channel, parses data and keeps the whole body", async () => {
    const body = { data: { playbackUrl: "https://x/a.mpd", drm: { enabled: true, key: "ab:cd" } } };
    handler = answer(200, body);
    const response = await client().getDrmToken("c1");
    expect(seen[0]).toMatchObject({
      method: "POST",
      url: "/api/drm/token",
      body: '{"channelId":"c1"}',
    });
    expect(response.data).toEqual(
      new DrmConfig({ playbackUrl: "https://x/a.mpd", drmEnabled: true }),
    );
    // The "key" member is present in the whole answer but not among the fields given to the
    // expected DrmConfig, so callers that need it depend on `responseData`.
    expect(response.responseData).toEqual(body);
  });

  // An argument is left out of the body only when it is `undefined`, so the empty string is still
  // sent. An empty "data" object is accepted too and gives an empty address with DRM off.
  it("sends only an empty contentId when called without a channel", async () => {
    handler = answer(200, { data: {} });
    const response = await client().getDrmToken(undefined, "");
    expect(seen[0]?.body).toBe('{"contentId":""}');
    expect(response.data).toEqual(new DrmConfig({ playbackUrl: "", drmEnabled: false }));
  });

  // A missing "data" and a null one are both refused, yet the messages differ, because the member
  // is looked up again to describe what was found. Comparing the whole response also rules out
  // leftover `data` or `responseData`.
  it.each([
    [
      "a 204 with no body",
      (_q: IncomingMessage, res: ServerResponse) => res.writeHead(204).end(),
      "Failed to get DRM token",
    ],
    ["a 201", answer(201, { data: {} }), "Failed to get DRM token"],
    [
      "no data",
      answer(200, {}),
      'Network error: Expected "data" to be an object, but got no value',
    ],
    [
      "null data",
      answer(200, { data: null }),
      'Network error: Expected "data" to be an object, but got null',
    ],
    [
      "drm as text",
      answer(200, { data: { drm: "on" } }),
      'Network error: Expected "data.drm" to be an object, but got a string',
    ],
    ["a 403", answer(403, { error: "Not allowed" }), "Not allowed"],
  ])("fails on %s", async (_name, respond, message) => {
    handler = respond;
    const response = await client().getDrmToken("c1");
    expect(response).toEqual(ApiResponse.error(message));
  });
});

// Range is checked only when a member is read as a 64-bit integer, so an oversized number
// elsewhere must not spoil the answer.
describe("an integer beyond 64 bits in a member the app never reads", () => {
  // A 1 followed by 100 zeros, kept as text. The bodies below are assembled as strings because
  // JSON.stringify throws on a bigint and would write a number of this size as 1e+100.
  const wide = "1" + "0".repeat(100);
  const user = `{"id":"u1","createdAt":"2026-12-01T10:00:00Z","isActive":true,"karma":${wide}}`;

  it.each([
    [
      "device login",
      `{"token":"t","user":${user},"quota":-${wide}}`,
      (api: ApiService) => api.authenticateDevice(),
    ],
    [
      "channels",
      `{"channels":[{"channelId":"a","views":${wide}}],"total":${wide}}`,
      (api: ApiService) => api.getChannels(),
    ],
    [
      "home",
      `{"banners":[{"id":"b","clicks":${wide}}],"sportsChannels":[{"position":1,"v":${wide}}]}`,
      (api: ApiService) => api.getHomeScreenData(),
    ],
    [
      "config",
      `{"whatsappLink":"https://wa.me/1","build":${wide}}`,
      (api: ApiService) => api.getAppConfig(),
    ],
    [
      "stream configuration",
      `{"data":{"playbackUrl":"https://x/a.mpd","drm":{"enabled":false},"expires":${wide}}}`,
      (api: ApiService) => api.getDrmToken("c1"),
    ],
  ])("leaves the %s answer a success", async (_name, body, call) => {
    handler = answer(200, body);
    // The identifier is stored for all rows, though only the login row needs it.
    const response = await call(client(memoryStore({ installationId })));
    expect(response.error).toBeUndefined();
    expect(response.success).toBe(true);
  });
});

describe("logout", () => {
  // The remaining keys are compared as a full list, so the test fails both if a session entry is
  // left behind and if the identifier is deleted.
  it("deletes the token and user data, keeps the installation identifier, tells no one", async () => {
    const store = memoryStore({ installationId, auth_token: "t", user_data: "x" });
    await client(store).logout();
    expect([...store.values.keys()]).toEqual(["installationId"]);
    expect(seen).toEqual([]);
  });

  // `logout` does not go through `_call`, so a store failure rejects its promise instead of
  // becoming an error response. Callers have to handle that themselves. The token is deleted
  // first, so when that step fails the user data is not touched.
  it("lets a failing delete through", async () => {
    const store = memoryStore();
    store.delete.mockRejectedValueOnce(new Error("store broken"));
    await expect(client(store).logout()).rejects.toThrow("store broken");
  });
});
