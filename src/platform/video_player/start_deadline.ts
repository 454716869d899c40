/**
 * The start's deadline. A stream whose key does not match waits for a key forever without any
 * error, so a start needs a deadline of its own; but a slow network that is still fetching the
 * manifest or the first segments is progress, not a stall. So only time during which nothing is
 * being downloaded counts against the deadline.
 */
export class StartDeadline {
  private _remainingMs: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _since = 0;
  private _busy = false;
  private _running = false;

  constructor(
    durationMs: number,
    private readonly _onExpired: () => void,
  ) {
    this._remainingMs = durationMs;
  }

  start(): void {
    this._running = true;
    this._arm();
  }

  /** Whether the engine is waiting on the network. */
  setBusy(busy: boolean): void {
    if (busy === this._busy) return;
    this._busy = busy;
    if (busy) this._pause();
    else this._arm();
  }

  /** The start is over (a picture, a failure, a teardown). */
  stop(): void {
    this._running = false;
    this._pause();
  }

  private _arm(): void {
    if (!this._running || this._busy || this._timer !== null) return;
    this._since = Date.now();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._running = false;
      this._onExpired();
    }, this._remainingMs);
  }

  private _pause(): void {
    if (this._timer === null) return;
    clearTimeout(this._timer);
    this._timer = null;
    this._remainingMs = Math.max(0, this._remainingMs - (Date.now() - this._since));
  }
}
