/*
 * Runs the app's peer transport between real WebRTC ends: two Chromium pages, then a page and a
 * Node device. Each test registers two accounts as friends, starts a device for each, brings up a
 * link and sends frames in both directions. What a page receives is gathered there in a record
 * that the test copies out again and again, while the Node device is watched through its own
 * streams. Frames sent before the link is ready or above the size limit are refused, and the exact
 * lists compared at the end show that they did not arrive later.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { nodeWebSocketFactory } from '../src/core/platform/node/node-websocket';
import type { RealtimeEvent } from '../src/core/realtime/realtime-event';
import { MAX_TEXT_FRAME, type PeerFrame } from '../src/features/chat/services/peer-transport';
import { befriendPeers, type DeviceCredentials, type PeerDevice, registerPeerAccount, startPeerDevice } from '../test/support/peer-device';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';
import type { PageRecord } from './support/peer-transport-page-entry';

/**
 * Types only: the value exists in the page after the bundle is injected. It has to be `var`, since
 * let and const do not become properties of globalThis.
 */
declare global {
  var QvPeerPage: typeof import('./support/peer-transport-page-entry');
}

/**
 * Runs the check again for as long as it throws, so the expectations belong inside it, together
 * with the reads they depend on.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

/** A device signed in inside its own Chromium context, running the transport bundled for the page. */
async function pageDevice(stage: Stage, credentials: DeviceCredentials): Promise<{ page: Page; deviceId: string }> {
  const { page } = await stage.device();
  await page.goto(stage.relay.baseUrl);
  // Injected after the navigation, which would otherwise throw the script away with the old
  // document.
  await injectModule(page, 'e2e/support/peer-transport-page-entry.ts', 'QvPeerPage');
  const deviceId = await page.evaluate((c) => globalThis.QvPeerPage.startPagePeer(c), credentials);
  return { page, deviceId };
}

/**
 * Gives a copy as of this moment. It does not grow afterwards, so each retry has to fetch it anew.
 */
const recordOf = (page: Page): Promise<PageRecord> => page.evaluate(() => globalThis.qvPeer!.record);

/** Runs `send` on the page's transport: a peer-only text frame, or bytes when `binary` is given. */
function pageSend(page: Page, to: { userId: string; deviceId: string }, frame: { type?: string; payload?: unknown; binary?: number[] }) {
  return page.evaluate(
    ({ to, frame }) => {
      const t = globalThis.qvPeer!.device.transport;
      // Bytes cross into the page as a plain array of numbers and become a Uint8Array there. An
      // empty array would still count as binary, because it is truthy.
      if (frame.binary) return t.sendBinary(to.userId, to.deviceId, Uint8Array.from(frame.binary));
      return t.send(frame.type!, { targetId: to.userId, targetDeviceId: to.deviceId, payload: frame.payload });
    },
    { to, frame },
  );
}

describe('PeerTransport in Chromium', () => {
  let stage: Stage;
  const nodeDevices: PeerDevice[] = [];
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing out its devices, so none is disposed a second time
    // after the next test.
    for (const d of nodeDevices.splice(0)) await d.dispose();
  });
  afterAll(async () => {
    await stage?.close();
  });

  async function friends(): Promise<[DeviceCredentials, DeviceCredentials]> {
    const a = await registerPeerAccount(stage.relay.baseUrl, 'ada');
    const b = await registerPeerAccount(stage.relay.baseUrl, 'bo');
    await befriendPeers(a, b);
    return [a, b];
  }

  it('links two pages on demand and carries text and binary frames both ways', async () => {
    const [ca, cb] = await friends();
    const a = await pageDevice(stage, ca);
    const b = await pageDevice(stage, cb);
    const toB = { userId: cb.userId, deviceId: b.deviceId };
    const toA = { userId: ca.userId, deviceId: a.deviceId };

    // No link exists yet, so the send answers false, yet it is what sets the linking off: nothing
    // else asks for it before both sides report ready. m0 itself is not kept for later.
    expect(await pageSend(a.page, toB, { type: 'message', payload: { id: 'm0' } })).toBe(false);
    await eventually(async () => {
      expect((await recordOf(a.page)).ready).toEqual([cb.userId]);
      expect((await recordOf(b.page)).ready).toEqual([ca.userId]);
    });
    expect(await pageSend(a.page, toB, { type: 'message', payload: { id: 'm1', text: 'olá' } })).toBe(true);
    expect(await pageSend(a.page, toB, { binary: [1, 2, 250] })).toBe(true);
    expect(await pageSend(b.page, toA, { type: 'message_ack', payload: { id: 'm1' } })).toBe(true);
    expect(await pageSend(b.page, toA, { binary: [9] })).toBe(true);

    await eventually(async () => {
      const atB = await recordOf(b.page);
      // The whole list is compared: m1 and nothing else, so the refused m0 was not delivered after
      // all.
      expect(atB.events.filter((e) => e.type === 'message')).toEqual([{ type: 'message', senderId: ca.userId, senderDeviceId: a.deviceId, payload: { id: 'm1', text: 'olá' } }]);
      // A binary frame comes with an empty type and payload, and with the sender's ids beside its
      // bytes.
      expect(atB.frames).toEqual([{ senderId: ca.userId, deviceId: a.deviceId, type: '', payload: {}, binary: [1, 2, 250] }]);
      const atA = await recordOf(a.page);
      expect(atA.events.filter((e) => e.type === 'message_ack').map((e) => e.payload)).toEqual([{ id: 'm1' }]);
      expect(atA.frames.map((f) => f.binary)).toEqual([[9]]);
    });
  });

  it('links a page and a Node device, both ways, up to the largest text frame', async () => {
    const [ca, cb] = await friends();
    const a = await pageDevice(stage, ca);
    const node = await startPeerDevice(cb, { webSocket: nodeWebSocketFactory, webRtc: createNodeWebRtc() });
    nodeDevices.push(node);
    const atNode: { events: RealtimeEvent[]; frames: PeerFrame[]; ready: string[] } = { events: [], frames: [], ready: [] };
    // Subscribed before the link is asked for, so that no early event can be missed.
    node.transport.events.subscribe((e) => atNode.events.push(e));
    node.transport.frames.subscribe((f) => atNode.frames.push(f));
    node.transport.peerReady.subscribe((u) => atNode.ready.push(u));

    // The Node device starts the link this time.
    node.transport.reach(ca.userId);
    await eventually(async () => {
      expect(atNode.ready).toEqual([ca.userId]);
      expect((await recordOf(a.page)).ready).toEqual([cb.userId]);
    });

    const toNode = { userId: cb.userId, deviceId: node.deviceId };
    // Makes the whole JSON text `total` characters long. The envelope with an empty payload takes
    // 31, so filler(100) gives 69 letters; each x is a single byte and needs no escaping.
    const filler = (total: number) => 'x'.repeat(total - JSON.stringify({ type: 'message', payload: '' }).length);
    // One character above the limit is refused, exactly the limit goes through.
    expect(await pageSend(a.page, toNode, { type: 'message', payload: filler(MAX_TEXT_FRAME + 1) })).toBe(false);
    expect(await pageSend(a.page, toNode, { type: 'message', payload: filler(MAX_TEXT_FRAME) })).toBe(true);
    expect(await pageSend(a.page, toNode, { binary: [4, 5, 6] })).toBe(true);
    expect(node.transport.send('message_read', { targetId: ca.userId, targetDeviceId: a.deviceId, payload: { id: 'm' } })).toBe(true);
    // Sent as a control frame, blob_want comes out among the page's frames and not among its
    // events.
    expect(node.transport.sendControl(ca.userId, a.deviceId, 'blob_want', { blob: 'b' })).toBe(true);

    await eventually(async () => {
      // Only the length is compared, which keeps a failure readable. A single entry also shows
      // that the oversized message never came.
      expect(atNode.events.filter((e) => e.type === 'message').map((e) => (e.payload as string).length)).toEqual([filler(MAX_TEXT_FRAME).length]);
      expect(atNode.frames.map((f) => f.binary && [...f.binary])).toEqual([[4, 5, 6]]);
      const atPage = await recordOf(a.page);
      expect(atPage.events.filter((e) => e.type === 'message_read')).toEqual([{ type: 'message_read', senderId: cb.userId, senderDeviceId: node.deviceId, payload: { id: 'm' } }]);
      expect(atPage.frames).toEqual([{ senderId: cb.userId, deviceId: node.deviceId, type: 'blob_want', payload: { blob: 'b' }, binary: null }]);
    });
  });
});
