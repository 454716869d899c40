// The tracks every demo stream folder holds, shared by the stream generator (which encodes them)
// and the live source (which loops them): ids are folder names, languages and labels go into
// the manifests.
import { type SubtitleTrack } from "./manifests";

export interface DemoVideoTrack {
  id: string;
  width: number;
  height: number;
  bitrateK: number;
}

export interface DemoAudioTrack {
  id: string;
  language: string;
  label: string;
  /** Tone of the test signal, so the two languages are easy to tell apart by ear. */
  frequency: number;
}

export const DEMO_VIDEO: readonly DemoVideoTrack[] = [
  { id: "video_360p", width: 640, height: 360, bitrateK: 300 },
  { id: "video_240p", width: 426, height: 240, bitrateK: 150 },
];

export const DEMO_AUDIO: readonly DemoAudioTrack[] = [
  { id: "audio_en", language: "en", label: "English", frequency: 440 },
  { id: "audio_sw", language: "sw", label: "Kiswahili", frequency: 660 },
];

/** One cue in each 2-second slot, naming its number and slot. */
export function demoSubtitles(durationSeconds: number): SubtitleTrack[] {
  const cues = (text: (n: number, from: number, to: number) => string) =>
    Array.from({ length: durationSeconds / 2 }, (_, i) => ({
      startSeconds: i * 2 + 0.2,
      endSeconds: i * 2 + 1.8,
      text: text(i + 1, i * 2, i * 2 + 2),
    }));
  return [
    {
      id: "subs_en",
      language: "en",
      label: "English",
      cues: cues((n, a, b) => `Demo subtitle ${n}: seconds ${a} to ${b}`),
    },
    {
      id: "subs_sw",
      language: "sw",
      label: "Kiswahili",
      cues: cues((n, a, b) => `Manukuu ya majaribio ${n}: sekunde ${a} hadi ${b}`),
    },
  ];
}
