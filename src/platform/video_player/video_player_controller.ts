import { errorText } from "../../core/app_exception";
import { readClearKeyLicence } from "./clear_key_licence";
import type {
  BorrowMedia,
  EngineTimeline,
  EngineTracks,
  PlaybackEngine,
  PlaybackMedia,
  TrackOption,
} from "./playback_engine";
import type { VideoDataSource, VideoPlayerConfiguration } from "./player_settings";
import { StartDeadline } from "./start_deadline";

export type PlayerStatus = "loading" | "ready" | "error";

/** What the view draws; a new object on every change. */
export interface PlayerSnapshot {
  readonly status: PlayerStatus;
  readonly playing: boolean;
  /** Waiting for data: at the start, after a seek or a stall. */
  readonly buffering: boolean;
  readonly ended: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  /** A live stream: the seekable window slides, and there is no end. */
  readonly live: boolean;
  /** Where the viewer can seek, in seconds: 0 to the duration, or a live stream's window. */
  readonly seekStart: number;
  readonly seekEnd: number;
  readonly muted: boolean;
  readonly volume: number;
  readonly playbackRate: number;
  readonly tracks: EngineTracks | null;
}

/**
 * The tracks a viewer chose, by the labels they were chosen by: the same label is the same choice
 * on another stream, where the tracks' own identifiers differ. Null: none, "Auto", "Default".
 */
export interface TrackChoices {
  readonly subtitles: string | null;
  readonly quality: string | null;
  readonly audio: string | null;
}

/** What the viewer chose that a change of channel keeps, as a television keeps it. */
export interface ViewerChoices extends TrackChoices {
  readonly muted: boolean;
  /** 0 to 1. */
  readonly volume: number;
}

function _labelOf(options: readonly TrackOption[], id: string | null): string | null {
  return id === null ? null : (options.find((option) => option.id === id)?.label ?? null);
}

function _idOf(options: readonly TrackOption[], label: string | null): string | undefined {
  return label === null ? undefined : options.find((option) => option.label === label)?.id;
}

/**
 * The viewer's picture size on another stream: the rendition of the same label, else the best one
 * of the same height ("720p" and "720p · 2800 kbps" are both 720p), since streams seldom share
 * their bitrates.
 */
function _qualityIdOf(options: readonly TrackOption[], label: string | null): string | undefined {
  const exact = _idOf(options, label);
  const height = label === null ? undefined : _heightOf(label);
  if (exact !== undefined || height === undefined) return exact;
  return options.find((option) => _heightOf(option.label) === height)?.id;
}

/** "720p" of "720p" and of "720p · 2800 kbps"; undefined for a label without a height. */
function _heightOf(label: string): string | undefined {
  return /^\d+p\b/.exec(label)?.[0];
}

/** Why playback is held back, independent of whether the user wants it to play. */
type _Hold = "unbound" | "hidden" | "offscreen";

/**
 * How far into a live window a resume after a long pause lands: Shaka moves a playhead any
 * nearer the window's trailing edge on by itself (its `safeSeekOffset`, 5 s).
 */
const liveResumeMarginS = 5;

/**
 * How long a live stream playing on a page that has gone into the background (a locked phone, an
 * app switch) keeps its engine. A look at the lock screen picks up where it left off at once;
 * after longer, the stream is let go, since it would go on fetching a playlist every 2 s and the
 * picture to 30 s ahead for nobody, and it rejoins the live edge on the return. Well within the
 * outage bound, so that a network lost meanwhile cannot have used up a playlist's retries.
 */
const _liveKeptInBackgroundMs = 10_000;

/**
 * How often the view is told of changes while a start waits for its first picture. A start on a
 * phone's CPU sets off a dozen media and engine events, and drawing the view for each of them
 * takes the main thread from the player itself; the view shows a spinner meanwhile anyway.
 */
const _startRedrawMs = 250;

/** A play request the browser turned down, as opposed to one cut short by a pause or a load. */
function _refused(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotAllowedError";
}

function _finiteOr0(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * One playback: borrows a media element for its lifetime, owns the streaming engine of each start
 * on it and the play/pause intent. It starts preparing the stream as soon as it is made; playback
 * starts once a view shows it, the page is visible and the stream is ready. The view that binds
 * it disposes it, which gives the element back.
 */
export class VideoPlayerController {
  readonly configuration: VideoPlayerConfiguration;
  /** The element a view puts on screen: the video and the subtitles drawn over it. */
  readonly surface: HTMLDivElement;

  private readonly _source: VideoDataSource;
  private readonly _clearKeys: ReadonlyMap<string, string>;
  private readonly _media: PlaybackMedia;
  private readonly _video: HTMLVideoElement;
  private _engine: PlaybackEngine | null = null;
  /** What the current engine last said: whether it is waiting on the network. */
  private _networkBusy = false;
  /** The teardown of the last engine let go, while it runs; the next engine waits for it. */
  private _engineGoing: Promise<void> | null = null;
  /** Bumped by every (re)start and by disposal, so a late step of an old one does nothing. */
  private _generation = 0;
  private _status: PlayerStatus = "loading";
  private _engineBuffering = false;
  /**
   * The engine's tracks as last read. Reading builds them anew, so they are read again only when
   * they may have changed: the view compares them to tell a change worth drawing from the
   * position moving on.
   */
  private _tracks: EngineTracks | null = null;
  private _tracksStale = true;
  private _ended = false;
  /** What the user (or auto-play) asked for; holds pause playback without changing it. */
  private _wantsToPlay: boolean;
  private readonly _holds = new Set<_Hold>(["unbound"]);
  /** Where a retry starts: the last position reached while playing well, or a seek's target. */
  private _lastGoodPosition = 0;
  /** The speed the viewer chose. */
  private _chosenRate = 1;
  private _deadline: StartDeadline | null = null;
  /** Tracks to choose once the stream's tracks are known: handed over, or kept over a retry. */
  private _tracksToChoose: TrackChoices | null = null;
  /** Whether the stream turned out to be live, kept so that a retry after a failure knows it. */
  private _live = false;
  private _disposed = false;
  private _snapshot: PlayerSnapshot;
  private readonly _listeners = new Set<() => void>();
  /** From the start's first change until its first picture (or failure); see `_startRedrawMs`. */
  private _awaitingPicture = false;
  private _redrawTimer: ReturnType<typeof setTimeout> | null = null;
  private _backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  /** A live stream let go in the background, to start again at the live edge on the return. */
  private _rejoinOnReturn = false;
  private readonly _unlisten: (() => void)[] = [];

  /**
   * `borrowMedia` lends the element (and makes the engine for each start on it). Throws at once
   * (without quoting it, and before borrowing) when the licence text is not a Clear Key licence.
   */
  constructor(
    configuration: VideoPlayerConfiguration,
    source: VideoDataSource,
    borrowMedia: BorrowMedia,
  ) {
    this.configuration = configuration;
    this._source = source;
    this._clearKeys =
      source.protection === null ? new Map() : readClearKeyLicence(source.protection.licence);
    this._wantsToPlay = configuration.autoPlay;

    this._media = borrowMedia();
    this.surface = this._media.surface;
    this._video = this._media.video;
    this._video.loop = configuration.looping;
    // Whole picture inside the box, proportions kept.
    this._video.style.objectFit = configuration.fit;
    this._snapshot = this._makeSnapshot();

    this._listenToVideo();
    if (configuration.handleLifecycle) this._listenToPage();
    void this._start(null);
  }

  // --- for the view -------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): PlayerSnapshot => this._snapshot;

  /** Puts the picture into `host` (null takes it out again). */
  bind(host: HTMLElement | null): void {
    if (this._disposed) return;
    if (host === null) {
      this.surface.remove();
      this._setHold("unbound", true);
    } else {
      host.appendChild(this.surface);
      this._setHold("unbound", false);
    }
  }

  /** Whether any part of the view is on screen. */
  setInView(inView: boolean): void {
    this._setHold("offscreen", !inView);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  // --- commands -----------------------------------------------------------------------------

  play(): void {
    if (this._ended) this._seek(0);
    // After a pause longer than a live window the paused point is gone: go on from the oldest
    // point still there, the nearest to where the viewer left.
    const timeline = this._timeline();
    if (timeline?.live === true && this._video.currentTime < timeline.start) {
      this._seek(timeline.start + liveResumeMarginS);
    }
    this._wantsToPlay = true;
    // A start whose play the browser turned down is judged again from the viewer's tap.
    if (this._status === "ready" && this._deadline === null && !this._hasPicture()) {
      this._startDeadline(this._generation);
    }
    this._sync();
  }

  pause(): void {
    this._wantsToPlay = false;
    this._sync();
  }

  togglePlay(): void {
    if (this._wantsToPlay && !this._ended) this.pause();
    else this.play();
  }

  seekTo(seconds: number): void {
    this._seek(seconds);
  }

  seekBy(milliseconds: number): void {
    this._seek(this._video.currentTime + milliseconds / 1000);
  }

  // The element reports these changes a task later; the snapshot takes them at once, so that a
  // second key press right after the first steps on from it instead of from where both began.
  setMuted(muted: boolean): void {
    this._video.muted = muted;
    this._emit();
  }

  /** 0 to 1. */
  setVolume(volume: number): void {
    this._video.volume = Math.min(1, Math.max(0, volume));
    if (volume > 0) this._video.muted = false;
    this._emit();
  }

  setPlaybackRate(rate: number): void {
    this._chosenRate = rate;
    this._video.playbackRate = rate;
    // The engine sets the element back to its default rate as a stream is taken down: a retry
    // then plays on at the chosen one.
    this._video.defaultPlaybackRate = rate;
    this._emit();
  }

  /** What the viewer chose here; tracks handed over and not chosen yet count as chosen. */
  viewerChoices(): ViewerChoices {
    return {
      muted: this._video.muted,
      volume: this._video.volume,
      ...(this._tracksToChoose ?? this._chosenTracks()),
    };
  }

  /**
   * Takes over what the viewer chose on the channel before: the sound at once, the tracks of the
   * same labels once this stream's tracks are known (a label it lacks: as the stream starts).
   */
  keepChoices({ muted, volume, ...tracks }: ViewerChoices): void {
    if (this._disposed) return;
    this.setVolume(volume);
    this.setMuted(muted);
    this._tracksToChoose = tracks;
    if (this._status === "ready" && this._engine !== null) {
      this._chooseTracks(this._engine);
      this._emitTracks();
    }
  }

  selectText(id: string | null): void {
    this._engine?.selectText(id);
    this._emitTracks();
  }

  selectVideo(id: string | null): void {
    this._engine?.selectVideo(id);
    this._emitTracks();
  }

  selectAudio(id: string | null): void {
    this._engine?.selectAudio(id);
    this._emitTracks();
  }

  /**
   * After a failure: the same source again, playing; an on-demand stream from where it stopped,
   * a live one at the live edge (what was missed is mostly out of the window anyway).
   */
  retry(): void {
    if (this._disposed || this._status !== "error") return;
    this._wantsToPlay = true;
    void this._start(!this._live && this._lastGoodPosition > 0 ? this._lastGoodPosition : null);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this._stopDeadline();
    this._cancelRedraw();
    this._stopBackgroundTimer();
    for (const unlisten of this._unlisten) unlisten();
    this._listeners.clear();
    this._video.pause();
    this.surface.remove();
    this._letEngineGo();
    // The element goes back once its last engine has let go of it.
    void (this._engineGoing ?? Promise.resolve()).then(() => this._media.release());
  }

  // --- internals ----------------------------------------------------------------------------

  private async _start(startAt: number | null): Promise<void> {
    const generation = ++this._generation;
    this._status = "loading";
    this._ended = false;
    this._engineBuffering = true;
    this._emit();
    this._awaitingPicture = true;
    this._startDeadline(generation);
    try {
      // A new start's engine replaces any left; a failure has let its engine go already.
      this._letEngineGo();
      // A retry's engine would otherwise hear the failed one's teardown on the same player.
      if (this._engineGoing !== null) await this._engineGoing;
      // Failed meanwhile (the deadline): the error view shows, and nothing may load behind it.
      if (generation !== this._generation || this.getSnapshot().status === "error") return;
      const engine = this._media.createEngine({
        source: this._source,
        clearKeys: this._clearKeys,
        listener: {
          buffering: (isBuffering) => {
            if (generation !== this._generation) return;
            this._engineBuffering = isBuffering;
            this._emit();
          },
          networkBusy: (busy) => {
            if (generation !== this._generation) return;
            this._networkBusy = busy;
            this._deadline?.setBusy(busy);
          },
          tracksChanged: () => {
            if (generation === this._generation) this._emitTracks();
          },
          fatal: (code) => {
            if (generation === this._generation) this._fail(code);
          },
        },
      });
      this._engine = engine;
      engine.setBackground(this._holds.has("hidden"));
      await engine.load(startAt);
      // A fatal engine event may have come while loading.
      if (generation !== this._generation || this.getSnapshot().status === "error") return;
      this._status = "ready";
      this._chooseTracks(engine);
      this._emit();
      this._sync();
    } catch (e) {
      if (generation === this._generation) this._fail(errorText(e));
    }
  }

  private _letEngineGo(): void {
    const engine = this._engine;
    if (engine === null) return;
    this._engine = null;
    this._networkBusy = false;
    const going: Promise<void> = engine
      .destroy()
      .catch((e: unknown) => {
        console.debug(`Player teardown failed: ${errorText(e)}`);
      })
      .then(() => {
        if (this._engineGoing === going) this._engineGoing = null;
      });
    this._engineGoing = going;
  }

  private _chosenTracks(): TrackChoices {
    const tracks = this._currentTracks();
    if (tracks === null) return { subtitles: null, quality: null, audio: null };
    return {
      subtitles: _labelOf(tracks.text, tracks.activeText),
      quality: _labelOf(tracks.video, tracks.chosenVideo),
      audio: _labelOf(tracks.audio, tracks.chosenAudio),
    };
  }

  private _chooseTracks(engine: PlaybackEngine): void {
    const wanted = this._tracksToChoose;
    this._tracksToChoose = null;
    // Most changes hand over nothing to choose: then the tracks are not read at the start's end.
    if (wanted === null || Object.values(wanted).every((label) => label === null)) return;
    const offered = engine.tracks();
    const text = _idOf(offered.text, wanted.subtitles);
    const video = _qualityIdOf(offered.video, wanted.quality);
    const audio = _idOf(offered.audio, wanted.audio);
    if (text !== undefined) engine.selectText(text);
    if (video !== undefined) engine.selectVideo(video);
    if (audio !== undefined) engine.selectAudio(audio);
  }

  private _startDeadline(generation: number): void {
    this._stopDeadline();
    this._deadline = new StartDeadline(this.configuration.startDeadlineMs, () => {
      if (generation === this._generation) this._fail("no picture before the start deadline");
    });
    // One started again from a tap finds downloads already under way.
    this._deadline.setBusy(this._networkBusy);
    this._deadline.start();
  }

  private _hasPicture(): boolean {
    return this._video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  }

  private _stopDeadline(): void {
    this._deadline?.stop();
    this._deadline = null;
  }

  private _fail(reason: string): void {
    if (this._disposed || this._status === "error") return;
    // The reason comes from the engine (error codes, HTTP failures), never from the licence.
    console.debug(`Video can't be played: ${reason}`);
    this._stopDeadline();
    // A retry's new engine starts with none of this one's choices.
    this._tracksToChoose ??= this._chosenTracks();
    this._status = "error";
    this._awaitingPicture = false;
    this._video.pause();
    // Behind the error view a failed stream would go on fetching, a live one its playlists too.
    this._letEngineGo();
    this._emit();
  }

  /** Seeks within what can be sought: the whole video, or a live stream's window. */
  private _seek(seconds: number): void {
    const timeline = this._timeline();
    const duration = _finiteOr0(this._video.duration);
    const [start, end] =
      timeline?.live === true
        ? [timeline.start, timeline.end]
        : [0, duration > 0 ? duration : Infinity];
    const target = Math.min(Math.max(seconds, start), end);
    this._video.currentTime = target;
    // Where a retry resumes if the stream fails before the seek has finished.
    if (this._status === "ready") this._lastGoodPosition = target;
    if (target < duration || timeline?.live === true) this._ended = false;
    this._emit();
  }

  private _timeline(): EngineTimeline | null {
    const timeline = this._engine?.timeline() ?? null;
    if (timeline !== null) this._live = timeline.live;
    return timeline;
  }

  private _setHold(hold: _Hold, on: boolean): void {
    if (on === this._holds.has(hold)) return;
    if (on) this._holds.add(hold);
    else this._holds.delete(hold);
    this._sync();
    if (hold === "hidden") this._inBackground(on);
  }

  private _inBackground(background: boolean): void {
    this._engine?.setBackground(background);
    this._stopBackgroundTimer();
    if (background) {
      this._backgroundTimer = setTimeout(() => this._letLiveGo(), _liveKeptInBackgroundMs);
    } else if (this._rejoinOnReturn) {
      this._rejoinOnReturn = false;
      void this._start(null);
    }
  }

  /** Lets a live stream the viewer was watching go while the page is away; see the constant. */
  private _letLiveGo(): void {
    this._backgroundTimer = null;
    if (this._disposed || !this._live || !this._wantsToPlay || this._status !== "ready") return;
    this._generation++;
    this._stopDeadline();
    // The viewer's subtitles, picture size and sound come back with the stream.
    this._tracksToChoose ??= this._chosenTracks();
    this._letEngineGo();
    this._status = "loading";
    this._engineBuffering = true;
    this._rejoinOnReturn = true;
    this._emit();
  }

  private _stopBackgroundTimer(): void {
    if (this._backgroundTimer !== null) clearTimeout(this._backgroundTimer);
    this._backgroundTimer = null;
  }

  /** Makes the element play exactly when wanted, allowed and possible. */
  private _sync(): void {
    if (this._disposed) return;
    const shouldPlay = this._wantsToPlay && this._holds.size === 0 && this._status === "ready";
    if (shouldPlay && this._video.paused) {
      const generation = this._generation;
      this._video.play().catch((e: unknown) => {
        if (!_refused(e) || generation !== this._generation) return;
        // Without a user gesture the browser may only allow muted playback.
        if (this._video.muted) {
          this._playRefused();
          return;
        }
        this._video.muted = true;
        this._video.play().catch((again: unknown) => {
          if (!_refused(again) || generation !== this._generation) return;
          this._video.muted = false;
          this._playRefused();
        });
      });
    } else if (!shouldPlay && !this._video.paused) {
      this._video.pause();
    }
  }

  /**
   * The browser would not start playback at all (a power saver, a site setting): the view shows
   * "Play", so the viewer's first tap must play, not pause what never played.
   */
  private _playRefused(): void {
    if (this._disposed || !this._video.paused) return;
    this._wantsToPlay = false;
    this._awaitingPicture = false;
    // Waiting for the viewer is no stall: a protected stream fetched ahead asks for its key only
    // once it plays, and would otherwise fail at the deadline before anyone could tap.
    this._stopDeadline();
    this._emit();
  }

  private _listenToVideo(): void {
    const video = this._video;
    const on = (type: string, handler: () => void) => {
      video.addEventListener(type, handler);
      this._unlisten.push(() => video.removeEventListener(type, handler));
    };
    on("loadeddata", () => this._stopDeadline());
    on("playing", () => {
      this._stopDeadline();
      this._awaitingPicture = false;
      this._emit();
    });
    on("pause", () => {
      // A pause that none of our holds caused (the system, the end of the video) is the user's.
      if (this._holds.size === 0 && this._status !== "error") this._wantsToPlay = false;
      this._emit();
    });
    on("play", () => {
      // Only a request from outside the page (a media key, the system) plays while held, and
      // a hidden or covered player must stay paused: it changes nothing.
      if (this._holds.size > 0) {
        this._video.pause();
        return;
      }
      this._wantsToPlay = true;
      this._emit();
    });
    on("ended", () => {
      this._ended = true;
      this._wantsToPlay = false;
      this._emit();
    });
    on("timeupdate", () => {
      if (this._status === "ready" && !video.seeking) this._lastGoodPosition = video.currentTime;
      this._emit();
    });
    for (const type of ["durationchange", "ratechange", "volumechange", "seeking", "seeked"]) {
      on(type, () => this._emit());
    }
  }

  private _listenToPage(): void {
    const onVisibility = () => this._setHold("hidden", document.visibilityState === "hidden");
    document.addEventListener("visibilitychange", onVisibility);
    this._unlisten.push(() => document.removeEventListener("visibilitychange", onVisibility));
    onVisibility();
  }

  private _makeSnapshot(): PlayerSnapshot {
    const video = this._video;
    const timeline = this._status === "loading" ? null : this._timeline();
    const duration = _finiteOr0(video.duration);
    const live = timeline?.live === true;
    return {
      status: this._status,
      playing: !video.paused,
      buffering: this._status === "loading" || (this._status === "ready" && this._engineBuffering),
      ended: this._ended,
      position: _finiteOr0(video.currentTime),
      duration: live ? 0 : duration,
      live,
      seekStart: live ? timeline.start : 0,
      seekEnd: live ? timeline.end : duration,
      muted: video.muted,
      volume: video.volume,
      // Not the element's: the engine holds it at 0 while it buffers.
      playbackRate: this._chosenRate,
      tracks: this._currentTracks(),
    };
  }

  private _currentTracks(): EngineTracks | null {
    if (this._engine === null || this._status === "loading") {
      this._tracksStale = true;
      return null;
    }
    if (this._tracksStale) {
      this._tracks = this._engine.tracks();
      this._tracksStale = false;
    }
    return this._tracks;
  }

  private _emitTracks(): void {
    this._tracksStale = true;
    this._emit();
  }

  /** The snapshot is always current; the view is told at once, or soon while a start runs. */
  private _emit(): void {
    if (this._disposed) return;
    this._snapshot = this._makeSnapshot();
    if (!this._awaitingPicture) {
      this._cancelRedraw();
      this._notify();
    } else {
      this._redrawTimer ??= setTimeout(() => {
        this._redrawTimer = null;
        this._notify();
      }, _startRedrawMs);
    }
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }

  private _cancelRedraw(): void {
    if (this._redrawTimer !== null) clearTimeout(this._redrawTimer);
    this._redrawTimer = null;
  }
}
