// Fakes for the player's tests: jsdom has media elements but cannot play anything.
import { vi } from "vitest";

import { dataSourceFor, playerConfiguration } from "../src/core/services/player_service";
import type {
  EngineInput,
  EngineTimeline,
  EngineTracks,
  PlaybackEngine,
  PlaybackMedia,
} from "../src/platform/video_player/playback_engine";
import type { VideoPlayerConfiguration } from "../src/platform/video_player/player_settings";
import { VideoPlayerController } from "../src/platform/video_player/video_player_controller";

interface _MediaState {
  paused: boolean;
  currentTime: number;
  duration: number;
}

/** Makes every media element play and pause in memory, firing the events a browser fires. */
export function fakeMediaElements(): void {
  // The spies sit on the shared prototype, so each element's state is kept here by identity; weak
  // keys let dropped elements be collected.
  const states = new WeakMap<HTMLMediaElement, _MediaState>();
  const stateOf = (media: HTMLMediaElement): _MediaState => {
    let state = states.get(media);
    if (state === undefined) {
      // State is made on first use: paused, at 0, with a length of 16 seconds.
      state = { paused: true, currentTime: 0, duration: 16 };
      states.set(media, state);
    }
    return state;
  };
  const proto = HTMLMediaElement.prototype;
  // A plain function, not an arrow, because `this` must be the element being played.
  vi.spyOn(proto, "play").mockImplementation(function (this: HTMLMediaElement) {
    const state = stateOf(this);
    // Playing an element that already plays fires nothing, and the promise still resolves.
    if (state.paused) {
      // Changed before the events go out, so a listener that reads `paused` already sees the new
      // value.
      state.paused = false;
      this.dispatchEvent(new Event("play"));
      this.dispatchEvent(new Event("playing"));
    }
    return Promise.resolve();
  });
  vi.spyOn(proto, "pause").mockImplementation(function (this: HTMLMediaElement) {
    const state = stateOf(this);
    if (!state.paused) {
      state.paused = true;
      this.dispatchEvent(new Event("pause"));
    }
  });
  vi.spyOn(proto, "paused", "get").mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).paused;
  });
  vi.spyOn(proto, "duration", "get").mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).duration;
  });
  vi.spyOn(proto, "currentTime", "get").mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).currentTime;
  });
  vi.spyOn(proto, "currentTime", "set").mockImplementation(function (
    this: HTMLMediaElement,
    value: number,
  ) {
    // The position is stored as given, without clamping: setting 20 on a 16-second element reads
    // back 20. `timeupdate` fires synchronously, inside the assignment.
    stateOf(this).currentTime = value;
    this.dispatchEvent(new Event("timeupdate"));
  });
}

const _noTracks: EngineTracks = {
  text: [],
  video: [],
  audio: [],
  activeText: null,
  chosenVideo: null,
  chosenAudio: null,
};

/** An engine that records what it is asked and loads when told to. */
/** Tracks as the demo streams offer them, none chosen. */
export const demoTracks: EngineTracks = {
  text: [
    { id: "7", label: "English" },
    { id: "8", label: "Kiswahili" },
  ],
  video: [
    { id: "0", label: "360p" },
    { id: "1", label: "240p" },
  ],
  audio: [
    { id: "0", label: "English" },
    { id: "1", label: "Kiswahili" },
  ],
  activeText: null,
  chosenVideo: null,
  chosenAudio: null,
};

/**
 * Stands in for a streaming engine: loads and track choices are only recorded, in call order, and
 * a test sets what is offered through the public fields. Choosing a track does not change what
 * `tracks()` returns.
 */
export class FakeEngine implements PlaybackEngine {
  readonly loads: (number | null)[] = [];
  destroyed = false;
  tracksToOffer: EngineTracks = _noTracks;
  /** null: on demand, the video element's own duration. */
  timelineToOffer: EngineTimeline | null = null;
  readonly selected: [string, string | null][] = [];
  background = false;
  /**
   * Resolver of the latest held load; stays null when loads finish at once.
   */
  private _finishLoad: (() => void) | null = null;

  constructor(
    readonly input: EngineInput,
    private readonly _loadsAtOnce: boolean,
  ) {}

  /** Like Shaka, reports the start buffer filled once loaded. */
  load(startAt: number | null): Promise<void> {
    this.loads.push(startAt);
    // A held load stays pending until `finishLoad()`. A second held load replaces the resolver, so
    // the first can then no longer be finished.
    const loaded = this._loadsAtOnce
      ? Promise.resolve()
      : new Promise<void>((resolve) => (this._finishLoad = resolve));
    return loaded.then(() => {
      // Checked when the load ends, not when it starts: an engine destroyed in between stays
      // silent, though its promise still resolves. Even an immediate load reports in a later
      // microtask, after `load` has returned.
      if (!this.destroyed) this.input.listener.buffering(false);
    });
  }

  finishLoad(): void {
    // Does nothing before a held load has begun, and calling it again for the same load has no
    // effect.
    this._finishLoad?.();
  }

  tracks(): EngineTracks {
    return this.tracksToOffer;
  }

  timeline(): EngineTimeline | null {
    return this.timelineToOffer;
  }

  selectText(id: string | null): void {
    this.selected.push(["text", id]);
  }

  selectVideo(id: string | null): void {
    this.selected.push(["video", id]);
  }

  selectAudio(id: string | null): void {
    this.selected.push(["audio", id]);
  }

  setBackground(background: boolean): void {
    this.background = background;
  }

  destroy(): Promise<void> {
    this.destroyed = true;
    return Promise.resolve();
  }
}

/** A controller on fake engines; `engines` fills as the controller makes them. */
export function fakeController(
  options: {
    licence?: string | null;
    loadsAtOnce?: boolean;
    configuration?: Partial<VideoPlayerConfiguration>;
    /** What every engine offers from the start. */
    tracks?: EngineTracks;
  } = {},
): { controller: VideoPlayerController; engines: FakeEngine[] } {
  const engines: FakeEngine[] = [];
  const controller = new VideoPlayerController(
    { ...playerConfiguration, ...options.configuration },
    dataSourceFor("https://cdn/a.mpd", options.licence ?? null, "dash"),
    () =>
      fakeMedia((input) => {
        // Loads finish by themselves unless the test passes false and calls `finishLoad()` on the
        // engine.
        const engine = new FakeEngine(input, options.loadsAtOnce ?? true);
        // Set before the engine is handed over, so its user never sees the empty default.
        if (options.tracks !== undefined) engine.tracksToOffer = options.tracks;
        // In order of creation, so the last entry is the newest engine.
        engines.push(engine);
        return engine;
      }),
  );
  return { controller, engines };
}

/** A fresh element lent for one controller; `released` tells whether it was given back. */
export function fakeMedia(
  createEngine: (input: EngineInput) => PlaybackEngine,
): PlaybackMedia & { readonly released: boolean } {
  const surface = document.createElement("div");
  const video = document.createElement("video");
  surface.appendChild(video);
  let released = false;
  return {
    video,
    surface,
    createEngine,
    release: () => {
      released = true;
    },
    // A getter, since a plain property would keep the false it was built with.
    get released() {
      return released;
    },
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  // Each await lets one round of queued callbacks run, so promise chains of a few steps finish.
  // Timers do not run here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
