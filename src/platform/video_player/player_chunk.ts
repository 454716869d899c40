// Everything the player page needs beyond the app's own start: loaded on demand, in one chunk.
export { createShakaEngine } from "./shaka_engine";
export { VideoPlayerController } from "./video_player_controller";
export { VideoPlayerView } from "./video_player_view";
