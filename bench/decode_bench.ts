// How much the app's own decoding of a channel list costs over a bare JSON.parse of the same
// body: our decoder (which must keep integers exact) plus Channel.fromJson for every element.
import { decodeJson } from "../src/core/json/json_decoder";
import { asObject, optionalArray } from "../src/core/json/json_reader";
import { Channel } from "../src/models/channel_model";
import { median } from "./support/median";

const channelCount = 10_000;
const warmups = 20;
const iterations = 40;

function channelsBody(extra: Record<string, unknown> = {}): string {
  const channels = Array.from({ length: channelCount }, (_, i) => ({
    channelId: `ch-${i.toString(36)}-${(i * 7919) % 10007}`,
    name: `Channel ${i} — "Live" \\ HD`,
    description: i % 3 === 0 ? null : `The description of channel number ${i}, with some words.`,
    category: ["sports", "tamthilia", "general"][i % 3],
    playbackUrl: `https://media.example.test/streams/${i}/manifest.${i % 2 ? "mpd" : "m3u8"}`,
    drm: i % 4 === 0 ? { enabled: true } : { enabled: false },
    position: i * 10,
    thumbnailUrl: `https://media.example.test/pictures/${i}.jpg`,
  }));
  return JSON.stringify({ channels, ...extra });
}

function appPath(text: string): Channel[] {
  const elements = optionalArray(asObject(decodeJson(text)), "channels") ?? [];
  return elements.map((json, index) => Channel.fromJson(json, `channels[${index}]`));
}

function time(run: () => unknown): number {
  for (let i = 0; i < warmups; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function compare(label: string, text: string, target: string): void {
  if (appPath(text).length !== channelCount) throw new Error("the body did not parse fully");
  const plain = time(() => JSON.parse(text));
  const ours = time(() => appPath(text));
  const kib = (text.length / 1024).toFixed(0);
  console.log(
    `${label} (${kib} KiB): JSON.parse ${plain.toFixed(2)} ms, app decode + Channel.fromJson ` +
      `${ours.toFixed(2)} ms, ratio ${(ours / plain).toFixed(2)}x ${target}`,
  );
}

compare(`${channelCount} channels, integers only`, channelsBody(), "(target < 3x)");
// One non-integer anywhere sends the whole body through the lossless parser: shown for scale.
compare(`${channelCount} channels, one fraction`, channelsBody({ version: 1.5 }), "(for scale)");
