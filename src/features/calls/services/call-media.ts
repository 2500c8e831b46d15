import { CodedError } from '../../../core/coded-error';
import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import type { IceConfig } from '../../../core/realtime/webrtc-connector';

/** The health of one peer connection as the users see it. */
export type CallLinkState = 'connected' | 'failed';

/** Raised by `CallMedia.open` and `CallMedia.local` when the microphone cannot be opened, and only then. */
export class CallMediaException extends CodedError<'ERR_NO_MICROPHONE'> {
  constructor(options?: ErrorOptions) {
    super('CallMediaException', 'ERR_NO_MICROPHONE', options);
  }
}

/** A screen or window that a desktop picker offers for sharing. */
export interface ScreenSource {
  readonly id: string;
  readonly name: string;
  /** A single window rather than a whole screen. */
  readonly window: boolean;
  /** An encoded preview image; absent or empty when there is none. */
  readonly thumbnail?: Uint8Array | null;
  /** New previews while the choice is open, where the capturer offers them. */
  readonly thumbnailChanges?: Subscribable<Uint8Array>;
}

/** Chooses one of the capturable sources; null when the user cancelled. */
export type ScreenSourcePicker = (sources: readonly ScreenSource[]) => Promise<ScreenSource | null>;

/** What a video view shows: a stream that a renderer holds. Views follow its changes. */
export class VideoRenderer implements Subscribable<MediaStream | null> {
  private current: MediaStream | null = null;
  private readonly changes = new Emitter<MediaStream | null>();
  private disposed = false;

  async initialize(): Promise<void> {}

  get srcObject(): MediaStream | null {
    return this.current;
  }

  set srcObject(stream: MediaStream | null) {
    if (this.disposed || this.current === stream) return;
    this.current = stream;
    this.changes.emit(stream);
  }

  subscribe(listener: (stream: MediaStream | null) => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  async dispose(): Promise<void> {
    this.srcObject = null;
    this.disposed = true;
    this.changes.clear();
  }
}

/** A live renderer shown in a video view. */
export interface RendererView {
  readonly kind: 'renderer';
  readonly renderer: VideoRenderer;
  readonly fit: 'contain' | 'cover';
  readonly mirror: boolean;
}

/** The user's own preview while sharing a whole screen: still frames taken from the shared track. */
export interface ScreenSelfViewSpec {
  readonly kind: 'screenSelfView';
  /** The shared track's id: a new track starts a new view. */
  readonly key: string;
  readonly track: MediaStreamTrack;
  readonly intervalMs: number;
  readonly capture: () => Promise<Uint8Array | null>;
}

/** What the call screens place for one picture. */
export type CallView = RendererView | ScreenSelfViewSpec;

/** One peer connection of a one-to-one call: microphone, one video slot, the far side's stream. */
export interface CallLink {
  offer(): Promise<string>;
  answer(remoteOffer: string): Promise<string>;
  complete(remoteAnswer: string): Promise<void>;
  readonly states: Subscribable<CallLinkState>;
  setMicrophone(enabled: boolean): Promise<void>;
  setDeafened(deafened: boolean): void;
  setCamera(on: boolean): Promise<boolean>;
  setScreen(on: boolean): Promise<boolean>;
  /** Screen sharing ended without `setScreen(false)` (for example by the browser's own stop control). */
  readonly screenEnded: Subscribable<void>;
  localView(): CallView;
  remoteView(contain: boolean): CallView;
  close(): Promise<void>;
}

/** The two loudest audio levels of one mesh connection, 0 to 1. */
export interface AudioLevels {
  readonly incoming: number;
  readonly outgoing: number;
}

/** One peer connection of a mesh call to one remote participant. */
export interface PeerMedia {
  offer(): Promise<string>;
  answer(remoteOffer: string): Promise<string>;
  complete(remoteAnswer: string): Promise<void>;
  readonly states: Subscribable<CallLinkState>;
  view(contain: boolean): CallView;
  /** Playback volume of this participant, clamped to 0..2. */
  setVolume(volume: number): Promise<void>;
  audioLevels(): Promise<AudioLevels>;
  close(): Promise<void>;
}

/** The local capture of a mesh call, shared by every peer. */
export interface LocalMedia {
  /** A new peer's link; `relayOnly` keeps to TURN relay candidates where the config names a TURN server. */
  connect(ice: IceConfig, options?: { readonly relayOnly?: boolean }): Promise<PeerMedia>;
  setMicrophone(enabled: boolean): Promise<void>;
  setDeafened(deafened: boolean): void;
  setCamera(on: boolean): Promise<boolean>;
  setScreen(on: boolean): Promise<boolean>;
  readonly screenEnded: Subscribable<void>;
  view(): CallView;
  close(): Promise<void>;
}

/** The media back end of calls, group calls and voice rooms. It never signals by itself. */
export interface CallMedia {
  /** A one-to-one link; raises `CallMediaException` when the microphone cannot be opened. */
  open(ice: IceConfig, video: boolean): Promise<CallLink>;
  /** The local side of a mesh call; raises `CallMediaException` like `open`. */
  local(camera: boolean): Promise<LocalMedia>;
}
