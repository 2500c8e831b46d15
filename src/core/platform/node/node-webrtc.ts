import wrtc from '@roamhq/wrtc';
import type { PeerConnectionConfiguration, WebRtcPlatform } from '../webrtc';

const NodePeerConnection = wrtc.RTCPeerConnection as unknown as typeof RTCPeerConnection;

/**
 * Google's WebRTC stack built for Node. It never fires "bufferedamountlow" on
 * data channels: senders poll `bufferedAmount` instead.
 */
export function createNodeWebRtc(options: { loopbackIceOnly?: boolean } = {}): WebRtcPlatform {
  return {
    createPeerConnection: (configuration: PeerConnectionConfiguration) => new NodePeerConnection(configuration),
    loopbackIceOnly: options.loopbackIceOnly ?? process.env.QUORVANE_LOOPBACK_ICE === '1',
  };
}
