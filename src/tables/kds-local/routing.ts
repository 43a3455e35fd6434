// Which print channels a kitchen line belongs to. The kitchen displays follow
// the same channel routing as the kitchen printers; this is the one place the
// display service reaches it.
import { resolveItemsByChannelV44054 } from '../../printing/kitchen/kitchen-routing.js';

/** One channel that received lines, as the routing answers it. */
export interface RoutedChannel {
  channel: { id: string };
  items: unknown[];
}

export type ChannelRouter = (config: unknown, lines: unknown, tpvId: unknown) => RoutedChannel[];

/** Routes the lines to the configured channels, in the channels' order. */
export const routeLinesToChannels: ChannelRouter = resolveItemsByChannelV44054;
