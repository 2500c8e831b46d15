// What the peer-transport browser test loads into a page: the device's whole
// transport stack (relay websocket, key directory, message cipher, connector,
// peer transport) over the browser's own websocket and WebRTC.
import { browserWebRtc } from '../../src/core/platform/browser/browser-webrtc';
import { browserWebSocketFactory } from '../../src/core/platform/browser/browser-websocket';
import { type DeviceCredentials, type PeerDevice, startPeerDevice } from '../../test/support/peer-device';

/** What the page's device received, in a form that crosses into the test. */
export interface PageRecord {
  events: Array<{ type: string; senderId: string; senderDeviceId: string; payload: unknown }>;
  frames: Array<{ senderId: string; deviceId: string; type: string; payload: unknown; binary: number[] | null }>;
  ready: string[];
}

export interface PagePeer {
  device: PeerDevice;
  record: PageRecord;
}

declare global {
  var qvPeer: PagePeer | undefined;
}

/** Signs the page's device in and records what its transport delivers; gives its device id. */
export async function startPagePeer(credentials: DeviceCredentials): Promise<string> {
  const record: PageRecord = { events: [], frames: [], ready: [] };
  const device = await startPeerDevice(credentials, {
    webSocket: browserWebSocketFactory,
    webRtc: browserWebRtc,
    beforeConnect: (d) => {
      d.transport.events.subscribe((e) =>
        record.events.push({ type: e.type, senderId: e.senderId, senderDeviceId: e.senderDeviceId, payload: e.payload }),
      );
      d.transport.frames.subscribe((f) =>
        record.frames.push({
          senderId: f.senderId,
          deviceId: f.deviceId,
          type: f.type,
          payload: f.payload,
          binary: f.binary ? Array.from(f.binary) : null,
        }),
      );
      d.transport.peerReady.subscribe((u) => record.ready.push(u));
    },
  });
  globalThis.qvPeer = { device, record };
  return device.deviceId;
}
