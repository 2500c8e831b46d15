import type { WebRtcPlatform } from '../webrtc';
import { BrowserCallMedia } from './browser-call-media';

/** The browser's own WebRTC stack, with its media devices. */
export const browserWebRtc: WebRtcPlatform = {
  createPeerConnection: (configuration) => new globalThis.RTCPeerConnection(configuration),
  loopbackIceOnly: false,
  media: typeof navigator !== 'undefined' && navigator.mediaDevices ? new BrowserCallMedia() : undefined,
};
