import type { CallMediaDevices, CaptureRequest, RemoteAudioPlayback } from '../webrtc';

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };
type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * Call media in the browser: capture through `navigator.mediaDevices`,
 * remote audio through one media element per track (with a Web Audio gain
 * on top, so a participant can be played up to twice as loud), the output
 * device by `setSinkId` where the browser has it, and still frames of a local track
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
    // Played by a media element: Chromium measures a received track's level only on audible element playback.
    const element = new Audio() as SinkElement;
    element.srcObject = new MediaStream([track]);
    if (this.sinkId !== '') void element.setSinkId?.(this.sinkId).catch(() => {});
    void element.play().catch(() => {});
    this.elements.add(element);
    let boost: { source: MediaStreamAudioSourceNode; gain: GainNode } | null = null;
    const unboost = () => {
      boost?.source.disconnect();
      boost?.gain.disconnect();
      boost = null;
    };
    return {
      setVolume: async (volume) => {
        const v = Math.min(2, Math.max(0, volume));
        element.volume = Math.min(1, v);
        if (v <= 1) return unboost();
        // Above full volume the element plays at 1 and a Web Audio gain adds the rest.
        if (!boost) {
          const context = this.audioContext();
          const source = context.createMediaStreamSource(new MediaStream([track]));
          const gain = context.createGain();
          source.connect(gain).connect(context.destination);
          if (context.state === 'suspended') await context.resume().catch(() => {});
          boost = { source, gain };
        }
        boost.gain.gain.value = v - 1;
      },
      dispose: () => {
        unboost();
        element.pause();
        element.srcObject = null;
        this.elements.delete(element);
      },
    };
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    if (this.sinkId === deviceId) return;
    const sample = new Audio() as SinkElement;
    if (typeof sample.setSinkId !== 'function') throw new Error('This browser cannot choose the audio output');
    this.sinkId = deviceId;
    await Promise.all([...this.elements].map((element) => element.setSinkId!(deviceId)));
    const context = this.context;
    if (context && typeof context.setSinkId === 'function') await context.setSinkId(deviceId);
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
