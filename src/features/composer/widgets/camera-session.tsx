import { type ReactNode, useEffect, useRef } from 'react';
import { CodedError } from '../../../core/coded-error';
import { tx } from '../../../core/i18n/translations';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { CallMediaDevices } from '../../../core/platform/webrtc';
import { provider } from '../../../core/providers/container';

/** What the in-app camera does with the camera: everything the capture dialog needs of it. */
export interface CameraSession {
  /** Opens the camera with a live preview; fails when there is no camera or no permission. */
  open(): Promise<void>;
  /** Stops a recording under way (its take is dropped), then closes the camera. */
  close(): Promise<void>;
  /** Switches between the front and the back camera. */
  flip(): Promise<void>;
  /** The live picture, covering its box, mirrored for the front camera. */
  preview(): ReactNode;
  /** One still frame as JPEG bytes; null without a stream or a video track. */
  photo(): Promise<Uint8Array | null>;
  /** Starts recording the video track (no sound). */
  startRecording(): Promise<void>;
  /** Ends the recording: the take, or null when nothing (or nothing but an empty file) was recorded. */
  stopRecording(): Promise<RecordedVideo | null>;
}

/** A finished take and the file extension of its container. */
export interface RecordedVideo {
  readonly blob: Blob;
  readonly extension: 'mp4' | 'webm';
}

/** Builds a new session; each capture dialog asks once. */
export type CameraSessionFactory = () => CameraSession;

/** No camera could be opened: none is there, or it gave no picture. */
export class CameraException extends CodedError<'ERR_CAMERA_UNAVAILABLE'> {
  constructor() {
    super('CameraException', 'ERR_CAMERA_UNAVAILABLE');
  }
}

/** What the capture dialog says of a failure: its own words for a missing camera, else what the browser said. */
export function cameraErrorText(error: unknown): string {
  if (error instanceof CameraException) return tx('Camera unavailable.', 'Cámara no disponible.', 'Câmera indisponível.');
  return error instanceof Error ? error.message : String(error);
}

/** The capture constraints of one facing: no audio, ideally 1280 × 720. */
export function cameraConstraints(front: boolean) {
  return { audio: false, video: { facingMode: front ? 'user' : 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } } as const;
}

interface RecorderLike {
  readonly state: string;
  start(timeslice?: number): void;
  stop(): void;
  addEventListener(type: 'dataavailable', listener: (event: { data: Blob }) => void): void;
  addEventListener(type: 'stop' | 'error', listener: () => void): void;
}

/** What the session needs of the browser's recorder, so tests can stand in for it. */
export interface RecorderFactory {
  isTypeSupported(type: string): boolean;
  create(stream: MediaStream, type: string): RecorderLike;
}

const browserRecorders: RecorderFactory = {
  isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
  create: (stream, type) => new MediaRecorder(stream, type === '' ? {} : { mimeType: type }),
};

/**
 * The containers the recorder may write, best first: MP4 where the browser
 * records it (Safari, newer Chromium), else WebM, so the file is named for
 * what it holds.
 */
export function recordingFormats(recorders: RecorderFactory): { type: string; extension: 'mp4' | 'webm' }[] {
  const out: { type: string; extension: 'mp4' | 'webm' }[] = [];
  for (const type of ['video/mp4;codecs=avc1', 'video/mp4']) if (recorders.isTypeSupported(type)) out.push({ type, extension: 'mp4' });
  for (const type of ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm']) if (recorders.isTypeSupported(type)) out.push({ type, extension: 'webm' });
  out.push({ type: '', extension: 'webm' });
  return out;
}

function Preview({ stream, mirrored }: { stream: MediaStream | null; mirrored: boolean }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = stream;
    if (stream) void el.play().catch(() => {});
  }, [stream]);
  return (
    <video
      ref={video}
      data-testid="camera_preview"
      data-facing={mirrored ? 'user' : 'environment'}
      muted
      playsInline
      autoPlay
      style={{ width: '100%', height: '100%', objectFit: 'cover', transform: mirrored ? 'scaleX(-1)' : undefined, display: 'block' }}
    />
  );
}

/**
 * The camera through the same media capture that calls use: a stream
 * without audio, shown in a video element, frames taken from its track, and
 * takes recorded by the browser's media recorder into memory.
 */
export class WebRtcCameraSession implements CameraSession {
  private stream: MediaStream | null = null;
  private front = true;
  /** Once closed, every stream that still arrives is stopped at once. */
  private closed = false;
  /** Opens, flips and the close run one after another, so no stream is left behind by an overlap. */
  private queue: Promise<unknown> = Promise.resolve();
  private recorder: RecorderLike | null = null;
  private recording: { chunks: Blob[]; extension: 'mp4' | 'webm'; stopped: Promise<void> } | null = null;

  constructor(
    private readonly devices: CallMediaDevices | undefined,
    private readonly recorders: RecorderFactory = browserRecorders,
  ) {}

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  open(): Promise<void> {
    return this.serial(async () => {
      if (this.closed) return;
      this.stream = await this.take(this.front);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.stopRecording().catch(() => null);
    // After whatever open or flip is under way: the stream it brings is stopped too.
    await this.serial(async () => this.closeStream());
  }

  /**
   * Opens the other camera and then lets the current one go; where both
   * cannot be open together, the current one goes first. When the other
   * camera does not open, the current one stays (or is opened again) and the
   * error reaches the caller.
   */
  flip(): Promise<void> {
    return this.serial(async () => {
      if (this.closed || !this.stream) return;
      const facing = !this.front;
      let next: MediaStream;
      try {
        next = await this.take(facing);
      } catch {
        this.closeStream();
        try {
          next = await this.take(facing);
        } catch (error) {
          if (!this.closed) this.stream = await this.take(this.front).catch(() => null);
          throw error;
        }
      }
      this.closeStream();
      this.front = facing;
      this.stream = next;
    });
  }

  preview(): ReactNode {
    return <Preview stream={this.stream} mirrored={this.front} />;
  }

  async photo(): Promise<Uint8Array | null> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.devices) return null;
    return this.devices.captureFrame(track);
  }

  async startRecording(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) throw new CameraException();
    // A type the browser says it records can still fail to start (a missing encoder): the next one is tried.
    let failure: unknown = null;
    for (const format of recordingFormats(this.recorders)) {
      try {
        this.start(this.recorders.create(new MediaStream([track]), format.type), format.extension);
        return;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private start(recorder: RecorderLike, extension: 'mp4' | 'webm'): void {
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve());
      recorder.addEventListener('error', () => resolve());
    });
    recorder.start(1000);
    this.recorder = recorder;
    this.recording = { chunks, extension, stopped };
  }

  async stopRecording(): Promise<RecordedVideo | null> {
    const recording = this.recording;
    this.recording = null;
    const recorder = this.recorder;
    this.recorder = null;
    if (!recording) return null;
    if (recorder && recorder.state !== 'inactive') {
      recorder.stop();
      await recording.stopped;
    }
    const blob = new Blob(recording.chunks, { type: recording.extension === 'mp4' ? 'video/mp4' : 'video/webm' });
    return blob.size > 0 ? { blob, extension: recording.extension } : null;
  }

  /** A new stream of one facing; stopped at once, and an error, when the session closed meanwhile. */
  private async take(front: boolean): Promise<MediaStream> {
    if (!this.devices) throw new CameraException();
    const stream = await this.devices.getUserMedia(cameraConstraints(front));
    if (this.closed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraException();
    }
    return stream;
  }

  private closeStream(): void {
    const stream = this.stream;
    if (!stream) return;
    this.stream = null;
    for (const track of stream.getTracks()) track.stop();
  }
}

/** The camera the capture dialog opens; a test or another back end can stand in for it. */
export const cameraSessionFactoryProvider = provider<CameraSessionFactory>(
  'cameraSessionFactoryProvider',
  (ref) => () => new WebRtcCameraSession(ref.container.read(platformProvider).webRtc.media),
);
