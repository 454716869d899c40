// Keeps the expensive part of a playback (a streaming engine attached to its media element, with
// its media source open) from one player page to the next, instead of building it anew for every
// channel. The keeper owns what it makes; a borrower uses an item for its own lifetime and gives
// it back, and the keeper makes it ready for the next borrower or lets it go.

export interface KeeperHooks<T> {
  make(): T;
  /** Makes a given-back item ready for the next borrower; a failure lets it go instead. */
  recycle(item: T): Promise<void>;
  destroy(item: T): Promise<void>;
  /** Runs `task` once the page can spare the time: making an item is work on the main thread. */
  whenIdle(task: () => void): void;
  /** Whether spares may be kept now; while not, none is made and one given back goes. */
  mayKeep(): boolean;
  /**
   * Told of each item made or taken back as the spare the next borrower gets (not of one kept
   * beneath it, which the page asks for itself once it becomes the next).
   */
  spared?(item: T): void;
}

export interface Loan<T> {
  readonly item: T;
  /** Ends the loan; only the first call counts. */
  giveBack(): void;
}

export class EngineKeeper<T> {
  private readonly _idle: T[] = [];
  private readonly _hooks: KeeperHooks<T>;
  private readonly _spares: number;

  /**
   * `spares`: how many ready items are kept while nobody borrows them (for a moment one more, see
   * `_takeBack`).
   */
  constructor(hooks: KeeperHooks<T>, spares = 1) {
    this._hooks = hooks;
    this._spares = spares;
  }

  get idleCount(): number {
    return this._idle.length;
  }

  /** The item the next borrower gets, if one is kept. */
  get nextSpare(): T | undefined {
    return this._idle[this._idle.length - 1];
  }

  /** Makes a spare ahead of need, so that the next borrower does not wait for one. */
  warm(): void {
    if (this._idle.length < this._spares && this._hooks.mayKeep()) this._keep(this._hooks.make());
  }

  private _keep(item: T): void {
    this._idle.push(item);
    this._hooks.spared?.(item);
  }

  /**
   * A ready item if one is kept, else a new one: a second borrower while the first still has
   * its item (the next channel starting while the last one plays) gets one of its own.
   */
  borrow(): Loan<T> {
    const item = this._idle.pop() ?? this._hooks.make();
    if (this._idle.length === 0) this._refillWhenIdle();
    let given = false;
    return {
      item,
      giveBack: () => {
        if (given) return;
        given = true;
        void this._takeBack(item);
      },
    };
  }

  /**
   * A borrower that took the last spare leaves none for the next one unless an item comes back
   * meanwhile, and the first channel opened from a list gives nothing back: the next change of
   * channel would make its item in the middle of its start. One is made when the page is idle.
   */
  private _refillWhenIdle(): void {
    this._hooks.whenIdle(() => this.warm());
  }

  /**
   * Lets go of every item nobody borrows, as the page goes to the background (where `mayKeep`
   * keeps any more from being kept); loans go on.
   */
  releaseIdle(): void {
    for (const item of this._idle.splice(0)) void this._letGo(item);
  }

  private async _takeBack(item: T): Promise<void> {
    try {
      await this._hooks.recycle(item);
    } catch {
      await this._letGo(item);
      return;
    }
    if (!this._hooks.mayKeep()) {
      await this._letGo(item);
    } else if (this._idle.length < this._spares) {
      this._keep(item);
    } else {
      // A change of channel by key gives the last item back before the request it started lets
      // the next channel borrow the spare (which fetched that channel ahead). Kept beneath the
      // spares, this one is there for the change after, instead of being let go now and another
      // made right after; once the page is idle, any beyond the spares go.
      this._idle.unshift(item);
      this._hooks.whenIdle(() => this._trim());
    }
  }

  private _trim(): void {
    while (this._idle.length > this._spares) void this._letGo(this._idle.shift()!);
  }

  private async _letGo(item: T): Promise<void> {
    try {
      await this._hooks.destroy(item);
    } catch {
      // Nothing is left to do with an item that cannot even be torn down.
    }
  }
}
