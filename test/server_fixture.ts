/*
 * Gives server tests a real server over a throwaway folder tree. A fixture first writes a stream
 * manifest and a few tiny stream files to disk, then builds servers on those folders on request
 * and remembers each one, so that a single clean-up can close them and delete the tree. Signing in
 * goes through the server's injected requests, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type FastifyInstance } from "fastify";

import { buildServer, type ServerOptions } from "../server/app";

export const CENC_HLS = {
  keyId: "00112233445566778899aabbccddeeff",
  key: "0123456789abcdef0123456789abcdef",
};
export const CENC_DASH = {
  keyId: "ffeeddccbbaa99887766554433221100",
  key: "fedcba9876543210fedcba9876543210",
};

export const MANIFEST = [
  {
    name: "clear-hls",
    format: "hls",
    path: "/media/streams/clear-hls/master.m3u8",
    encrypted: false,
  },
  {
    name: "clear-dash",
    format: "dash",
    path: "/media/streams/clear-dash/manifest.mpd",
    encrypted: false,
  },
  {
    name: "cenc-hls",
    format: "hls",
    path: "/media/streams/cenc-hls/master.m3u8",
    encrypted: true,
    ...CENC_HLS,
  },
  {
    name: "cenc-dash",
    format: "dash",
    path: "/media/streams/cenc-dash/manifest.mpd",
    encrypted: true,
    ...CENC_DASH,
  },
];

/** The demo stream folder's own address behind a live or long address made from it. */
export function folderPath(path: string): string {
  // Only the prefix is swapped: "/media/live/clear-hls/master.m3u8" becomes
  // "/media/streams/clear-hls/master.m3u8". A path with neither prefix comes back unchanged.
  return path.replace(/^\/media\/(?:live|long)\//, "/media/streams/");
}

export interface Fixture {
  root: string;
  dataDir: string;
  mediaDir: string;
  start(extra?: Partial<ServerOptions>): Promise<FastifyInstance>;
  cleanup(): Promise<void>;
}

/** A temporary data folder and media folder (with a small stream manifest and files). */
export function makeFixture(manifest: unknown = MANIFEST): Fixture {
  const root = mkdtempSync(join(tmpdir(), "kelora-server-"));
  const dataDir = join(root, "data");
  // Neither this path nor the data path is created here; the recursive calls below make the media
  // folder as a parent of the stream folders.
  const mediaDir = join(root, "media");
  const streams = join(mediaDir, "streams");
  mkdirSync(join(streams, "clear-hls"), { recursive: true });
  mkdirSync(join(streams, "clear-dash"), { recursive: true });
  // Passing null leaves the manifest file out altogether, while any other value, even a malformed
  // list, is written as JSON.
  if (manifest !== null) writeFileSync(join(mediaDir, "streams.json"), JSON.stringify(manifest));
  writeFileSync(join(streams, "clear-hls", "master.m3u8"), "#EXTM3U\n#EXT-X-VERSION:7\n");
  writeFileSync(join(streams, "clear-hls", "seg_0.m4s"), Buffer.from("0123456789"));
  writeFileSync(join(streams, "clear-hls", "audio_0.m4s"), Buffer.from("audio"));
  writeFileSync(join(streams, "clear-hls", "subs.vtt"), "WEBVTT\n");
  writeFileSync(join(streams, "clear-dash", "manifest.mpd"), "<MPD/>");
  writeFileSync(join(streams, "clear-dash", "init.mp4"), Buffer.from("init"));
  const started: FastifyInstance[] = [];
  return {
    root,
    dataDir,
    mediaDir,
    async start(extra = {}) {
      // The extra options are spread last, so a test can replace even the two folders.
      const app = buildServer({ dataDir, mediaDir, ...extra });
      // Recorded before it is ready, so a server whose start-up fails is still closed by the
      // clean-up.
      started.push(app);
      await app.ready();
      return app;
    },
    async cleanup() {
      // Servers are closed one after another before the folder goes, so none is still using files
      // that are being deleted.
      for (const app of started) await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export async function login(app: FastifyInstance, installationId = "install-1") {
  const response = await app.inject({
    method: "POST",
    url: "/api/auth/device-login",
    payload: { installationId },
  });
  const body = response.json<{ token: string; user: Record<string, unknown> }>();
  return { response, token: body.token, user: body.user };
}
