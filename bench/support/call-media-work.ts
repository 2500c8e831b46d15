// Runs in Chromium: opening call links to connected, beside bare peer connections doing the same.
import { browserWebRtc } from '../../src/core/platform/browser/browser-webrtc';
import { LocalPlatformChannels } from '../../src/core/platform/channels';
import { IceConfig } from '../../src/core/realtime/webrtc-connector';
import { MediaSettings } from '../../src/features/calls/models/media-settings';
import { WebRtcCallMedia } from '../../src/features/calls/services/webrtc-call-media';

const ROUNDS = 12;

export interface CallMediaFigures {
  readonly linksMs: number;
  readonly bareMs: number;
}

/**
 * The state is also checked once after the listener is attached, so a connection that is already
 * connected resolves at once instead of waiting for an event that has passed.
 */
function connected(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (pc.connectionState === 'connected') resolve();
    };
    pc.addEventListener('connectionstatechange', check);
    check();
  });
}

/**
 * Call this only after setLocalDescription has resolved, since localDescription is null before
 * that. The text is read when gathering is complete, so it carries the candidates inside it and
 * none need sending separately.
 */
function gathered(pc: RTCPeerConnection): Promise<string> {
  return new Promise((resolve) => {
    const done = () => resolve(pc.localDescription!.sdp);
    if (pc.iceGatheringState === 'complete') return done();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done());
  });
}

/** Two links of the back end: microphone, video slot, non-trickle offer and answer, until both report connected. */
async function links(): Promise<number> {
  const media = new WebRtcCallMedia(() => MediaSettings.defaults, async () => null, {
    webRtc: browserWebRtc,
    channels: new LocalPlatformChannels(),
  });
  const start = performance.now();
  const [a, b] = await Promise.all([media.open(IceConfig.none, false), media.open(IceConfig.none, false)]);
  // Both subscriptions exist before the offer is made, so neither link can reach connected
  // unnoticed during the exchange below.
  const up = Promise.all([a, b].map((l) => new Promise<void>((resolve) => l.states.subscribe((s) => s === 'connected' && resolve()))));
  // Read from the inside out: a offers, b answers that offer, and a completes with the answer.
  await a.complete(await b.answer(await a.offer()));
  await up;
  // The time is taken before the links close, so teardown is not part of the figure.
  const ms = performance.now() - start;
  await a.close();
  await b.close();
  return ms;
}

/** The same by hand on the bare stack: two microphones, two connections, the same gathering wait. */
async function bare(): Promise<number> {
  const start = performance.now();
  const mics = await Promise.all([0, 1].map(() => navigator.mediaDevices.getUserMedia({ audio: true, video: false })));
  const [a, b] = mics.map((mic) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    for (const t of mic.getTracks()) pc.addTrack(t, mic);
    // No camera is opened: the transceiver alone puts a video section into the offer, tied to the
    // microphone's stream.
    pc.addTransceiver('video', { direction: 'sendrecv', streams: [mic] });
    return pc;
  });
  const up = Promise.all([connected(a), connected(b)]);
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription({ type: 'offer', sdp: await gathered(a) });
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription({ type: 'answer', sdp: await gathered(b) });
  await up;
  const ms = performance.now() - start;
  a.close();
  b.close();
  // Closing a peer connection does not stop the tracks it was sending, so each microphone track is
  // stopped here before the next round captures again.
  for (const mic of mics) for (const t of mic.getTracks()) t.stop();
  return ms;
}

/**
 * Sorts a copy, leaving the caller's array in run order. For an even count it takes the upper of
 * the two middle values: with 12 runs, index 6, the seventh smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function callMediaFigures(): Promise<CallMediaFigures> {
  const linkRuns: number[] = [];
  const bareRuns: number[] = [];
  // One unrecorded run of each side comes first, so one-time start-up costs stay out of the
  // medians. The recorded runs then alternate, which spreads any drift of the machine over both
  // sides.
  await links();
  await bare();
  for (let i = 0; i < ROUNDS; i++) {
    linkRuns.push(await links());
    bareRuns.push(await bare());
  }
  return { linksMs: median(linkRuns), bareMs: median(bareRuns) };
}
