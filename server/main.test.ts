/*
 * Reaches the server over real TCP connections: once in this process through the fixture's app,
 * and twice as a child process that runs main.ts with its settings in the environment. Each test
 * stores its own fixture in the shared variable, and the hook after it cleans that fixture up. The
 * child tests gather what the process prints and wait for its exit code.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

import { afterEach, describe, expect, it } from "vitest";

import { type Fixture, makeFixture } from "../test/server_fixture";

let fixture: Fixture;

afterEach(async () => {
  await fixture.cleanup();
});

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only after
 * the probe has closed, since the child could not bind it before.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

describe("the server on a real socket", () => {
  it("answers on 127.0.0.1 with addresses of the port it was reached on", async () => {
    fixture = makeFixture();
    const app = await fixture.start();
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    if (typeof address !== "object" || address === null) throw new Error("not listening");
    expect(address.address).toBe("127.0.0.1");
    const base = `http://127.0.0.1:${address.port}`;

    const login = await fetch(`${base}/api/auth/device-login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ installationId: "socket-device" }),
    });
    const { token } = (await login.json()) as { token: string };
    const list = await fetch(`${base}/api/channels?category=tamthilia`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const { channels } = (await list.json()) as { channels: { playbackUrl: string }[] };
    expect(channels[0]?.playbackUrl.startsWith(`${base}/media/`)).toBe(true);
  });
});

describe("the command", () => {
  it("starts from its settings and stops cleanly on SIGTERM", async () => {
    fixture = makeFixture();
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./main.ts", import.meta.url))],
      {
        env: { ...process.env, PORT: String(port), KELORA_DATA_DIR: fixture.dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listening for the exit starts before the waiting below, so a child that ends early is still
    // recorded.
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));

    // Polls every 50 ms for at most 15 s, less than the test's own 20 s, so a child that never
    // starts fails on the next check with its output shown.
    const deadline = Date.now() + 15_000;
    while (!output.includes("listening") && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(output).toContain(`Kelora server listening on http://127.0.0.1:${port}`);
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await health.json()).toEqual({ ok: true });

    child.kill("SIGTERM");
    // A process killed by a signal reports null as its code, so 0 means the child handled SIGTERM
    // and ended by itself.
    expect(await exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
  }, 20_000);

  it("refuses a port that is not a number", async () => {
    fixture = makeFixture();
    const child = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./main.ts", import.meta.url))],
      {
        env: { ...process.env, PORT: "eighty", KELORA_DATA_DIR: fixture.dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Only stderr is gathered here, so the message must be printed there and not on stdout.
    let output = "";
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(output).toContain("PORT must be a number");
  }, 20_000);
});
