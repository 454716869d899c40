// The licence of a protected stream fetched ahead of its start: the stream is set up before its
// stream configuration is asked for, so its key is not known yet. Its key system is set up with
// a stand-in Clear Key instead (that way it works whether or not the manifest names a key
// system), and the licence request for the stand-in waits for the licence that start was sent,
// and is answered with it. Part of the lazily loaded player chunk.
import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";

import { isJsonObject } from "../../core/json/json_reader";
import { base64UrlToHex } from "./clear_key_licence";

/** Licences by their stand-in key identifier (hex); from a preload until its owner cancels. */
const _byStandIn = new Map<string, DeferredLicence>();

/** 16 random bytes in hex, as Clear Key identifiers and keys are. */
function _randomHex(): string {
  return crypto.randomUUID().replace(/-/g, "");
}

function _aborted(): shaka.util.Error {
  return new shaka.util.Error(
    shaka.util.Error.Severity.CRITICAL,
    shaka.util.Error.Category.DRM,
    shaka.util.Error.Code.OPERATION_ABORTED,
  );
}

/** One stream's licence, given once its start knows it. */
export class DeferredLicence {
  /** The stand-in key the stream's key system is set up with, identifier to key (hex). */
  readonly standIn: Readonly<Record<string, string>>;
  private readonly _standInId: string;
  private _settle: ((licence: string | null) => void) | null = null;
  /** The licence text, or null: the stream's start has gone without one. */
  readonly text: Promise<string | null> = new Promise((resolve) => {
    this._settle = resolve;
  });

  constructor() {
    this._standInId = _randomHex();
    this.standIn = { [this._standInId]: _randomHex() };
    _byStandIn.set(this._standInId, this);
  }

  /** The licence the stream's start was sent (a Clear Key JSON Web Key set). */
  deliver(licence: string): void {
    this._settle?.(licence);
    this._settle = null;
  }

  /** The stream will not play, or has stopped: a request for the licence, now or later, fails. */
  cancel(): void {
    _byStandIn.delete(this._standInId);
    this._settle?.(null);
    this._settle = null;
  }
}

const _dataPrefix = "data:application/json;base64,";

/** The licence whose stand-in a licence request asks for, if it is one of ours. */
function _licenceAskedFor(uri: string | undefined): DeferredLicence | undefined {
  if (uri?.startsWith(_dataPrefix) !== true) return undefined;
  let asked: unknown;
  try {
    asked = JSON.parse(atob(uri.slice(_dataPrefix.length)));
  } catch {
    return undefined;
  }
  const keys = isJsonObject(asked) ? asked.keys : undefined;
  if (!Array.isArray(keys)) return undefined;
  for (const key of keys) {
    const kid = isJsonObject(key) ? key.kid : undefined;
    const licence = typeof kid === "string" ? _byStandIn.get(_hexOrEmpty(kid)) : undefined;
    if (licence !== undefined) return licence;
  }
  // Not a licence this module made: left as it is.
  return undefined;
}

function _hexOrEmpty(base64Url: string): string {
  try {
    return base64UrlToHex(base64Url, "kid");
  } catch {
    return "";
  }
}

/**
 * A request filter for a player that fetches streams ahead: a licence request for a stand-in key
 * waits for the real licence and asks for that instead.
 */
export const answerDeferredLicences: shaka.extern.RequestFilter = async (type, request) => {
  if (type !== shaka.net.NetworkingEngine.RequestType.LICENSE) return;
  const licence = _licenceAskedFor(request.uris[0]);
  if (licence === undefined) return;
  const text = await licence.text;
  if (text === null) throw _aborted();
  request.uris = [_dataPrefix + btoa(text)];
};
