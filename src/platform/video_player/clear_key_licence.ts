import { isJsonObject } from "../../core/json/json_reader";

/** A licence text that is not a usable Clear Key JSON Web Key set. Carries none of the text. */
export class ClearKeyLicenceError extends Error {
  constructor(reason: string) {
    super(`Invalid ClearKey licence: ${reason}`);
    this.name = "ClearKeyLicenceError";
  }
}

const _base64Url = /^[A-Za-z0-9_-]+$/;

/** The bytes a base64url text spells, in hex; `what` names it in the error, which quotes none of it. */
export function base64UrlToHex(text: string, what: string): string {
  // Length 1 modulo 4 cannot come out of any byte sequence.
  if (!_base64Url.test(text) || text.length % 4 === 1) {
    throw new ClearKeyLicenceError(`"${what}" is not base64url`);
  }
  const padded = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(padded + "=".repeat((4 - (padded.length % 4)) % 4));
  let hex = "";
  for (let i = 0; i < binary.length; i++) hex += binary.charCodeAt(i).toString(16).padStart(2, "0");
  return hex;
}

/**
 * Reads the keys of a Clear Key licence (W3C EME, a JSON Web Key set) as key identifier to
 * content key, both in hexadecimal. The player takes hex because it reads a 22-character value as
 * base64url and anything else as hex, which would misread keys that are not 16 bytes long.
 * Errors never quote the text: parts of it are key material.
 */
export function readClearKeyLicence(licence: string): ReadonlyMap<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(licence);
  } catch {
    // The engine's parse message quotes the text, so it is dropped, cause and all.
    throw new ClearKeyLicenceError("not JSON");
  }
  if (!isJsonObject(parsed) || !Array.isArray(parsed.keys)) {
    throw new ClearKeyLicenceError('no "keys" list');
  }
  const keys = new Map<string, string>();
  for (const entry of parsed.keys) {
    if (!isJsonObject(entry) || entry.kty !== "oct") {
      throw new ClearKeyLicenceError('a key is not an "oct" key');
    }
    const { kid, k } = entry;
    if (typeof kid !== "string" || typeof k !== "string") {
      throw new ClearKeyLicenceError('a key lacks "kid" or "k"');
    }
    keys.set(base64UrlToHex(kid, "kid"), base64UrlToHex(k, "k"));
  }
  if (keys.size === 0) throw new ClearKeyLicenceError("no keys");
  return keys;
}
