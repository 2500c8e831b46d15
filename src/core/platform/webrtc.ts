/**
 * Peer connections of the platform's WebRTC stack. Both implementations give
 * objects with the standard RTCPeerConnection surface (events through
 * addEventListener, promises for offer and answer).
 */
export interface PeerConnectionConfiguration extends RTCConfiguration {
  /** Understood by stacks that still know the older SDP dialect; the standard one is "unified-plan". */
  sdpSemantics?: 'unified-plan' | 'plan-b';
}

export interface WebRtcPlatform {
  createPeerConnection(configuration: PeerConnectionConfiguration): RTCPeerConnection;
  /**
   * Test mode without a loopback-only network namespace: exchanged SDP keeps
   * only ICE candidates on 127.0.0.1, so no traffic leaves the machine.
   */
  readonly loopbackIceOnly: boolean;
}
