import type { CallMediaDevices, WebRtcPlatform } from '../webrtc';
import { BrowserCallMedia } from './browser-call-media';

let devices: CallMediaDevices | undefined;

/** The page's media devices; none outside a secure context. */
export function browserCallMediaDevices(): CallMediaDevices | undefined {
  if (devices === undefined && typeof navigator !== 'undefined' && navigator.mediaDevices) devices = new BrowserCallMedia();
  return devices;
}

/** The browser's own WebRTC stack, with its media devices. */
export const browserWebRtc: WebRtcPlatform = {
  createPeerConnection: (configuration) => new globalThis.RTCPeerConnection(configuration),
  loopbackIceOnly: false,
  get media() {
    return browserCallMediaDevices();
  },
};
