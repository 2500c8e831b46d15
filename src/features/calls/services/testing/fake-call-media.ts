import type { Subscribable } from '../../../../core/events';
import { Emitter } from '../../../../core/events';
import type { IceConfig } from '../../../../core/realtime/webrtc-connector';
import {
  type AudioLevels,
  type CallLink,
  type CallLinkState,
  type CallMedia,
  CallMediaException,
  type CallView,
  type LocalMedia,
  type PeerMedia,
  VideoRenderer,
} from '../call-media';

/** A real connection refuses a text that is no session description; so does the fake. */
function checkDescription(sdp: string): void {
  if (!sdp.startsWith('v=0')) throw new Error('malformed session description');
}

/** What a fake connection was asked to do, for signalling tests to check. */
class FakeConnection {
  private static next = 1;
  readonly id = FakeConnection.next++;
  readonly states = new Emitter<CallLinkState>();
  readonly renderer = new VideoRenderer();
  remoteOffer: string | null = null;
  remoteAnswer: string | null = null;
  closed = false;

  constructor(
    readonly ice: IceConfig,
    private readonly brokenOffers = false,
  ) {}

  async offer(): Promise<string> {
    return this.brokenOffers ? 'not a session description' : `v=0\r\ns=fake offer ${this.id}\r\n`;
  }

  /** The answering side counts as connected once it has answered. */
  async answer(remoteOffer: string): Promise<string> {
    checkDescription(remoteOffer);
    this.remoteOffer = remoteOffer;
    queueMicrotask(() => this.emit('connected'));
    return `v=0\r\ns=fake answer ${this.id}\r\n`;
  }

  /** The offering side counts as connected once the answer is applied. */
  async complete(remoteAnswer: string): Promise<void> {
    checkDescription(remoteAnswer);
    this.remoteAnswer = remoteAnswer;
    queueMicrotask(() => this.emit('connected'));
  }

  /** Lets a test report a state, as a real connection would. */
  emit(state: CallLinkState): void {
    if (!this.closed) this.states.emit(state);
  }

  close(): void {
    this.closed = true;
    this.states.clear();
  }
}

/** Camera, screen, microphone and deafening flags of one fake local side. */
class FakeCapture {
  microphone = true;
  deafened = false;
  camera = false;
  screen = false;
  readonly screenEnded = new Emitter<void>();
  readonly renderer = new VideoRenderer();

  constructor(private readonly media: FakeCallMedia) {}

  setCamera(on: boolean): boolean {
    if (on && this.media.cameraFails) return this.camera;
    this.camera = on;
    return true;
  }

  setScreen(on: boolean): boolean {
    if (on && this.media.screenFails) return this.screen;
    this.screen = on;
    return true;
  }

  /** Ends sharing the way the browser's own stop control does. */
  endScreen(): void {
    if (this.screen) this.screenEnded.emit();
  }

  view(): CallView {
    return { kind: 'renderer', renderer: this.renderer, fit: 'cover', mirror: !this.screen };
  }
}

/** The capture switches a fake link and a fake local side both set on their flags. */
abstract class FakeCaptureSwitches {
  readonly capture: FakeCapture;

  constructor(media: FakeCallMedia) {
    this.capture = new FakeCapture(media);
  }

  get screenEnded(): Subscribable<void> {
    return this.capture.screenEnded;
  }

  async setMicrophone(enabled: boolean): Promise<void> {
    this.capture.microphone = enabled;
  }

  setDeafened(deafened: boolean): void {
    this.capture.deafened = deafened;
  }

  async setCamera(on: boolean): Promise<boolean> {
    return this.capture.setCamera(on);
  }

  async setScreen(on: boolean): Promise<boolean> {
    return this.capture.setScreen(on);
  }
}

export class FakeCallLink extends FakeCaptureSwitches implements CallLink {
  constructor(
    readonly connection: FakeConnection,
    media: FakeCallMedia,
  ) {
    super(media);
  }

  get states(): Subscribable<CallLinkState> {
    return this.connection.states;
  }

  offer = () => this.connection.offer();
  answer = (remoteOffer: string) => this.connection.answer(remoteOffer);
  complete = (remoteAnswer: string) => this.connection.complete(remoteAnswer);

  localView(): CallView {
    return this.capture.view();
  }

  remoteView(contain: boolean): CallView {
    return { kind: 'renderer', renderer: this.connection.renderer, fit: contain ? 'contain' : 'cover', mirror: false };
  }

  get closed(): boolean {
    return this.connection.closed;
  }

  async close(): Promise<void> {
    this.connection.close();
  }
}

export class FakePeerMedia implements PeerMedia {
  volume = 1;
  levels: AudioLevels = { incoming: 0, outgoing: 0 };

  constructor(
    readonly connection: FakeConnection,
    private readonly local: FakeLocalMedia,
  ) {}

  get states(): Subscribable<CallLinkState> {
    return this.connection.states;
  }

  offer = () => this.connection.offer();
  answer = (remoteOffer: string) => this.connection.answer(remoteOffer);
  complete = (remoteAnswer: string) => this.connection.complete(remoteAnswer);

  view(contain: boolean): CallView {
    return { kind: 'renderer', renderer: this.connection.renderer, fit: contain ? 'contain' : 'cover', mirror: false };
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(2, Math.max(0, volume));
  }

  async audioLevels(): Promise<AudioLevels> {
    return this.connection.closed ? { incoming: 0, outgoing: 0 } : this.levels;
  }

  get closed(): boolean {
    return this.connection.closed;
  }

  async close(): Promise<void> {
    this.connection.close();
    this.local.peers.delete(this);
  }
}

export class FakeLocalMedia extends FakeCaptureSwitches implements LocalMedia {
  readonly peers = new Set<FakePeerMedia>();
  closed = false;

  async connect(ice: IceConfig): Promise<PeerMedia> {
    const peer = new FakePeerMedia(new FakeConnection(ice), this);
    this.peers.add(peer);
    return peer;
  }

  view(): CallView {
    return this.capture.view();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const peer of [...this.peers]) await peer.close();
  }
}

/**
 * Call media without devices, for signalling tests in Node: offers and
 * answers are short SDP texts, a connection reports connected once its side
 * of the exchange is done, and every control records what it was asked.
 */
export class FakeCallMedia implements CallMedia {
  readonly links: FakeCallLink[] = [];
  readonly locals: FakeLocalMedia[] = [];
  microphoneFails = false;
  cameraFails = false;
  screenFails = false;
  /** One-to-one links offer a text that the far side cannot read. */
  brokenOffers = false;

  async open(ice: IceConfig, video: boolean): Promise<FakeCallLink> {
    if (this.microphoneFails) throw new CallMediaException();
    const link = new FakeCallLink(new FakeConnection(ice, this.brokenOffers), this);
    if (video) link.capture.setCamera(true);
    this.links.push(link);
    return link;
  }

  async local(camera: boolean): Promise<FakeLocalMedia> {
    if (this.microphoneFails) throw new CallMediaException();
    const local = new FakeLocalMedia(this);
    if (camera) local.capture.setCamera(true);
    this.locals.push(local);
    return local;
  }
}
