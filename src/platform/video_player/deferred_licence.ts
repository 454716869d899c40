// A licence server inside the page for a protected stream fetched ahead of its start: the stream
// is set up before its stream configuration is asked for, so its key is not known yet. Its key
// system asks this address once the stream plays, and the answer is the licence that start was
// sent, handed over by then. Part of the lazily loaded player chunk.
import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";

const _scheme = "kelora-licence";

/** Licences by address; an entry lives from its stream's preload until its owner cancels it. */
const _pending = new Map<string, DeferredLicence>();
let _next = 0;

function _aborted(uri: string): shaka.util.Error {
  return new shaka.util.Error(
    shaka.util.Error.Severity.CRITICAL,
    shaka.util.Error.Category.NETWORK,
    shaka.util.Error.Code.OPERATION_ABORTED,
    uri,
  );
}

/** One stream's licence, asked for at a `uri` of its own and given once its start knows it. */
export class DeferredLicence {
  readonly uri = `${_scheme}:${++_next}`;
  private _settle: ((licence: string | null) => void) | null = null;
  /** The licence text, or null: the stream's start has gone without one. */
  readonly text: Promise<string | null> = new Promise((resolve) => {
    this._settle = resolve;
  });

  constructor() {
    _pending.set(this.uri, this);
  }

  /** The licence the stream's start was sent (a Clear Key JSON Web Key set). */
  deliver(licence: string): void {
    this._settle?.(licence);
    this._settle = null;
  }

  /** The stream will not play, or has stopped: a request for the licence, now or later, fails. */
  cancel(): void {
    _pending.delete(this.uri);
    this._settle?.(null);
    this._settle = null;
  }
}

const _answer: shaka.extern.SchemePlugin = (uri, request) => {
  const licence = _pending.get(uri);
  if (licence === undefined) return shaka.util.AbortableOperation.failed(_aborted(uri));
  let aborted = false;
  const answer = licence.text.then((text): shaka.extern.Response => {
    if (text === null || aborted) throw _aborted(uri);
    return {
      uri,
      originalUri: uri,
      data: new TextEncoder().encode(text).buffer,
      status: 200,
      headers: {},
      originalRequest: request,
      fromCache: false,
    };
  });
  return new shaka.util.AbortableOperation(answer, () => {
    aborted = true;
    return Promise.resolve();
  });
};

let _installed = false;

/** Registers the licence addresses with the player library, once per page. */
export function installDeferredLicences(): void {
  if (_installed) return;
  _installed = true;
  shaka.net.NetworkingEngine.registerScheme(_scheme, _answer);
}
