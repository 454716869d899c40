// Everything the player page needs beyond the app's own start: loaded on demand, in one chunk.
import type { VideoDataSource, VideoPlayerConfiguration } from "./player_settings";
import { createShakaEngine } from "./shaka_engine";
import { VideoPlayerController } from "./video_player_controller";

export { VideoPlayerView } from "./video_player_view";

/** A controller over the Shaka engine that travels in this chunk with it. */
export function createVideoPlayerController(
  configuration: VideoPlayerConfiguration,
  source: VideoDataSource,
): VideoPlayerController {
  return new VideoPlayerController(configuration, source, createShakaEngine);
}
