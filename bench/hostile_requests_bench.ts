// The backend under the two cheap attacks it used to fall to, on real loopback sockets:
//   - four clients sending 800 KB nested-array bodies without a token, over and over:
//     /api/health latency before and during, and how long each hostile request takes to refuse;
//   - 300 connections that send half a login body and then nothing: how long until the server
//     has closed them all, and /api/health latency while they are open.
// The backend runs as `npm run server` does, in a process of its own, with its default settings.
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Readable } from "node:stream";
import { fileURLToPath } from "node:url";

import { median } from "./support/median";

// Sends the 800 KB body without a token, over and over; prints each refusal's time when stopped.
const ATTACKER = `
import { request } from "node:http";
const port = Number(process.argv[1]);
const body = "[".repeat(400000) + "]".repeat(400000);
const times = [];
process.on("SIGTERM", () => { process.stdout.write(times.join(" ")); process.exit(0); });
for (;;) {
  await new Promise((resolve) => {
    const started = performance.now();
    const done = () => { times.push((performance.now() - started).toFixed(2)); resolve(); };
    const req = request({ host: "127.0.0.1", port, method: "POST", path: "/api/drm/token",
      agent: false, headers: { "content-type": "application/json" } }, (res) => {
      res.resume(); res.on("end", done); res.on("error", done);
    });
    req.on("error", done);
    req.end(body);
  });
}
`;
const ATTACKERS = 4;
const HALF_SENT = 300;

async function stopAttacker(
  attacker: ChildProcessByStdio<null, Readable, null>,
): Promise<number[]> {
  let output = "";
  attacker.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => attacker.on("exit", resolve));
  attacker.kill("SIGTERM");
  await exited;
  return output.split(" ").filter(Boolean).map(Number);
}

function timedRequest(port: number, method: string, path: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const done = () => resolve(performance.now() - started);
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

async function healthLatencies(port: number, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timedRequest(port, "GET", "/api/health"));
  return times;
}

function halfSentLogin(port: number): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(
        "POST /api/auth/device-login HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          "Content-Type: application/json\r\nContent-Length: 200\r\n\r\n" +
          '{"installationId":',
      );
    });
    socket.on("error", () => {});
    // Read what comes back, so that the server's end of the connection is seen.
    socket.resume();
    socket.on("close", () => resolve(performance.now() - started));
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
    { env: { ...process.env, PORT: String(port), KELORA_DATA_DIR: dataDir }, stdio: "ignore" },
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
    await healthLatencies(port, 20); // warm-up

    const idle = median(await healthLatencies(port, 200));
    // The attackers run in processes of their own, so that their sending does not slow this
    // process's measuring: what is left is the backend's own cost.
    const attackers = Array.from({ length: ATTACKERS }, () =>
      spawn(process.execPath, ["--input-type=module", "-e", ATTACKER, String(port)], {
        stdio: ["ignore", "pipe", "ignore"],
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const underAttack = median(await healthLatencies(port, 200));
    const refusals = (await Promise.all(attackers.map(stopAttacker))).flat();

    console.log(
      `/api/health, idle:                               ${idle.toFixed(2)} ms (median of 200)`,
    );
    console.log(
      `/api/health, ${ATTACKERS} connections of 800 KB bodies:       ${underAttack.toFixed(2)} ms (median of 200), ${(underAttack / idle).toFixed(1)}x idle`,
    );
    console.log(
      `800 KB unauthenticated body, until its 401:      ${median(refusals).toFixed(2)} ms (median of ${refusals.length})`,
    );

    const closed = Array.from({ length: HALF_SENT }, () => halfSentLogin(port));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const duringHalfSent = median(await healthLatencies(port, 100));
    const closeTimes = await Promise.all(closed);
    console.log(
      `/api/health, ${HALF_SENT} half-sent bodies open:            ${duringHalfSent.toFixed(2)} ms (median of 100)`,
    );
    console.log(
      `half-sent bodies closed by the server after:     median ${(median(closeTimes) / 1000).toFixed(1)} s, last ${(Math.max(...closeTimes) / 1000).toFixed(1)} s`,
    );
  } finally {
    server.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
