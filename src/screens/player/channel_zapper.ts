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
 * is nowhere to go: a lineup of one, or a current channel that is no longer in the list. The
 * current channel is found by its identifier, so a list reloaded in another order still steps
 * from where the viewer is, not from a remembered position.
 */
export function neighboursOf(
  lineup: ChannelLineup,
): { readonly previous: Channel; readonly next: Channel } | null {
  const { channels, current } = lineup;
  const index = channels.findIndex((channel) => channel.channelId === current.channelId);
  if (index < 0) return null;
  const count = channels.length;
  const previous = channels[(index - 1 + count) % count]!;
  const next = channels[(index + 1) % count]!;
  // Every other entry of the list may be the same channel listed twice.
  if (previous.channelId === current.channelId && next.channelId === current.channelId) return null;
  return { previous, next };
}
