import type { WebRtcPlatform } from '../webrtc';

/** The browser's own WebRTC stack. */
export const browserWebRtc: WebRtcPlatform = {
  createPeerConnection: (configuration) => new globalThis.RTCPeerConnection(configuration),
  loopbackIceOnly: false,
};
