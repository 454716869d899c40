import { type Channel } from "../../models/channel_model";

/** The list a player page was opened from, in the order it was shown, and where it stands in it. */
export interface ChannelLineup {
  readonly channels: readonly Channel[];
  readonly current: Channel;
}

/** Where a change of channel goes: one step back or on through the lineup. */
export type ZapDirection = "previous" | "next";

/**
 * The channels one step back and on from the current one, wrapping at the ends; null when there
 * is nowhere to go: a lineup of one channel, or a current channel that is no longer in the list.
 * The current channel is found by its identifier, so a list reloaded in another order still steps
 * from where the viewer is, not from a remembered position. A channel the list shows twice is one
 * stop, where it first appears: stepping on from it neither lands on it again nor skips the rest.
 */
export function neighboursOf(
  lineup: ChannelLineup,
): { readonly previous: Channel; readonly next: Channel } | null {
  const { current } = lineup;
  const seen = new Set<string>();
  const stops = lineup.channels.filter(({ channelId }) => {
    if (seen.has(channelId)) return false;
    seen.add(channelId);
    return true;
  });
  const index = stops.findIndex((channel) => channel.channelId === current.channelId);
  if (index < 0 || stops.length < 2) return null;
  const count = stops.length;
  return { previous: stops[(index - 1 + count) % count]!, next: stops[(index + 1) % count]! };
}
