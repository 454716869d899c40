import { existsSync, readFileSync } from "node:fs";

import { type StreamFormat, type StreamTiming } from "./demo_catalogue";
import { isObject } from "./json_body";

/** One demo stream as the database holds it; keys are lower-case hex. */
export interface StreamEntry {
  name: string;
  format: StreamFormat;
  timing: StreamTiming;
  /** Site-relative address: "/media/streams/" for the files, "/media/live/" or "/media/long/". */
  path: string;
  encrypted: boolean;
  keyId: string | null;
  key: string | null;
}

const HEX = /^(?:[0-9a-f]{2})+$/;
const STREAM_PATH = /^\/media\/streams\/[A-Za-z0-9._~/-]+$/;
const STREAM_FOLDER = /^\/media\/streams\/([a-z0-9][a-z0-9-]*)\/([^/]+)$/;

/**
 * The live and long forms the backend makes of each demo stream folder, named "live-<name>" and
 * "long-<name>": the same format and keys, so protected channels keep working on them.
 */
export function loopedForms(entries: readonly StreamEntry[]): StreamEntry[] {
  return entries.flatMap((entry) => {
    const folder = STREAM_FOLDER.exec(entry.path);
    if (entry.timing !== "clip" || !folder) return [];
    return (["live", "long"] as const).map((timing) => ({
      ...entry,
      name: `${timing}-${entry.name}`,
      timing,
      path: `/media/${timing}/${folder[1]}/${folder[2]}`,
    }));
  });
}

/**
 * Reads the manifest written by the stream generator. Answers null when there is none yet;
 * entries that are unusable (unknown format, a path outside the stream folder, an encrypted
 * stream without a readable key) are skipped rather than failing the start.
 */
export function readStreamsManifest(file: string): StreamEntry[] | null {
  if (!existsSync(file)) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  const list = Array.isArray(decoded)
    ? (decoded as unknown[])
    : isObject(decoded) && Array.isArray(decoded.streams)
      ? (decoded.streams as unknown[])
      : null;
  if (list === null) return null;
  const entries: StreamEntry[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const entry = toEntry(item);
    if (entry && !seen.has(entry.name)) {
      seen.add(entry.name);
      entries.push(entry);
    }
  }
  return entries;
}

function toEntry(item: unknown): StreamEntry | null {
  if (!isObject(item)) return null;
  const { name, format, path, encrypted } = item;
  if (typeof name !== "string" || name === "") return null;
  if (format !== "hls" && format !== "dash") return null;
  if (typeof path !== "string" || !STREAM_PATH.test(path) || path.includes("..")) return null;
  const isEncrypted = encrypted === true;
  const base = { name, format, timing: "clip", path } as const;
  if (!isEncrypted) return { ...base, encrypted: false, keyId: null, key: null };
  const keyId = hex(item.keyId ?? item.kid);
  const key = hex(item.key);
  if (keyId === null || key === null) return null;
  return { ...base, encrypted: true, keyId, key };
}

function hex(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim().replace(/-/g, "").toLowerCase();
  return HEX.test(text) ? text : null;
}
