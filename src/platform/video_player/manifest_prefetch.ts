// A channel's list entry already names its stream, so its manifest can be on the way while the
// stream configuration is still being asked for; when the configuration names the same address,
// the player takes this answer instead of asking a round trip later. In the app's first chunk:
// the fetch needs nothing of the player's.

/** A manifest's answer, as the player takes it over. */
export interface PrefetchedManifest {
  /** Where the answer came from, after redirects: the manifest's relative addresses use it. */
  readonly url: string;
  readonly status: number;
  /** Lower-case names, as fetch gives them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly data: ArrayBuffer;
}

/** Older than this, an answer is not handed over: a live manifest has moved on by then. */
const _freshMs = 5_000;

interface _Prefetch {
  readonly url: string;
  readonly startedAt: number;
  readonly answer: Promise<PrefetchedManifest | null>;
}

/** Only the latest: one channel starts at a time. */
let _latest: _Prefetch | null = null;

async function _fetch(url: string): Promise<PrefetchedManifest | null> {
  try {
    const response = await fetch(url, { credentials: "same-origin" });
    // The player asks again itself, with its own retries and its own report of the failure.
    if (!response.ok) return null;
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const data = await response.arrayBuffer();
    return {
      url: response.url === "" ? url : response.url,
      status: response.status,
      headers,
      data,
    };
  } catch {
    return null;
  }
}

function _isFresh(prefetch: _Prefetch): boolean {
  return performance.now() - prefetch.startedAt <= _freshMs;
}

/** Starts fetching the manifest at `url` for a start that is about to ask for its stream. */
export function prefetchManifest(url: string): void {
  if (_latest?.url === url && _isFresh(_latest)) return;
  _latest = { url, startedAt: performance.now(), answer: _fetch(url) };
}

/**
 * The prefetched answer for `url`, handed over once; null when none was made for it or it is
 * stale. It resolves to null when the prefetch failed, and the player then asks itself.
 */
export function takePrefetchedManifest(url: string): Promise<PrefetchedManifest | null> | null {
  const prefetch = _latest;
  if (prefetch?.url !== url) return null;
  _latest = null;
  return _isFresh(prefetch) ? prefetch.answer : null;
}
