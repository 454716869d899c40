// The backend under the two cheap attacks it used to fall to, on real loopback sockets:
//   - four clients sending 800 KB nested-array bodies without a token, over and over:
//     /api/health latency before and during, and how long each hostile request takes to refuse;
//   - 300 connections that send half a login body and then nothing: how long until the server
//     has closed them all, and /api/health latency while they are open.
// The backend runs as `npm run server` does, in a process of its own, with its default settings
// but for the login limit: from one address, its default would refuse all but the first 30
// half-sent logins at once, before their bodies, and the body timeout would go unmeasured.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Readable } from "node:stream";
import { fileURLToPath } from "node:url";

import { median } from "./support/median";

// Sends the 800 KB body without a token, over and over; when stopped, prints the time of each
// refusal (a 401) and how many requests ended otherwise.
const ATTACKER = `
import { request } from "node:http";
const port = Number(process.argv[1]);
const body = "[".repeat(400000) + "]".repeat(400000);
const times = [];
let others = 0;
process.on("SIGTERM", () => { process.stdout.write(JSON.stringify({ times, others })); process.exit(0); });
for (;;) {
  await new Promise((resolve) => {
    const started = performance.now();
    let ended = false;
    // The server may close while the body is still sent, after its answer: count each once.
    const done = (refused) => {
      if (ended) return;
      ended = true;
      if (refused) times.push(performance.now() - started); else others++;
      resolve();
    };
    const req = request({ host: "127.0.0.1", port, method: "POST", path: "/api/drm/token",
      agent: false, headers: { "content-type": "application/json" } }, (res) => {
      const refused = res.statusCode === 401;
      res.resume(); res.on("end", () => done(refused)); res.on("error", () => done(refused));
    });
    req.on("error", () => done(false));
    req.end(body);
  });
}
`;
const ATTACKERS = 4;
const HALF_SENT = 300;

async function stopAttacker(
  attacker: ChildProcessByStdio<null, Readable, null>,
): Promise<{ times: number[]; others: number }> {
  let output = "";
  attacker.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => attacker.on("exit", resolve));
  attacker.kill("SIGTERM");
  await exited;
  return JSON.parse(output) as { times: number[]; others: number };
}

/** ms until the answer has ended, and its status (0 when the connection failed). */
function timedRequest(
  port: number,
  method: string,
  path: string,
  body?: string,
): Promise<{ ms: number; status: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    let status = 0;
    const done = () => resolve({ ms: performance.now() - started, status });
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        agent: false,
        headers: body === undefined ? {} : { "content-type": "application/json" },
      },
      (res) => {
        status = res.statusCode ?? 0;
        res.resume();
        res.on("end", done);
        res.on("error", done);
      },
    );
    // The server answers 401 without reading the body and may close while it is still sent.
    req.on("error", done);
    req.end(body);
  });
}

/** The median time of `count` health checks in a row, and how many did not answer 200. */
async function healthLatency(
  port: number,
  count: number,
): Promise<{ median: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < count; i++) {
    const { ms, status } = await timedRequest(port, "GET", "/api/health");
    if (status === 200) times.push(ms);
    else failed++;
  }
  return { median: times.length === 0 ? Number.NaN : median(times), failed };
}

function described(health: { median: number; failed: number }, count: number): string {
  const failures = health.failed === 0 ? "" : `, ${health.failed} did not answer 200`;
  return `${health.median.toFixed(2)} ms (median of ${count}${failures})`;
}

/** ms until the server closed the connection, and the status it answered with, if any. */
function halfSentLogin(port: number): Promise<{ ms: number; status: string }> {
  return new Promise((resolve) => {
    const started = performance.now();
    let answer = "";
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        "POST /api/auth/device-login HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          "Content-Type: application/json\r\nContent-Length: 200\r\n\r\n" +
          '{"installationId":',
      );
    });
    socket.on("error", () => {});
    // Read what comes back, so that the server's end of the connection is seen.
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    socket.on("close", () =>
      resolve({
        ms: performance.now() - started,
        status: /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? "none",
      }),
    );
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kelora-hostile-"));
  const port = await freePort();
  const server = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("../server/main.ts", import.meta.url))],
    {
      env: {
        ...process.env,
        PORT: String(port),
        KELORA_DATA_DIR: dataDir,
        KELORA_LOGIN_LIMIT: "1000",
      },
      stdio: "ignore",
    },
  );
  const exited = new Promise((resolve) => server.on("exit", resolve));
  try {
    for (let tries = 0; ; tries++) {
      const ok = await fetch(`http://127.0.0.1:${port}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) break;
      if (tries > 100) throw new Error("the backend did not start");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await healthLatency(port, 20); // warm-up

    const idle = await healthLatency(port, 200);
    // The attackers run in processes of their own, so that their sending does not slow this
    // process's measuring: what is left is the backend's own cost.
    const attackers = Array.from({ length: ATTACKERS }, () =>
      spawn(process.execPath, ["--input-type=module", "-e", ATTACKER, String(port)], {
        stdio: ["ignore", "pipe", "ignore"],
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const underAttack = await healthLatency(port, 200);
    const attacks = await Promise.all(attackers.map(stopAttacker));
    const refusals = attacks.flatMap((a) => a.times);
    const otherEnds = attacks.reduce((sum, a) => sum + a.others, 0);

    console.log(`/api/health, idle:                               ${described(idle, 200)}`);
    console.log(
      `/api/health, ${ATTACKERS} connections of 800 KB bodies:       ${described(underAttack, 200)}, ${(underAttack.median / idle.median).toFixed(1)}x idle`,
    );
    console.log(
      `800 KB unauthenticated body, until its 401:      ${median(refusals).toFixed(2)} ms (median of ${refusals.length}; ${otherEnds} ended otherwise)`,
    );

    const closed = Array.from({ length: HALF_SENT }, () => halfSentLogin(port));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const duringHalfSent = await healthLatency(port, 100);
    const halfSent = await Promise.all(closed);
    const closeTimes = halfSent.map((h) => h.ms);
    const statuses = new Map<string, number>();
    for (const { status } of halfSent) statuses.set(status, (statuses.get(status) ?? 0) + 1);
    console.log(
      `/api/health, ${HALF_SENT} half-sent bodies open:            ${described(duringHalfSent, 100)}`,
    );
    console.log(
      `half-sent bodies closed by the server after:     median ${(median(closeTimes) / 1000).toFixed(1)} s, last ${(Math.max(...closeTimes) / 1000).toFixed(1)} s (answers: ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(", ")})`,
    );
  } finally {
    server.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
