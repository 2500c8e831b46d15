/*
 * Connects two WebRTC sessions in one Node process and checks the data channel between them from
 * handshake to close. A helper carries one offer and one answer by hand between the two ends, with
 * no signalling server, and resolves once both channels are there. The test then sends text and
 * binary each way, compares what arrived and in which order, and closes one end to see both end.
 * Opened sessions go into a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeWebRtc } from '../src/core/platform/node/node-webrtc';
import { IceConfig, type PeerChannel, type PeerSession, WebRtcConnector } from '../src/core/realtime/webrtc-connector';

/** Collects what a channel receives, in arrival order. */
function record(channel: PeerChannel): Array<string | Uint8Array> {
  const got: Array<string | Uint8Array> = [];
  // The returned array is live: it keeps filling after the function returns, so callers wait for
  // its length.
  channel.frames.subscribe((f) => got.push(f));
  return got;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls every 10 ms for at most 500 turns, about 5 s. The check after the loop lets a condition
  // that came true during the last wait still pass.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const candidates = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('a=candidate:'));

describe('WebRtcConnector between two Node devices', () => {
  const sessions: PeerSession[] = [];
  afterEach(async () => {
    // Splicing empties the list, so a later test does not close these sessions again. One the test
    // closed itself is closed a second time here, which must do no harm.
    for (const s of sessions.splice(0)) await s.close();
  });

  // Without the option the platform decides (loopback only when the test run could not isolate the network).
  async function pair(loopbackIceOnly: boolean | undefined) {
    const a = new WebRtcConnector(createNodeWebRtc({ loopbackIceOnly }));
    const b = new WebRtcConnector(createNodeWebRtc({ loopbackIceOnly }));
    const offerer = await a.open(IceConfig.none);
    const answerer = await b.open(IceConfig.none);
    // Registered before the handshake, so a failure in it still leaves both sessions to be closed.
    sessions.push(offerer, answerer);
    const offer = await offerer.createOffer();
    const answer = await answerer.acceptOffer(offer);
    await offerer.acceptAnswer(answer);
    // Awaited only after the answer is accepted, as neither channel can open before the handshake
    // is complete.
    const [left, right] = await Promise.all([offerer.channel, answerer.channel]);
    return { offerer, answerer, offer, answer, left, right };
  }

  it.each([
    ["the platform's candidates", undefined],
    ['only loopback candidates', true],
  ])('opens one reliable channel from a single offer and answer with %s, carrying text and binary both ways', async (_, loopbackIceOnly) => {
    const { offerer, offer, answer, left, right } = await pair(loopbackIceOnly);
    // Not trickled: the SDP handed out already holds the gathered candidates.
    expect(candidates(offer).length).toBeGreaterThan(0);
    expect(candidates(answer).length).toBeGreaterThan(0);
    if (loopbackIceOnly) {
      // The fifth space-separated field of a candidate line is its address, after foundation,
      // component, transport and priority.
      for (const line of [...candidates(offer), ...candidates(answer)]) expect(line.split(' ')[4]).toBe('127.0.0.1');
    }
    expect(left.isOpen && right.isOpen).toBe(true);

    // Both recorders subscribe before the first send, so no frame can arrive unrecorded.
    const atLeft = record(left);
    const atRight = record(right);
    // 64 KiB of a known pattern: index 37 gives 259 & 0xff = 3. Lost or reordered bytes would show
    // in the comparison.
    const big = new Uint8Array(64 * 1024).map((_, i) => (i * 7) & 0xff);
    await left.sendText('{"type":"hello","payload":null}');
    await left.sendBinary(big);
    await left.sendText('après');
    await right.sendBinary(Uint8Array.of(1, 2, 3));
    await right.sendText('back');
    await until(() => atRight.length === 3 && atLeft.length === 2, 'all frames');
    expect(atRight[0]).toBe('{"type":"hello","payload":null}');
    expect(atRight[1]).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(atRight[1] as Uint8Array).equals(Buffer.from(big))).toBe(true);
    expect(atRight[2]).toBe('après');
    expect(atLeft).toEqual([Uint8Array.of(1, 2, 3), 'back']);
    await until(() => left.bufferedAmount === 0, 'an empty send buffer');

    await offerer.close();
    // Only the offerer was closed; the other end must notice it by itself.
    await Promise.all([left.closed, right.closed]);
    expect(left.isOpen || right.isOpen).toBe(false);
    await expect(offerer.createOffer()).rejects.toThrow('closed');
  });
});
