import type { CallMediaDevices, WebRtcPlatform } from '../webrtc';
import { BrowserCallMedia } from './browser-call-media';

let devices: CallMediaDevices | undefined;

/** The page's media devices; none outside a secure context. */
export function browserCallMediaDevices(): CallMediaDevices | undefined {
  if (devices === undefined && typeof navigator !== 'undefined' && navigator.mediaDevices) devices = new BrowserCallMedia();
  return devices;
}

/** The page's peer connections, so that a page put away in the back-forward cache can close them. */
const connections = new Set<RTCPeerConnection>();

/** Closes every peer connection of the page. */
export function letGoOfPeerConnections(): void {
  for (const connection of connections) connection.close();
  connections.clear();
}

/** Whether this browser connects device to device at all. */
export function hasPeerConnections(): boolean {
  return typeof globalThis.RTCPeerConnection === 'function';
}

/** The browser's own WebRTC stack, with its media devices. */
export const browserWebRtc: WebRtcPlatform = {
  createPeerConnection: (configuration) => {
    if (!hasPeerConnections()) throw Object.assign(new Error('this browser cannot connect device to device'), { name: 'NotSupportedError' });
    for (const old of connections) if (old.signalingState === 'closed') connections.delete(old);
    const connection = new globalThis.RTCPeerConnection(configuration);
    connections.add(connection);
    return connection;
  },
  loopbackIceOnly: false,
  get media() {
    return browserCallMediaDevices();
  },
};
