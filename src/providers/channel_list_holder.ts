import { queryOptions } from "@tanstack/react-query";

import { apiServiceProvider } from "../core/services/api_service";
import { type Channel } from "../models/channel_model";
import { holderFailure } from "./async_value";

export interface ChannelListHolderOptions {
  /** Only this category ("sports", "tamthilia"); every channel when left out. */
  category?: string;
  /** Rearranges the loaded list (the backend's order otherwise). */
  order?: (channels: readonly Channel[]) => readonly Channel[];
}

/**
 * A holder of one channel list from the backend, kept for the run. A failed response becomes a
 * failed value with the response's message, or `fallbackMessage` when it has none.
 */
export function channelListHolder(
  key: string,
  fallbackMessage: string,
  { category, order }: ChannelListHolderOptions = {},
) {
  return queryOptions<readonly Channel[]>({
    queryKey: [key],
    queryFn: async () => {
      const api = apiServiceProvider();
      const request = category === undefined ? api.getChannels() : api.getChannels({ category });
      const response = await request;
      if (!response.success) throw holderFailure(response.error ?? fallbackMessage);
      const channels = response.data ?? [];
      return order === undefined ? channels : order(channels);
    },
    staleTime: Infinity,
    gcTime: Infinity,
  });
}
