// What the app hands the video player: the data source (what to play) and the player
// configuration (how to present it). Plain values only, so that building them costs nothing and
// pulls in none of the player library.

export type VideoFormat = "hls" | "dash";

/** Local ClearKey protection: the licence text is a W3C Clear Key JSON Web Key set. */
export interface ClearKeyProtection {
  readonly type: "clearKey";
  /** Key material: never log, show or put it in an error message. */
  readonly licence: string;
}

/** Buffer limits, in milliseconds, in the terms of a native media player's load control. */
export interface BufferingLimits {
  readonly minBufferMs: number;
  readonly maxBufferMs: number;
  /** Buffered before playback starts. */
  readonly bufferForPlaybackMs: number;
  /** Buffered before playback resumes after a stall. */
  readonly bufferForPlaybackAfterRebufferMs: number;
}

export interface VideoDataSource {
  readonly url: string;
  /** null: let the player find out from the manifest itself. */
  readonly formatHint: VideoFormat | null;
  readonly protection: ClearKeyProtection | null;
  /** Offer the manifest's subtitles, qualities and audio tracks in the menus. */
  readonly useManifestTracks: boolean;
  readonly buffering: BufferingLimits;
}

/** How a stream is fetched and offered, known before its address is confirmed. */
export type StreamHandling = Pick<VideoDataSource, "buffering" | "useManifestTracks">;

/**
 * A stream that may be asked for next (a neighbour of the channel playing), as its list entry
 * names it: fetched ahead, it is taken by a start whose data source has the same address, format
 * and protection.
 */
export interface WarmStream {
  readonly url: string;
  readonly formatHint: VideoFormat | null;
  /** The list says it is protected: its licence is asked for only once it plays. */
  readonly protectedStream: boolean;
}

export interface ControlsConfiguration {
  readonly fadeMs: number;
  readonly hideAfterMs: number;
  readonly barHeight: number;
  readonly skipMs: number;
}

export interface SubtitleStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly outlineColor: string;
  readonly outlineWidth: number;
  readonly fontFamily: string;
  readonly background: string;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
  readonly bottomWithControls: number;
}

export interface VideoPlayerConfiguration {
  readonly autoPlay: boolean;
  readonly looping: boolean;
  readonly fit: "contain";
  readonly handleLifecycle: boolean;
  readonly controls: ControlsConfiguration;
  readonly subtitles: SubtitleStyle;
  /**
   * How long a start may take before it counts as failed. A stream whose key does not match
   * waits for a key forever without any error, so the player needs a deadline of its own.
   */
  readonly startDeadlineMs: number;
}

export const videoAspectRatio = 1.7777777777777777;
