import type { PlatformChannels } from './channels';

export const NETWORK_CHANNEL = 'quorvane/network';

/** Asks the platform side of "quorvane/network" whether the network is metered; no answer means no. */
export function channelNetworkProbe(channels: PlatformChannels): () => Promise<boolean> {
  return async () => (await channels.invoke<unknown>(NETWORK_CHANNEL, 'metered', null, false)) === true;
}
