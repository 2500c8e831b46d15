/*
 * Builds the peer connector from the platform's WebRTC implementation and clock, so overriding the
 * platform provider swaps both here too.
 */
import { platformProvider } from '../platform/platform-provider';
import { provider } from '../providers/container';
import { WebRtcConnector } from './webrtc-connector';

/** The WebRTC connector of the process. */
export const peerConnectorProvider = provider('peerConnectorProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new WebRtcConnector(platform.webRtc, { clock: platform.clock });
});
