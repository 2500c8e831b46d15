import type { PlatformChannels } from './channels';
import { channelNetworkProbe } from './network-cost-io';

/** Whether the current network is metered: decides automatic downloads, story prefetch and update downloads. */
// biome-ignore lint/complexity/noStaticOnlyClass: one probe per process, swapped by start-up and tests
export class NetworkCost {
  /** The platform's probe; without one every network counts as unmetered. */
  static probe: () => Promise<boolean> = async () => false;

  /** Uses the platform's "quorvane/network" channel from now on. */
  static install(channels: PlatformChannels): void {
    NetworkCost.probe = channelNetworkProbe(channels);
  }

  /** True when the current network is metered; never throws. */
  static async metered(): Promise<boolean> {
    try {
      return (await NetworkCost.probe()) === true;
    } catch {
      return false;
    }
  }
}
