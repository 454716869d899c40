// Shaka's own manifest request answered from a prefetch (manifest_prefetch.ts) when one was made
// for its address: a scheme plugin ahead of Shaka's fetch plugin, which still answers every other
// request and any manifest without a usable prefetch. Part of the lazily loaded player chunk.
import shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";

import { type PrefetchedManifest, takePrefetchedManifest } from "./manifest_prefetch";

const _fetchPlugin: shaka.extern.SchemePlugin = (...args) =>
  shaka.net.HttpFetchPlugin.parse(
    ...args,
  ) as shaka.extern.IAbortableOperation<shaka.extern.Response>;

function _response(
  manifest: PrefetchedManifest,
  uri: string,
  request: shaka.extern.Request,
): shaka.extern.Response {
  return {
    uri: manifest.url,
    originalUri: uri,
    data: manifest.data,
    status: manifest.status,
    headers: { ...manifest.headers },
    originalRequest: request,
    fromCache: false,
  };
}

/**
 * A prefetch fits only a plain manifest request: the prefetch went out without the headers or the
 * body a request filter may add.
 */
function _prefetchFor(
  uri: string,
  request: shaka.extern.Request,
  type: shaka.net.NetworkingEngine.RequestType,
): Promise<PrefetchedManifest | null> | null {
  if (type !== shaka.net.NetworkingEngine.RequestType.MANIFEST) return null;
  if (
    request.method !== "GET" ||
    request.body !== null ||
    Object.keys(request.headers).length > 0
  ) {
    return null;
  }
  return takePrefetchedManifest(uri);
}

export const answerFromPrefetch: shaka.extern.SchemePlugin = (
  uri,
  request,
  type,
  progressUpdated,
  headersReceived,
  config,
) => {
  const prefetched = _prefetchFor(uri, request, type);
  const fetchItself = () =>
    _fetchPlugin(uri, request, type, progressUpdated, headersReceived, config);
  if (prefetched === null) return fetchItself();

  let aborted = false;
  let fallback: shaka.extern.IAbortableOperation<shaka.extern.Response> | null = null;
  const answer = prefetched.then((manifest) => {
    if (aborted) {
      throw new shaka.util.Error(
        shaka.util.Error.Severity.RECOVERABLE,
        shaka.util.Error.Category.NETWORK,
        shaka.util.Error.Code.OPERATION_ABORTED,
        uri,
        type,
      );
    }
    if (manifest === null) {
      fallback = fetchItself();
      return fallback.promise;
    }
    headersReceived(manifest.headers);
    return _response(manifest, uri, request);
  });
  return new shaka.util.AbortableOperation(answer, async () => {
    aborted = true;
    await fallback?.abort();
  });
};

let _installed = false;

/** Puts the hand-over in front of Shaka's fetch plugin, once per page. */
export function installManifestHandOver(): void {
  if (_installed) return;
  _installed = true;
  for (const scheme of ["http", "https"]) {
    shaka.net.NetworkingEngine.registerScheme(
      scheme,
      answerFromPrefetch,
      shaka.net.NetworkingEngine.PluginPriority.APPLICATION,
      // Everything but a handed-over manifest is Shaka's fetch plugin, which reports progress.
      true,
    );
  }
}
