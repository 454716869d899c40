// Everything the player page needs beyond the app's own start: loaded on demand, in one chunk.
import type { VideoDataSource, VideoPlayerConfiguration } from "./player_settings";
import { borrowShakaMedia } from "./shaka_media";
import { VideoPlayerController } from "./video_player_controller";

export { keepStreamsWarm, startAhead, warmShakaPlayback as warmPlayback } from "./shaka_media";
export { VideoPlayerView } from "./video_player_view";

/** A controller on a Shaka player lent by the page's keeper, which travels in this chunk. */
export function createVideoPlayerController(
  configuration: VideoPlayerConfiguration,
  source: VideoDataSource,
): VideoPlayerController {
  return new VideoPlayerController(configuration, source, borrowShakaMedia);
}
