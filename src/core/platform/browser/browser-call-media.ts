import type { CallMediaDevices, CaptureRequest, RemoteAudioPlayback } from '../webrtc';

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };
type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * Call media in the browser: capture through `navigator.mediaDevices`,
 * remote audio through one Web Audio graph (a gain per track, so a
 * participant can be played up to twice as loud), the output device by
 * `setSinkId` where the browser has it, and still frames of a local track
 * by `ImageCapture.grabFrame` or a video drawn to a canvas.
 */
export class BrowserCallMedia implements CallMediaDevices {
  private context: SinkContext | null = null;
  private readonly elements = new Set<SinkElement>();
  private sinkId = '';

  getUserMedia(request: CaptureRequest): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia(request as MediaStreamConstraints);
  }

  getDisplayMedia(request: CaptureRequest): Promise<MediaStream> {
    return navigator.mediaDevices.getDisplayMedia(request as DisplayMediaStreamOptions);
  }

  isWindowCapture(track: MediaStreamTrack): boolean {
    const settings = track.getSettings() as MediaTrackSettings & { displaySurface?: string };
    return settings.displaySurface === 'window';
  }

  onTrackEnded(track: MediaStreamTrack, ended: () => void): () => void {
    const listener = () => ended();
    track.addEventListener('ended', listener, { once: true });
    return () => track.removeEventListener('ended', listener);
  }

  createStream(): MediaStream {
    return new MediaStream();
  }

  playRemoteAudio(track: MediaStreamTrack, _stream: MediaStream): RemoteAudioPlayback {
    const context = this.audioContext();
    const own = new MediaStream([track]);
    // Chromium only pulls remote WebRTC audio into Web Audio while a media element holds the stream.
    const element = new Audio() as SinkElement;
    element.muted = true;
    element.srcObject = own;
    void element.play().catch(() => {});
    this.elements.add(element);
    const source = context.createMediaStreamSource(own);
    const gain = context.createGain();
    source.connect(gain).connect(context.destination);
    if (context.state === 'suspended') void context.resume().catch(() => {});
    return {
      setVolume: async (volume) => {
        gain.gain.value = Math.min(2, Math.max(0, volume));
      },
      dispose: () => {
        source.disconnect();
        gain.disconnect();
        element.srcObject = null;
        this.elements.delete(element);
      },
    };
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    const context = this.audioContext();
    if (typeof context.setSinkId !== 'function') throw new Error('This browser cannot choose the audio output');
    if (this.sinkId === deviceId) return;
    await context.setSinkId(deviceId);
    this.sinkId = deviceId;
  }

  async captureFrame(track: MediaStreamTrack): Promise<Uint8Array | null> {
    if (track.readyState !== 'live') return null;
    const Capture = (globalThis as { ImageCapture?: new (t: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> } })
      .ImageCapture;
    let bitmap: CanvasImageSource & { width: number; height: number; close?: () => void };
    if (Capture) {
      bitmap = await new Capture(track).grabFrame();
    } else {
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = new MediaStream([track]);
      await video.play();
      bitmap = Object.assign(video, { width: video.videoWidth, height: video.videoHeight });
    }
    try {
      if (bitmap.width === 0 || bitmap.height === 0) return null;
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      if (bitmap instanceof HTMLVideoElement) bitmap.srcObject = null;
      else bitmap.close?.();
    }
  }

  private audioContext(): SinkContext {
    this.context ??= new AudioContext() as SinkContext;
    return this.context;
  }
}
