import { existsSync, readFileSync } from "node:fs";

import { type StreamFormat } from "./demo_catalogue";

/** One demo stream as the database holds it; keys are lower-case hex. */
export interface StreamEntry {
  name: string;
  format: StreamFormat;
  /** Site-relative address, always under "/media/streams/". */
  path: string;
  encrypted: boolean;
  keyId: string | null;
  key: string | null;
}

const HEX = /^(?:[0-9a-f]{2})+$/;
const STREAM_PATH = /^\/media\/streams\/[A-Za-z0-9._~/-]+$/;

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
  if (!isEncrypted) return { name, format, path, encrypted: false, keyId: null, key: null };
  const keyId = hex(item.keyId ?? item.kid);
  const key = hex(item.key);
  if (keyId === null || key === null) return null;
  return { name, format, path, encrypted: true, keyId, key };
}

function hex(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim().replace(/-/g, "").toLowerCase();
  return HEX.test(text) ? text : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
