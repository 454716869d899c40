import type { ControlsConfiguration, SubtitleStyle } from "./player_settings";

/**
 * Styles for the subtitle layer Shaka draws into the surface (`.shaka-text-container`): the
 * configured font, colours and margins, lifted above the bottom bar while the controls show.
 */
export function subtitleStyles(
  subtitles: SubtitleStyle,
  controls: ControlsConfiguration,
  controlsVisible: boolean,
) {
  const bottom = controlsVisible ? subtitles.bottomWithControls : subtitles.bottom;
  return {
    "& .shaka-text-container": {
      position: "absolute",
      top: 0,
      left: `${subtitles.left}px`,
      right: `${subtitles.right}px`,
      bottom: `${bottom}px`,
      pointerEvents: "none",
      transition: `bottom ${controls.fadeMs}ms`,
    },
    "& .shaka-text-container *": {
      fontFamily: `"${subtitles.fontFamily}", sans-serif !important`,
      fontSize: `${subtitles.fontSize}px !important`,
      color: `${subtitles.color} !important`,
      backgroundColor: `${subtitles.background} !important`,
      WebkitTextStroke: `${subtitles.outlineWidth}px ${subtitles.outlineColor}`,
      paintOrder: "stroke fill",
    },
  } as const;
}
