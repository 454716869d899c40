/*
 * Checks how the server answers unwelcome or unusual requests, and which headers, limits and
 * lifetimes it applies. Most tests inject requests into the app without opening a port; the last
 * two groups write raw bytes to a loopback socket, because they are about when a connection
 * closes. A fresh fixture and an app with default settings are made before each test, and a test
 * that needs other settings starts a further app from the same fixture.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";

import Database from "better-sqlite3";
import { type FastifyInstance, type InjectOptions } from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { DATABASE_FILE } from "./database";
import { jsonDepthExceeds } from "./json_body";
import { type Fixture, login, makeFixture } from "../test/server_fixture";

let fixture: Fixture;
let app: FastifyInstance;

beforeEach(async () => {
  fixture = makeFixture();
  app = await fixture.start();
});

afterEach(async () => {
  // The clock and any spies are put back before the cleanup, so it runs with the real ones even
  // when a test failed halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fixture.cleanup();
});

function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/**
 * The payload is text sent as it stands, so a test can send broken JSON under a JSON content type.
 */
function json(payload: string) {
  return { payload, headers: { "content-type": "application/json" } };
}

/**
 * Turns a policy into a map from directive to sources, so checks don't depend on the directives'
 * order: "script-src 'self'; object-src 'none'" gives two entries, the first holding only 'self'.
 * A missing header gives an empty map, on which every lookup is undefined.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? "").split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

/**
 * Writes the smallest built app, a page and one bundle, before starting a server on it. Settings
 * in `extra` are spread last and so win over the static folder.
 */
async function siteWithApp(extra: Parameters<Fixture["start"]>[0] = {}) {
  const dist = join(fixture.root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Kelora</title>");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1);");
  return fixture.start({ staticDir: dist, ...extra });
}

describe("headers on every answer", () => {
  it("carry the browser policy on API, media, pictures, the app, and every kind of error", async () => {
    const site = await siteWithApp();
    // The content type row needs a real token: without one the route answers 401 before it looks
    // at the body.
    const { token } = await login(site);
    // Each row holds a label, a request and the status it must get. The status shows that the
    // request ended in the intended kind of answer; the large body, for one, is 5002 bytes against
    // a login limit of 4096.
    const requests: [string, InjectOptions, number][] = [
      ["an API answer", { url: "/api/config" }, 200],
      ["a refused token", { url: "/api/channels" }, 401],
      ["a stream file", { url: "/media/streams/clear-hls/master.m3u8" }, 200],
      ["a picture", { url: "/media/pictures/banners/fainali-ligi-kuu.svg" }, 200],
      ["the app page", { url: "/" }, 200],
      ["a bundle", { url: "/assets/index-abc123.js" }, 200],
      ["an unknown API path", { url: "/api/nothing" }, 404],
      ["a wrong method", { method: "DELETE", url: "/api/config" }, 404],
      ["a malformed address", { url: "/api/%zz" }, 400],
      ["bad JSON", { method: "POST", url: "/api/auth/device-login", ...json("{") }, 400],
      [
        "a body too large",
        { method: "POST", url: "/api/auth/device-login", ...json(`"${"x".repeat(5000)}"`) },
        413,
      ],
      [
        "an unknown content type",
        {
          method: "POST",
          url: "/api/drm/token",
          headers: { ...bearer(token), "content-type": "application/xml" },
          payload: "<a/>",
        },
        415,
      ],
    ];
    for (const [what, request, status] of requests) {
      const response = await site.inject(request);
      expect(response.statusCode, what).toBe(status);
      const csp = directives(response.headers["content-security-policy"]);
      expect(csp.get("frame-ancestors"), what).toEqual(["'none'"]);
      expect(csp.get("object-src"), what).toEqual(["'none'"]);
      expect(csp.get("base-uri"), what).toEqual(["'none'"]);
      expect(response.headers["x-content-type-options"], what).toBe("nosniff");
      expect(response.headers["referrer-policy"], what).toBe("no-referrer");
      expect(response.headers["cross-origin-opener-policy"], what).toBe("same-origin");
      expect(response.headers["x-frame-options"], what).toBe("DENY");
      expect(response.headers["permissions-policy"], what).toMatch(/fullscreen=\(self\)/);
    }
  });

  it("allow scripts from the app's origin only, and the API origin for data and media", async () => {
    const response = await app.inject("/api/health");
    const csp = directives(response.headers["content-security-policy"]);
    expect(csp.get("default-src")).toEqual(["'none'"]);
    expect(csp.get("script-src")).toEqual(["'self'"]);
    expect(csp.get("script-src-attr")).toEqual(["'none'"]);
    expect(csp.get("media-src")).toEqual(["'self'", "blob:"]);

    // With the API on another origin, that origin joins the sources for data, pictures and media,
    // while scripts stay limited to the app's own.
    const split = await fixture.start({ apiOrigin: "https://api.kelora.example" });
    const other = directives(
      (await split.inject("/api/health")).headers["content-security-policy"],
    );
    for (const name of ["connect-src", "img-src", "media-src"]) {
      expect(other.get(name), name).toContain("https://api.kelora.example");
    }
    expect(other.get("script-src")).toEqual(["'self'"]);
  });

  it("allow only the features the player uses", async () => {
    const policy = (await app.inject("/")).headers["permissions-policy"] as string;
    // A feature that is switched off ends in "=()", so dropping those entries leaves the allowed
    // ones, sorted to make their order in the header irrelevant.
    const allowed = policy
      .split(", ")
      .filter((entry) => !entry.endsWith("=()"))
      .sort();
    expect(allowed).toEqual([
      "autoplay=(self)",
      "encrypted-media=(self)",
      "fullscreen=(self)",
      "screen-wake-lock=(self)",
    ]);
    // Features must be denied by name: one left out of the header would fall back to the browser's
    // default.
    expect(policy).toContain("camera=()");
  });

  it("keep the answers with a token, a user, a key or the configuration out of every cache", async () => {
    const { response: loginAnswer, token } = await login(app);
    const channelId = (await app.inject({ url: "/api/channels", headers: bearer(token) })).json<{
      channels: { channelId: string }[];
    }>().channels[0]!.channelId;
    // Both the plain and the percent-encoded spelling of the route go through this call, so only
    // the address differs between them.
    const streamConfig = (url: string) =>
      app.inject({ method: "POST", url, headers: bearer(token), payload: { channelId } });
    // In a percent-encoded path %63 is "c" and %74 is "t". The router decodes them and reaches the
    // same route, so the header has to follow the matched route; comparing the raw address would
    // miss these.
    const answers = [
      loginAnswer,
      await app.inject("/api/config"),
      await streamConfig("/api/drm/token"),
      // The same routes by an address spelled otherwise.
      await app.inject("/api/%63onfig"),
      await streamConfig("/api/drm/%74oken"),
      await app.inject({
        method: "POST",
        url: "/api/auth/device%2Dlogin?from=here",
        payload: { installationId: "install-2" },
      }),
    ];
    for (const answer of answers) {
      // Login answers 201 and others 200, so any status below 300 counts. An error answer would
      // not carry the data this test is about.
      expect(answer.statusCode).toBeLessThan(300);
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
    // Pictures are public and never change under one address.
    const picture = await app.inject("/media/pictures/banners/fainali-ligi-kuu.svg");
    expect(picture.headers["cache-control"]).toMatch(/immutable/);
    expect(picture.headers["cross-origin-resource-policy"]).toBe("cross-origin");
  });
});

describe("cross-origin calls", () => {
  // What a browser sends ahead of a cross-origin GET with an Authorization header, since that
  // header may not be sent without asking first.
  const preflight = (origin: string): InjectOptions => ({
    method: "OPTIONS",
    url: "/api/channels",
    headers: {
      origin,
      "access-control-request-method": "GET",
      "access-control-request-headers": "authorization",
    },
  });

  it("are refused by default, loopback origins included", async () => {
    for (const origin of ["http://localhost:5173", "https://evil.example"]) {
      const answer = await app.inject(preflight(origin));
      // Leaving this header out is the whole refusal: the server may still answer, but the browser
      // withholds the answer from the calling page.
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
      const call = await app.inject({ url: "/api/config", headers: { origin } });
      expect(call.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("are allowed from a listed origin only", async () => {
    const open = await fixture.start({ corsOrigins: ["http://localhost:5173"] });
    const allowed = await open.inject(preflight("http://localhost:5173"));
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
    expect(allowed.headers["access-control-allow-headers"]).toMatch(/Authorization/);
    // The real request needs the header as well; a successful preflight alone does not let the
    // page read the answer.
    const call = await open.inject({
      url: "/api/config",
      headers: { origin: "http://localhost:5173" },
    });
    expect(call.headers["access-control-allow-origin"]).toBe("http://localhost:5173");

    // An origin is scheme, host and port together, so the listed host on port 5174 is a different
    // origin.
    for (const origin of ["http://localhost:5174", "https://evil.example"]) {
      const refused = await open.inject(preflight(origin));
      expect(refused.headers["access-control-allow-origin"], origin).toBeUndefined();
    }
  });
});

describe("paths", () => {
  it.each([
    "/API/health",
    "/Api/channels",
    "/api/Channels",
    "/MEDIA/streams/clear-hls/master.m3u8",
  ])("match case-sensitively: %s is a JSON 404, not the app page", async (url) => {
    // The app is served here so that there is a page which a fallback could return in place of the
    // 404.
    const site = await siteWithApp();
    const response = await site.inject(url);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: "Not Found" });
  });

  it("answer a malformed address without quoting it", async () => {
    // "%zz" is no valid percent escape, so the address cannot be decoded. The words after it are a
    // marker to look for in the answer.
    const response = await app.inject("/api/%zz-quoted-back");
    expect(response.statusCode).toBe(400);
    expect(response.body).not.toContain("quoted-back");
    expect(response.json()).toEqual({ error: "Bad Request" });
  });
});

describe("request bodies", () => {
  it.each([
    ["flat", '{"installationId":"a"}', false],
    ["at the limit", `${"[".repeat(8)}${"]".repeat(8)}`, false],
    ["one level deeper", `${"[".repeat(9)}${"]".repeat(9)}`, true],
    ["brackets inside a text", `{"a":"${"[".repeat(50)}"}`, false],
    ["an escaped quote before brackets", `{"a":"\\"${"{".repeat(50)}"}`, false],
    ["objects in arrays", `[{"a":[{"b":[{"c":[{"d":[1]}]}]}]}]`, true],
  ])("nesting, %s", (_, text, deep) => {
    // The limit itself is allowed: eight nested brackets pass and nine do not. The last row
    // alternates arrays and objects and reaches nine with the innermost array, so both kinds
    // count. Brackets inside a string don't count, and an escaped quote must not end the string.
    expect(jsonDepthExceeds(text, 8)).toBe(deep);
  });

  it.each([
    ["login", "/api/auth/device-login", 4 * 1024],
    ["stream configuration", "/api/drm/token", 1024],
  ])("the %s route (%s) refuses a body beyond %i bytes", async (_, url, limit) => {
    // The stream route needs a token, or it would answer 401 whatever the size of the body.
    const { token } = await login(app);
    // The JSON around the value takes 21 bytes, so the body is exactly `size` bytes long: 1024
    // gives 1003 times "x" plus 21.
    const send = (size: number) =>
      app.inject({
        method: "POST",
        url,
        headers: { ...bearer(token), "content-type": "application/json" },
        payload: JSON.stringify({ installationId: "x".repeat(size - 21) }),
      });
    const atLimit = await send(limit);
    // A body at the limit may still be refused for its content, such as a missing channel, so any
    // status from 200 to 412 will do.
    expect(atLimit.statusCode).toBeLessThan(413);
    expect(atLimit.statusCode).toBeGreaterThanOrEqual(200);
    const over = await send(limit + 1);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ error: "Request body is too large" });
  });

  it("refuses a deeply nested login body with the usual error", async () => {
    // This body is 99 bytes, far below the login limit, so its depth and not its size gets it
    // refused.
    const response = await app.inject({
      method: "POST",
      url: "/api/auth/device-login",
      ...json(`{"installationId":${"[".repeat(40)}${"]".repeat(40)}}`),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: "JSON body is nested too deeply" });
  });

  it("turns away an unauthenticated large body before parsing it, at a fraction of its parse cost", async () => {
    // The body that used to cost a quarter of a second of parsing before the token check.
    const hostile = `${"[".repeat(400_000)}${"]".repeat(400_000)}`;
    // Of five sorted times this takes index 2, the middle one, so a single slow run does not
    // decide the comparison.
    const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const time = async (work: () => unknown) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await work();
        times.push(performance.now() - started);
      }
      return median(times);
    };
    // Has to run before the spy is set, or these parses would count as calls.
    const parseCost = await time(() => JSON.parse(hostile));

    // The spy still calls the real JSON.parse and records each use in this process. That is why
    // the callback below reads only the status: response.json() would parse too.
    const parse = vi.spyOn(JSON, "parse");
    const statuses: number[] = [];
    const rejectCost = await time(async () => {
      const response = await app.inject({
        method: "POST",
        url: "/api/drm/token",
        headers: { "content-type": "application/json", authorization: "Bearer nobody" },
        payload: hostile,
      });
      statuses.push(response.statusCode);
    });
    // One status for each of the five timed runs. The body is 800,000 bytes against a limit of
    // 1024, so 401 and not 413 shows that the token is checked before the size.
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    expect(parse).not.toHaveBeenCalled();
    // Both are measured in this run, so a loaded machine slows them alike; the rejection does no
    // parsing at all, so even a tenth is a wide margin.
    expect(rejectCost).toBeLessThan(parseCost / 10);
  });
});

describe("device logins", () => {
  it("are limited per client address, with the usual error body", async () => {
    const limited = await fixture.start({ loginsPerMinute: 3 });
    // Every login names a different installation, so the address is the only thing the refused
    // ones have in common.
    const loginFrom = (remoteAddress: string, n: number) =>
      limited.inject({
        method: "POST",
        url: "/api/auth/device-login",
        remoteAddress,
        payload: { installationId: `device-${n}` },
      });
    // Logins 0 to 2 use up the limit of three, and the fourth from the same address is refused.
    // The neighbouring address below has a count of its own.
    for (let n = 0; n < 3; n++) expect((await loginFrom("203.0.113.7", n)).statusCode).toBe(201);
    const refused = await loginFrom("203.0.113.7", 3);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.stringMatching(/^Too many logins/) as string });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // The refusal comes from the rate limiter and not from the route, yet it must carry the same
    // headers.
    expect(refused.headers["content-security-policy"]).toBeDefined();

    expect((await loginFrom("203.0.113.8", 4)).statusCode).toBe(201);
    // Other routes are not counted against the address.
    expect(
      (await limited.inject({ url: "/api/config", remoteAddress: "203.0.113.7" })).statusCode,
    ).toBe(200);
  });
});

describe("tokens", () => {
  const start = new Date("2026-12-01T08:00:00.000Z");
  const days = (n: number) => new Date(start.getTime() + n * 24 * 60 * 60 * 1000);
  // Uses a route that needs a token as a probe: 200 while the token is valid, 401 once it is not.
  const status = async (server: FastifyInstance, token: string) =>
    (await server.inject({ url: "/api/home-screen", headers: bearer(token) })).statusCode;

  it.each([
    ["by default after 30 days", undefined, 30],
    ["after the days set", 2, 2],
  ])("expire %s", async (_, tokenDays, lifetime) => {
    // Only Date is faked. Timers stay real, so whatever the server awaits still completes while
    // the clock jumps by days.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(start);
    const server = await fixture.start({ tokenDays });
    const { token } = await login(server);
    // The lifetime excludes its last moment: one second before the end the token works, and
    // exactly at the end it is refused.
    vi.setSystemTime(new Date(days(lifetime).getTime() - 1000));
    expect(await status(server, token)).toBe(200);
    vi.setSystemTime(days(lifetime));
    expect(await status(server, token)).toBe(401);
    // A fresh login works again, and the expired token is gone from the database.
    expect(await status(server, (await login(server)).token)).toBe(200);
    // Opens the server's database file through a second, read-only connection, so that counting
    // cannot change the rows.
    const db = new Database(join(fixture.dataDir, DATABASE_FILE), { readonly: true });
    const rows = db.prepare("SELECT COUNT(*) AS n FROM auth_tokens").get() as { n: number };
    db.close();
    expect(rows.n).toBe(1);
  });

  it("are kept to the 20 newest per installation", async () => {
    const tokens: string[] = [];
    // The logins run one after another, so the index is the order of age. With 21 made and 20
    // kept, token 0 is dropped and token 1 is the oldest left.
    for (let i = 0; i < 21; i++) tokens.push((await login(app, "busy-device")).token);
    expect(await status(app, tokens[0]!)).toBe(401);
    expect(await status(app, tokens[1]!)).toBe(200);
  });
});

describe("an answer before the body on a real socket", () => {
  it.each([
    ["a refused token", "/api/drm/token", {}, "401"],
    ["the login limit", "/api/auth/device-login", { loginsPerMinute: 1 }, "429"],
  ])("closes the connection at once after %s", async (_, path, extra, status) => {
    // With the deadlines of seconds, only the answer itself can close it within this test.
    const server = await fixture.start(extra);
    await server.listen({ host: "127.0.0.1", port: 0 });
    const { port } = server.server.address() as { port: number };
    if (path === "/api/auth/device-login") await login(server, "uses-up-the-limit");
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
    // Without a listener, a connection reset by the server would be thrown as an unhandled error.
    // The close event follows in either case.
    socket.on("error", () => {});
    // Announces 900,000 bytes but sends only 18, so the request never completes and the server has
    // to answer from the headers alone.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        'Content-Length: 900000\r\n\r\n{"installationId":',
    );
    // Resolves only when the connection closes; if the server kept it open, the test would run
    // into its time limit.
    await new Promise((resolve) => socket.on("close", resolve));
    expect(received.split("\r\n")[0]).toBe(
      `HTTP/1.1 ${status} ${status === "401" ? "Unauthorized" : "Too Many Requests"}`,
    );
  });
});

describe("slow clients on a real socket", () => {
  let base: { port: number };

  // Runs after the outer hook, which has made the fixture. The request deadline is twice the idle
  // limit, so the tests below can reach one without the other.
  beforeEach(async () => {
    const server = await fixture.start({
      timeouts: { headers: 400, request: 800, idle: 400, keepAlive: 400 },
    });
    await server.listen({ host: "127.0.0.1", port: 0 });
    base = server.server.address() as { port: number };
  });

  /** Opens a socket, starts a login whose body is never finished, and collects what comes back. */
  function halfSentLogin(): { socket: Socket; closed: Promise<string> } {
    const socket = connect(base.port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
    // Resolves with everything received up to the close, which is an empty text when the server
    // closes without answering.
    const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
    socket.on("error", () => {});
    socket.write(
      "POST /api/auth/device-login HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "Content-Type: application/json\r\nContent-Length: 200\r\n\r\n" +
        '{"installationId":',
    );
    return { socket, closed };
  }

  it("closes a connection whose body stops halfway", async () => {
    const { closed } = halfSentLogin();
    const received = await closed;
    // Nothing follows the first 18 of 200 bytes, so silence ends the connection. Whether an answer
    // comes first is left open; only a successful login is ruled out.
    expect(received).not.toContain("201");
  }, 10_000);

  it("closes a connection whose body trickles in too slowly, with the usual error body", async () => {
    const { socket, closed } = halfSentLogin();
    // One byte well within the idle timeout each time, so only the request deadline ends it.
    const drip = setInterval(() => socket.writable && socket.write(" "), 100);
    // The timer is stopped however the wait ends, or it would go on firing after the test.
    const received = await closed.finally(() => clearInterval(drip));
    // At one byte every 100 ms, the 182 missing bytes would take about 18 s, so the 800 ms
    // deadline comes long before the body is complete.
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    // This answer is made outside the normal request cycle, where the header hook does not run, so
    // the headers have to be added to it separately.
    expect(received).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    // The body starts after the first blank line, whose two line ends are the four characters
    // skipped here.
    expect(received.slice(received.indexOf("\r\n\r\n") + 4)).toBe('{"error":"Request Timeout"}');
  }, 10_000);
});
