// The downloads one start has under way on a Shaka player, for its deadline: time spent waiting on
// the network is progress, not a stall. Part of the lazily loaded player chunk.
import type shaka from "shaka-player/dist/shaka-player.compiled-es2021.js";

/**
 * Counts by request, so that a download ends only one this count saw begin: a live playlist that a
 * stream fetched ahead keeps up to date (through a networking engine of its own) never ends one of
 * the start's. Shaka hands each attempt of a request the same request, so a retry is counted again
 * only after its failed attempt has ended. Counts from construction until `stop`.
 */
export class DownloadCount {
  private readonly _underWay = new Set<shaka.extern.Request>();
  private readonly _player: shaka.Player;
  private _onChange: (busy: boolean) => void;

  constructor(player: shaka.Player, onChange: (busy: boolean) => void = () => {}) {
    this._player = player;
    this._onChange = onChange;
    player.getNetworkingEngine()?.registerRequestFilter(this._begin);
    player.addEventListener("downloadcompleted", this._end);
    player.addEventListener("downloadfailed", this._end);
  }

  get busy(): boolean {
    return this._underWay.size > 0;
  }

  /** Takes over what `other` counts (a start begun ahead) and stops it. */
  adopt(other: DownloadCount): void {
    other.stop();
    const wasBusy = this.busy;
    for (const request of other._underWay) this._underWay.add(request);
    if (this.busy !== wasBusy) this._onChange(this.busy);
  }

  stop(): void {
    this._onChange = () => {};
    this._player.getNetworkingEngine()?.unregisterRequestFilter(this._begin);
    this._player.removeEventListener("downloadcompleted", this._end);
    this._player.removeEventListener("downloadfailed", this._end);
  }

  private readonly _begin: shaka.extern.RequestFilter = (_type, request) => {
    if (this._underWay.has(request)) return;
    this._underWay.add(request);
    if (this._underWay.size === 1) this._onChange(true);
  };

  private readonly _end = (event: Event): void => {
    const { request } = event as unknown as { request?: shaka.extern.Request };
    if (request === undefined || !this._underWay.delete(request)) return;
    if (this._underWay.size === 0) this._onChange(false);
  };
}
