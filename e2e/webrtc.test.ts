/*
 * Connects a Chromium page and a Node peer over WebRTC and sends frames across the data channel in
 * both directions. The connector is bundled in memory and injected into the page as a script that
 * sets a global. The page makes the offer, Node answers it, and the page accepts the answer before
 * either side uses the channel. The page's session, channel and received frames stay in one page
 * global, which later evaluate calls read.
 */
import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { IceConfig, type PeerChannel, type PeerSession, WebRtcConnector } from '../src/core/realtime/webrtc-connector';
import { type Stage, startStage } from './support/browser';

/** Bundles the connector for the page, so Chromium runs the very code the client ships. */
async function connectorBundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve('e2e/support/webrtc-page-entry.ts'), formats: ['iife'], name: 'QuorvaneRtc' },
    },
  });
  // Vite's build may return one result or an array of them, so both shapes are handled.
  const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
  return output.output[0].code;
}

type PageSide = {
  session: PeerSession;
  channel?: PeerChannel;
  /**
   * Frames in arrival order; binary ones become number lists, so they compare with a plain [1, 2,
   * 250].
   */
  got: Array<string | number[]>;
};
declare global {
  var rtcTest: PageSide;
  var QuorvaneRtc: typeof import('./support/webrtc-page-entry');
}

describe('a data channel between Chromium and a Node device', () => {
  let stage: Stage;
  let bundle: string;
  beforeAll(async () => {
    [stage, bundle] = await Promise.all([startStage({ pageScripts: true }), connectorBundle()]);
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('opens from an offer made in the page and carries text frames both ways', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await page.addScriptTag({ content: bundle });

    const offer = await page.evaluate(async () => {
      const rtc = globalThis.QuorvaneRtc;
      const session = await new rtc.WebRtcConnector(rtc.browserWebRtc).open(rtc.IceConfig.none);
      const side: PageSide = { session, got: [] };
      globalThis.rtcTest = side;
      // Not awaited, so the offer is returned without waiting for a channel.
      void session.channel.then((channel) => {
        side.channel = channel;
        channel.frames.subscribe((f) => side.got.push(typeof f === 'string' ? f : Array.from(f)));
      });
      return session.createOffer();
    });
    // Offer and answer are the only signalling passed between the sides, so the candidates must
    // already be inside the offer.
    expect(offer).toContain('a=candidate:');

    const node = await new WebRtcConnector(createNodeWebRtc()).open(IceConfig.none);
    try {
      const answer = await node.acceptOffer(offer);
      await page.evaluate((sdp) => globalThis.rtcTest.session.acceptAnswer(sdp), answer);
      const channel = await node.channel;
      // Node's channel being ready does not show that the page has stored its own, so the page is
      // awaited too.
      await page.waitForFunction(() => globalThis.rtcTest.channel?.isOpen === true);

      const atNode: Array<string | Uint8Array> = [];
      channel.frames.subscribe((f) => atNode.push(f));
      await channel.sendText('{"type":"hello","payload":"from node"}');
      await channel.sendBinary(Uint8Array.of(1, 2, 250));
      await page.waitForFunction(() => globalThis.rtcTest.got.length === 2);
      expect(await page.evaluate(() => globalThis.rtcTest.got)).toEqual(['{"type":"hello","payload":"from node"}', [1, 2, 250]]);

      await page.evaluate(() => globalThis.rtcTest.channel!.sendText('{"type":"hello","payload":"from chromium"}'));
      await expect.poll(() => atNode).toEqual(['{"type":"hello","payload":"from chromium"}']);

      await page.evaluate(() => globalThis.rtcTest.session.close());
      await channel.closed;
      expect(channel.isOpen).toBe(false);
    } finally {
      // Also runs when an expectation above fails.
      await node.close();
    }
  });
});
