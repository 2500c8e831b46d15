import type { ChannelHandler } from '../channels';

interface NetworkInformationLike {
  readonly type?: string;
  readonly saveData?: boolean;
}

/**
 * The browser side of "quorvane/network": "metered" from the Network Information
 * API where the browser has it (a cellular link, or the user's data saver);
 * null, which reads as not metered, where it has none.
 */
export function browserNetworkChannel(nav: Navigator = navigator): ChannelHandler {
  return (method) => {
    if (method !== 'metered') return null;
    const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
    if (!connection) return null;
    return connection.type === 'cellular' || connection.saveData === true;
  };
}
