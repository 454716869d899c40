// How the player rides out a network that drops: what each request retries by itself, and what
// happens when a request has used up its attempts. Data plus small pure functions, so that the
// policy reads in one place and tests need no streaming engine.

/** Shaka's `RetryParameters`, in its own units (milliseconds). */
export interface RequestRetry {
  readonly maxAttempts: number;
  readonly baseDelay: number;
  readonly backoffFactor: number;
  readonly fuzzFactor: number;
  readonly timeout: number;
  readonly stallTimeout: number;
  readonly connectionTimeout: number;
}

/**
 * Segment requests. Shaka's default waits up to 30 s for a request that never answers; during
 * playback a host that has gone away should instead count as a failure within seconds, so that
 * the outage policy below, not one hung request, decides how long to wait.
 */
export const segmentRetry: RequestRetry = {
  maxAttempts: 3,
  baseDelay: 1000,
  backoffFactor: 2,
  fuzzFactor: 0.5,
  // A 2 s segment at a phone's slowest usable rate still arrives well within this.
  timeout: 20_000,
  // No byte for this long: the connection is dead, not slow.
  stallTimeout: 5_000,
  // No answer at all for this long: the host is unreachable.
  connectionTimeout: 5_000,
};

/**
 * Manifest requests, the first of which decides whether a start fails. A slow network or a cold
 * stream host can take tens of seconds to answer the first one, and the player has nothing else
 * to do meanwhile, so it waits longer for it than for a segment. (Later manifest updates of a
 * live stream use this too; their failures are recoverable and bounded by the outage policy.)
 */
export const manifestRetry: RequestRetry = {
  ...segmentRetry,
  timeout: 60_000,
  stallTimeout: 15_000,
  connectionTimeout: 30_000,
};

export interface OutagePolicy {
  /**
   * How long a stream may go without a successful download before the player gives up and shows
   * its error view. Long enough for a train through a tunnel or a cell hand-over (30 s is
   * common), short enough that a viewer is not left with a spinner that never ends.
   */
  readonly maxOutageMs: number;
  /** Pause before streaming starts again after an HTTP failure, which can come back at once. */
  readonly afterHttpFailureMs: number;
  /** After a timeout the waiting has already happened; try again almost at once. */
  readonly afterTimeoutMs: number;
}

export const outagePolicy: OutagePolicy = {
  maxOutageMs: 45_000,
  afterHttpFailureMs: 1_000,
  afterTimeoutMs: 100,
};

/** Between the attempts of a live playlist request: about as often as such a playlist changes. */
const _playlistRefreshMs = 2_000;

/**
 * Playlist requests once a live stream plays. Shaka asks for a picture size's playlist when it
 * switches to that size (the viewer's choice, or its own), and a stream whose playlist request
 * has used up its attempts is never resumed, however the failure is answered: the picture stays
 * frozen after the network is back. So these requests go on trying by themselves for as long as
 * the outage policy waits, at the pace a live playlist is refreshed anyway, so that a host that
 * comes back is asked again within seconds.
 */
export const livePlaylistRetry: RequestRetry = {
  ...segmentRetry,
  baseDelay: _playlistRefreshMs,
  backoffFactor: 1,
  maxAttempts: 1 + Math.floor(outagePolicy.maxOutageMs / _playlistRefreshMs),
};

/**
 * The kinds of streaming failure the policy tells apart: the host answered with an error status,
 * no answer came (the network is down), the request timed out, or anything else.
 */
export type StreamingFailure = "status" | "unreachable" | "timeout" | "other";

/**
 * What to do once a request has used up its attempts: start streaming again after this many
 * milliseconds, or null to give up (the error view). Any stream waits out a network that has gone,
 * as long as the outage stays within the bound: the picture plays on from what is buffered
 * meanwhile. An error status gives up at once on an on-demand stream, whose segments are all
 * there, so a host that refuses one goes on refusing it; a live stream waits for it too, as a
 * segment at the live edge can be missing for a moment.
 */
export function retryAfterFailure(
  failure: StreamingFailure,
  live: boolean,
  outageMs: number,
): number | null {
  if (failure === "other" || outageMs > outagePolicy.maxOutageMs) return null;
  if (failure === "status" && !live) return null;
  return failure === "timeout" ? outagePolicy.afterTimeoutMs : outagePolicy.afterHttpFailureMs;
}
