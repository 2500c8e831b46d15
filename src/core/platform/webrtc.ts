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
  /** Capture and playback of call media; absent where the stack has no media devices. */
  readonly media?: CallMediaDevices;
}

/** A constraint map of one capture request ({"audio": ..., "video": ...}). */
export interface CaptureRequest {
  readonly audio: Record<string, unknown> | false;
  readonly video: Record<string, unknown> | false;
}

/** The playback of one remote audio track. */
export interface RemoteAudioPlayback {
  /** Playback volume, 0 to 2 (above 1 amplifies). */
  setVolume(volume: number): Promise<void>;
  dispose(): void;
}

/**
 * Capture and playback of call media on top of the peer connections: the
 * microphone, camera and screen, remote audio playback with its volume and
 * output device, and single frames of a local video track. A stack without
 * media devices (Node) has none of it.
 */
export interface CallMediaDevices {
  getUserMedia(request: CaptureRequest): Promise<MediaStream>;
  /** Display capture; the platform's own chooser picks the screen or window. */
  getDisplayMedia(request: CaptureRequest): Promise<MediaStream>;
  /** True when the captured display surface of the track is a single window. */
  isWindowCapture(track: MediaStreamTrack): boolean;
  /** Calls `ended` once when the track ends by itself (the platform's own "stop sharing"). */
  onTrackEnded(track: MediaStreamTrack, ended: () => void): () => void;
  /** A new empty stream that remote tracks are collected into. */
  createStream(): MediaStream;
  /** Starts playing one remote audio track. */
  playRemoteAudio(track: MediaStreamTrack, stream: MediaStream): RemoteAudioPlayback;
  /** Routes remote audio to the output device of that id; rejects where that is not possible. */
  selectAudioOutput(deviceId: string): Promise<void>;
  /** One frame of a local video track as encoded image bytes; null when none could be taken. */
  captureFrame(track: MediaStreamTrack): Promise<Uint8Array | null>;
}
