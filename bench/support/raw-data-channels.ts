import wrtc from '@roamhq/wrtc';
import { keepLoopbackCandidates } from '../../src/core/realtime/webrtc-connector';

/**
 * A bare ordered data channel between two connections of the raw Node WebRTC
 * stack, ICE kept on loopback, for comparison with the product's own layers.
 * Trickled: loopback candidates handed across as they are found. Not
 * trickled: each side waits for gathering to complete, as the connector does,
 * and sends its full SDP. Both ends receive binary frames as ArrayBuffers.
 */
export async function rawDataChannels(options: { trickle?: boolean } = {}): Promise<{
  left: RTCDataChannel;
  right: RTCDataChannel;
  close(): void;
}> {
  const trickle = options.trickle ?? false;
  const a = new wrtc.RTCPeerConnection({ iceServers: [] });
  const b = new wrtc.RTCPeerConnection({ iceServers: [] });
  const loopback = (c: RTCIceCandidate | null) => c && c.candidate.split(' ')[4] === '127.0.0.1';
  // Late candidates may reach an already closed connection; that is not a failure here.
  if (trickle) {
    a.onicecandidate = (e: RTCPeerConnectionIceEvent) => loopback(e.candidate) && b.addIceCandidate(e.candidate!).catch(() => {});
    b.onicecandidate = (e: RTCPeerConnectionIceEvent) => loopback(e.candidate) && a.addIceCandidate(e.candidate!).catch(() => {});
  }
  const gathered = async (pc: RTCPeerConnection) => {
    if (!trickle && pc.iceGatheringState !== 'complete')
      await new Promise<void>((resolve) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve()));
    return { type: pc.localDescription!.type, sdp: keepLoopbackCandidates(pc.localDescription!.sdp) };
  };
  const left: RTCDataChannel = a.createDataChannel('raw', { ordered: true });
  left.binaryType = 'arraybuffer';
  const right = new Promise<RTCDataChannel>((resolve) => {
    b.ondatachannel = (e: RTCDataChannelEvent) => {
      const channel = e.channel;
      channel.binaryType = 'arraybuffer';
      if (channel.readyState === 'open') resolve(channel);
      else channel.onopen = () => resolve(channel);
    };
  });
  const leftOpen = new Promise<void>((resolve) => (left.onopen = () => resolve()));
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(await gathered(a));
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(await gathered(b));
  const [channel] = await Promise.all([right, leftOpen]);
  return {
    left,
    right: channel,
    close() {
      a.close();
      b.close();
    },
  };
}
