// The seam between the controller, which is loaded with the app, and the streaming library, which
// is not: the controller talks to an engine through this interface and loads the library's chunk
// only when a controller is created.
import type { VideoDataSource } from "./player_settings";

/** One entry of a track menu. */
export interface TrackOption {
  readonly id: string;
  readonly label: string;
}

export interface EngineTracks {
  readonly text: readonly TrackOption[];
  /** The largest picture first; of one height, the highest bitrate first. */
  readonly video: readonly TrackOption[];
  readonly audio: readonly TrackOption[];
  /** null: no subtitles shown. */
  readonly activeText: string | null;
  /** null: the quality follows the bandwidth ("Auto"). */
  readonly chosenVideo: string | null;
  /** null: the manifest's default audio track. */
  readonly chosenAudio: string | null;
}

/** Where a viewer can seek, in seconds of media time. */
export interface EngineTimeline {
  /** From the stream itself (a manifest that keeps growing), not from any flag of the app. */
  readonly live: boolean;
  readonly start: number;
  readonly end: number;
}

export interface EngineListener {
  buffering(isBuffering: boolean): void;
  /** Whether any manifest or segment download is under way. */
  networkBusy(busy: boolean): void;
  tracksChanged(): void;
  /** A failure the engine will not recover from; `code` names it for the debug console. */
  fatal(code: string): void;
}

export interface PlaybackEngine {
  /** Fetches the manifest and starts buffering; `startAt` in seconds, null for the start. */
  load(startAt: number | null): Promise<void>;
  tracks(): EngineTracks;
  /** null until the manifest is loaded. */
  timeline(): EngineTimeline | null;
  selectText(id: string | null): void;
  selectVideo(id: string | null): void;
  selectAudio(id: string | null): void;
  /**
   * Whether the page is hidden (a locked phone): meanwhile no outage counts towards the error
   * view, so that a network lost while nobody watches fails nothing.
   */
  setBackground(background: boolean): void;
  destroy(): Promise<void>;
}

export interface EngineInput {
  readonly source: VideoDataSource;
  /** Key identifier to content key, both hex; empty for a clear stream. */
  readonly clearKeys: ReadonlyMap<string, string>;
  readonly listener: EngineListener;
}

export type EngineFactory = (input: EngineInput) => PlaybackEngine;

/**
 * A media element in the surface its subtitles are drawn into, with the streaming library's
 * state kept ready on it (attached, media source open), lent to one controller for the
 * controller's lifetime. Its engines come and go with the starts; the element stays.
 */
export interface PlaybackMedia {
  readonly video: HTMLVideoElement;
  readonly surface: HTMLDivElement;
  /** An engine on this element for one start; the previous one is destroyed first. */
  readonly createEngine: EngineFactory;
  /** Gives the element back to whoever lent it; the borrower's disposal calls it once. */
  release(): void;
}

/** Lends a media element to a new controller. */
export type BorrowMedia = () => PlaybackMedia;
