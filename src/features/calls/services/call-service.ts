/*
 * Keeps one call as a snapshot that is replaced on every step: ringing in or out, then connecting,
 * then active, then null. User actions and relay events enter through separate methods but meet in
 * two places, publish, which installs the next snapshot, and finish, which clears it, logs it and
 * closes the link. The answering side makes the media offer: it travels in the accept frame, and
 * the caller returns the answer. Nearly every step awaits something, so code that resumes compares
 * call ids before touching state, because the call may have ended or been replaced meanwhile. A
 * ring timer and a connect timer bound the phases that wait for the other side.
 */
import { Disposables } from '../../../core/disposables';
import { randomHex } from '../../../core/crypto/random';
import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import type { IceConfig } from '../../../core/realtime/webrtc-connector';
import type { PeerFrameType } from '../../chat/services/peer-frames';
import { callFrames } from './call-peer-frames';
import { Call, type CallEnded, type CallEndReason, type CallKind, CallRecord, type CallResult } from '../../chat/models/call';
import { CallDevices } from './call-devices';
import { CallFrames } from './call-frames';
import { type CallLink, type CallMedia, CallMediaException } from './call-media';
import type { CallCipher, CallDevice, CallKeys, CallTransport } from './call-transport';

export type { CallCipher, CallDevice, CallKeys, CallTransport } from './call-transport';

/** The pair (deafened, micOff) of the user's audio choices. */
export interface AudioPreference {
  readonly deafened: boolean;
  readonly micOff: boolean;
}

/** What the call services are built with. */
export interface CallServiceOptions<D extends CallDevice = CallDevice> {
  readonly userId: string;
  readonly transport: CallTransport;
  readonly keys: CallKeys<D>;
  readonly cipher: CallCipher<D>;
  readonly media: CallMedia;
  /**
   * Asked anew each time a link is opened, so a rejection here makes that call end as unavailable.
   */
  readonly iceConfig: () => Promise<IceConfig>;
  /** User id -> ids of that user's devices whose data channel is open now. */
  readonly openDevices: (userId: string) => readonly string[];
  /**
   * Called before the ended event, and also for rings that never became the current call because
   * of a mute or a busy device. A start that fails and a ring handled on another own device are
   * not reported here.
   */
  readonly recordCall: (record: CallRecord) => void;
  /** User id -> the conversation is muted for calls. */
  readonly callsMuted: (conversationId: string) => boolean;
  /** True while this device is in a group call or a voice room. */
  readonly busy: () => boolean;
  readonly audioPreference: () => AudioPreference;
  readonly clock?: Clock;
}

/** What the call controller and the device controls drive. */
export interface CallSession {
  readonly call: Call | null;
  readonly link: CallLink | null;
  /**
   * Outlives the call it belongs to: it is cleared only when the next link is opened, so a
   * listener can still read it after the call has ended.
   */
  readonly mediaError: CallMediaException | null;
  readonly changes: Subscribable<Call | null>;
  readonly ended: Subscribable<CallEnded>;
  /**
   * Resolves true once the ring request is sent, not when the peer answers.
   */
  start(peer: string, kind: CallKind): Promise<boolean>;
  /**
   * Resolves true once the accept frame with the offer is sent; the call is then still connecting.
   */
  accept(): Promise<boolean>;
  decline(): Promise<void>;
  /**
   * The reason counts only after the ringing phase. A ringing incoming call ends as declined and a
   * ringing outgoing one as canceled, whatever is passed.
   */
  hangUp(reason?: CallEndReason): Promise<void>;
  setMicrophone(on: boolean): Promise<void>;
  setDeafened(deafened: boolean): void;
  setCamera(on: boolean): Promise<boolean>;
  setScreenSharing(on: boolean): Promise<boolean>;
  minimize(minimized: boolean): void;
  dispose(): Promise<void>;
}

/**
 * Each side runs its own timer of this length: the caller from the sent request, the ringing
 * device from the moment it shows the ring.
 */
export const RING_TIMEOUT_MS = 45_000;
export { PEER_WAIT_MS, REQUEST_WINDOW_MS, SEEN_LIMIT } from './call-frames';
/** An answered call whose media has not connected by then ends as failed. */
export const CONNECT_LIMIT_MS = 30_000;

const F = callFrames.frames;
/**
 * Union of the frame names taken from the table itself, so a frame added there is accepted by the
 * send methods without a change here.
 */
type CallFrameName = (typeof F)[keyof typeof F]['name'];

type Body = Record<string, unknown>;

/**
 * One-to-one calls of the account on this device: rings through the relay,
 * carries the offer and answer, refusals, hang-ups and state reports over the
 * encrypted data channels, drives the media link and logs every call.
 * At most one call is live; every change of it is published.
 */
export class CallService<D extends CallDevice = CallDevice> implements CallSession {
  private current: Call | null = null;
  private currentLink: CallLink | null = null;
  private error: CallMediaException | null = null;
  private ringTimer: TimerHandle | null = null;
  private connectTimer: TimerHandle | null = null;
  // What follows the current call's link; replaced with each link.
  private linkSubscriptions = new Disposables();
  private readonly frames: CallFrames<D>;
  private readonly changeStream = new Emitter<Call | null>();
  private readonly endedStream = new Emitter<CallEnded>();
  private readonly unsubscribe: Unsubscribe;
  private readonly clock: Clock;
  /**
   * The callbacks read the fields at the time of each use. Handing over the values instead would
   * leave the device controls on an old snapshot or a closed link.
   */
  private readonly devices = new CallDevices<Call>({
    call: () => this.current,
    capture: () => this.currentLink,
    isLive: (call) => this.isLive(call),
    publish: (call) => this.publish(call),
    shareState: () => this.shareState(),
  });
  private disposed = false;

  constructor(readonly options: CallServiceOptions<D>) {
    this.clock = options.clock ?? systemClock;
    this.frames = new CallFrames(options, this.clock);
    this.unsubscribe = options.transport.events.subscribe((event) => {
      // A frame that breaks a handler is dropped like any other unreadable frame.
      this.onEvent(event).catch(() => undefined);
    });
  }

  get call(): Call | null {
    return this.current;
  }

  get link(): CallLink | null {
    return this.currentLink;
  }

  get mediaError(): CallMediaException | null {
    return this.error;
  }

  get changes(): Subscribable<Call | null> {
    return this.changeStream;
  }

  get ended(): Subscribable<CallEnded> {
    return this.endedStream;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get ownDevice(): string {
    return this.options.cipher.identity.deviceId;
  }

  // Placing and answering.

  async start(peer: string, kind: CallKind): Promise<boolean> {
    const o = this.options;
    // These checks and the publish below run without an await in between, so a second start made
    // while keys are loading finds a current call and is refused.
    if (this.disposed || this.current || peer === o.userId || o.busy()) return false;
    const call = Call.outgoing(randomHex(12), peer, kind);
    this.publish(call);
    try {
      const { devices } = await o.keys.keysFor(peer, { refresh: true });
      const envelopes: Record<string, unknown> = {};
      const body = { call: call.id, kind, at: this.clock.now() };
      // Each device gets its own envelope of the same body, keyed by device id, so a peer with
      // three devices yields three envelopes in one request.
      for (const device of devices) envelopes[device.deviceId] = await o.cipher.encrypt(peer, device, body);
      // The user may have hung up during the key lookup or the encryption. The call is then
      // already finished, and the request must not go out.
      if (!this.isLive(call)) return false;
      const sent = o.transport.send('call_request', {
        targetId: peer,
        payload: { call_type: kind, devices: envelopes },
      });
      if (!sent) throw new Error('the ring request was not sent');
      o.transport.reach(peer);
    } catch {
      // No result is passed, so a call that never rang the peer leaves no log entry.
      if (this.isLive(call)) await this.finish('unavailable');
      return false;
    }
    this.startRing(call, () => {
      // The timer only knows that the same call is live. An accepted call keeps its id, so the
      // phase has to be checked as well.
      if (this.current?.phase !== 'outgoing') return;
      void this.sendToOpen(peer, F.end, { call: call.id });
      void this.finish('noAnswer', 'canceled');
    });
    return true;
  }

  async accept(): Promise<boolean> {
    const call = this.current;
    if (call?.phase !== 'incoming') return false;
    // The ring timer gives way to the connect limit, which also covers the time taken by opening
    // the media and making the offer.
    this.cancelRing();
    const answered = this.publish(call.copyWith({ phase: 'connecting', minimized: false }));
    this.startConnectLimit(answered);
    // Sent before the media opens so that the user's other devices can stop ringing without
    // waiting for it.
    void this.sendToOpen(this.options.userId, F.handled, { call: call.id, answered: true });
    const link = await this.openLink(answered);
    if (!link) {
      // A null link means either that opening failed or that the call ended while it was opening.
      // Only the first case still needs a decline and an ending.
      if (this.isLive(call)) {
        void this.send(call.peer, call.peerDevice, F.decline, { call: call.id });
        await this.finish('unavailable', 'missed');
      }
      return false;
    }
    let offer: string;
    try {
      offer = await link.offer();
    } catch {
      await this.failIfLive(call);
      return false;
    }
    if (!this.isLive(call)) return false;
    // The accept frame carries the offer, so the peer learns of the answer and gets the session
    // description in one message. If the send reports false, the call ends as failed and is logged
    // as missed.
    if (await this.send(call.peer, call.peerDevice, F.accept, { call: call.id, sdp: offer })) return true;
    if (this.isLive(call)) await this.finish('failed', 'missed');
    return false;
  }

  async decline(): Promise<void> {
    const call = this.current;
    if (call?.phase !== 'incoming') return;
    void this.sendToOpen(this.options.userId, F.handled, { call: call.id, answered: false });
    void this.send(call.peer, call.peerDevice, F.decline, { call: call.id });
    await this.finish('declined', 'declined');
  }

  async hangUp(reason: CallEndReason = 'hangUp'): Promise<void> {
    const call = this.current;
    if (!call) return;
    if (call.phase === 'incoming') return this.decline();
    // While ringing out it is not known which device would answer, so the end goes to every device
    // with an open channel. Later only the device that answered is told.
    if (call.phase === 'outgoing') {
      void this.sendToOpen(call.peer, F.end, { call: call.id });
      return this.finish('canceled', 'canceled');
    }
    void this.send(call.peer, call.peerDevice, F.end, { call: call.id });
    await this.finish(reason, this.durationResult(call));
  }

  // Devices.

  setMicrophone(on: boolean): Promise<void> {
    return this.devices.setMicrophone(on);
  }

  setDeafened(deafened: boolean): void {
    this.devices.setDeafened(deafened);
  }

  setCamera(on: boolean): Promise<boolean> {
    return this.devices.setCamera(on);
  }

  setScreenSharing(on: boolean): Promise<boolean> {
    return this.devices.setScreenSharing(on);
  }

  minimize(minimized: boolean): void {
    const call = this.current;
    // Only a ringing incoming call can be minimized; accepting it sets the flag back to false.
    if (call?.phase !== 'incoming' || call.minimized === minimized) return;
    this.publish(call.copyWith({ minimized }));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Hanging up comes first, while the streams still have their subscribers; cleared earlier,
    // they would miss the final null and the ended event.
    await this.hangUp();
    this.disposed = true;
    this.unsubscribe();
    this.changeStream.clear();
    this.endedStream.clear();
    this.frames.dispose();
  }

  // Receiving.

  private async onEvent(event: RealtimeEvent): Promise<void> {
    if (this.disposed) return;
    if (event.type === 'peer_ready') this.frames.peerReady(event.senderId, event.senderDeviceId);
    else if (event.type === 'call_request') await this.onRequest(event);
    else if (callFrames.byName(event.type)) await this.onSignal(event);
  }

  private open(userId: string, deviceId: string, envelope: unknown): Promise<Body | null> {
    return this.frames.open(userId, deviceId, envelope);
  }

  private async onRequest(event: RealtimeEvent): Promise<void> {
    const o = this.options;
    const sender = event.senderId;
    // Group calls ring with the same event type but carry a group field in the body, so those
    // rings are not taken here.
    const ring = await this.frames.openRing(event, (body) => !('group' in body) && !this.disposed);
    if (!ring) return;
    const { id, kind } = ring;
    const call = Call.incoming(id, sender, kind, event.senderDeviceId);
    if (!this.current && !o.busy()) {
      if (o.callsMuted(sender)) {
        // A muted ring sends nothing back, so the caller goes on ringing until its own timeout,
        // and this side just logs a missed call.
        this.record(call, 'missed');
        return;
      }
      this.publish(call);
      o.transport.reach(sender);
      this.startRing(call, () => {
        if (this.current?.phase === 'incoming') void this.finish('noAnswer', 'missed');
      });
      return;
    }
    // The caller ends on this frame with the reason busy and logs the call as canceled, while this
    // side logs it as missed.
    void this.send(sender, event.senderDeviceId, F.busy, { call: id });
    this.record(call, 'missed');
  }

  private async onSignal(event: RealtimeEvent): Promise<void> {
    const before = this.current;
    if (!before) return;
    const frame = callFrames.byName(event.type);
    const body = frame && (await this.open(event.senderId, event.senderDeviceId, event.payload));
    const call = this.current;
    // Opening the envelope is asynchronous. The frame counts only if the call it names was current
    // before the opening and still is afterwards.
    if (!frame || !body || !call || body.call !== call.id || call.id !== before.id) return;
    const device = event.senderDeviceId;
    if (frame === F.handled) {
      // Only the user's own devices may say this. No result is passed, so this device logs
      // nothing; the device that handled the ring keeps the entry.
      if (event.senderId === this.options.userId && call.phase === 'incoming') await this.finish('answeredElsewhere');
      return;
    }
    if (event.senderId !== call.peer) return;
    // An empty peer device means nobody has answered yet, so any device of the peer matches. Once
    // one is set, frames from the peer's other devices are ignored.
    const matches = call.peerDevice === '' || call.peerDevice === device;
    // The first accept wins: onAccept moves the phase to connecting before its first await, so an
    // accept from a second device finds this false.
    const ringingOut = call.outgoing && call.phase === 'outgoing';
    switch (frame.name) {
      case F.accept.name: {
        const accept = F.accept.codec.read(body);
        if (ringingOut && accept) await this.onAccept(call, device, accept.sdp);
        return;
      }
      case F.answer.name: {
        const answer = F.answer.codec.read(body);
        if (!call.outgoing && call.phase === 'connecting' && matches && answer) await this.onAnswer(call, answer.sdp);
        return;
      }
      case F.decline.name:
        if (ringingOut) await this.finish('declined', 'declined');
        return;
      case F.busy.name:
        if (ringingOut) await this.finish('busy', 'canceled');
        return;
      case F.end.name:
        // While the call still rings here, any device of the caller may withdraw it. From then on
        // only the linked device can end it.
        if (call.phase === 'incoming') await this.finish('canceled', 'missed');
        else if (matches) await this.finish('remoteHangUp', this.durationResult(call));
        return;
      case F.state.name: {
        const state = F.state.codec.read(body);
        if (matches && state) {
          // The frame says what is on, while the snapshot stores what is off. For example mic
          // true, camera false, screen false becomes remoteMicOff false, remoteCameraOff true,
          // remoteScreenSharing false.
          this.publish(call.copyWith({ remoteMicOff: !state.mic, remoteCameraOff: !state.camera, remoteScreenSharing: state.screen }));
        }
        return;
      }
    }
  }

  private async onAccept(call: Call, device: string, sdp: string): Promise<void> {
    this.cancelRing();
    // The answering device is stored before the link opens, so a hang-up during the opening
    // already reaches the right device.
    const connecting = this.publish(call.copyWith({ phase: 'connecting', peerDevice: device }));
    this.startConnectLimit(connecting);
    const link = await this.openLink(connecting);
    if (!link) {
      if (this.isLive(call)) await this.hangUp('unavailable');
      return;
    }
    let answer: string;
    try {
      answer = await link.answer(sdp);
    } catch {
      await this.failIfLive(call);
      return;
    }
    if (!this.isLive(call)) return;
    await this.send(call.peer, device, F.answer, { call: call.id, sdp: answer });
    // Follows the answer so the peer learns about a microphone that was switched off by the saved
    // audio choices.
    this.shareState();
  }

  private async onAnswer(call: Call, sdp: string): Promise<void> {
    const link = this.currentLink;
    if (link) {
      try {
        await link.complete(sdp);
      } catch {
        await this.failIfLive(call);
        return;
      }
    }
    if (this.isLive(call)) this.shareState();
  }

  /** A broken offer or answer ends the call as a failed connection; the peer hears a hang-up. */
  private async failIfLive(call: Call): Promise<void> {
    if (this.isLive(call)) await this.hangUp('failed');
  }

  // The media link.

  private async openLink(call: Call): Promise<CallLink | null> {
    this.error = null;
    let link: CallLink;
    try {
      const ice = await this.options.iceConfig();
      link = await this.options.media.open(ice, call.kind === 'video');
    } catch (error) {
      // Only media errors are kept for display. Any other failure, such as a rejected ICE
      // configuration, still gives null but leaves mediaError empty.
      if (error instanceof CallMediaException) this.error = error;
      return null;
    }
    // The call can end while the devices are being opened. The link is not attached yet, so finish
    // could not close it, and it must be closed here to release the capture.
    if (!this.isLive(call)) {
      await link.close();
      return null;
    }
    this.attach(link);
    await this.applyDefaults(call, link);
    return link;
  }

  private attach(link: CallLink): void {
    this.currentLink = link;
    this.linkSubscriptions.dispose();
    this.linkSubscriptions = new Disposables();
    this.linkSubscriptions.add(
      link.states.subscribe((state) => {
        const call = this.current;
        // A late state of a link that has been replaced or detached must not change the current
        // call.
        if (!call || this.currentLink !== link) return;
        if (state === 'failed') {
          void this.hangUp('failed');
        } else if (call.phase !== 'active') {
          // The first state other than failed marks the call as active. An existing start time is
          // kept, so the logged duration runs from the first connection.
          this.cancelConnectLimit();
          this.publish(call.copyWith({ phase: 'active', startedAt: call.startedAt || this.clock.now() }));
        }
      }),
    );
    this.linkSubscriptions.add(link.screenEnded.subscribe(() => void this.setScreenSharing(false)));
  }

  private async applyDefaults(call: Call, link: CallLink): Promise<void> {
    const { deafened, micOff } = this.options.audioPreference();
    if (micOff) await link.setMicrophone(false);
    if (deafened) link.setDeafened(true);
    // Builds on the current snapshot, not on the parameter, because the call may have been
    // republished while the microphone was switched.
    if ((micOff || deafened) && this.isLive(call)) this.publish(this.current!.copyWith({ micOff, deafened }));
  }

  private shareState(): void {
    const call = this.current;
    if (!call || call.peerDevice === '') return;
    void this.send(call.peer, call.peerDevice, F.state, {
      call: call.id,
      mic: !call.micOff,
      camera: !call.cameraOff,
      screen: call.screenSharing,
    });
  }

  // Sending.

  private send<P>(userId: string, deviceId: string, frame: PeerFrameType<CallFrameName, P>, value: P): Promise<boolean> {
    return this.frames.send(userId, deviceId, frame, value);
  }

  /** Sends one frame to each of the user's devices with an open channel, one after another. */
  private async sendToOpen<P>(userId: string, frame: PeerFrameType<CallFrameName, P>, value: P): Promise<void> {
    for (const deviceId of this.options.openDevices(userId)) {
      // The device that sends must not tell itself that the call was handled.
      if (userId === this.options.userId && deviceId === this.ownDevice) continue;
      await this.send(userId, deviceId, frame, value);
    }
  }

  // Endings.

  private durationResult(call: Call): CallResult {
    // The start time decides, not the phase: a call that never connected is canceled for the
    // caller and missed for the one called.
    if (call.startedAt > 0) return 'answered';
    return call.outgoing ? 'canceled' : 'missed';
  }

  private async finish(reason: CallEndReason, result?: CallResult): Promise<void> {
    const call = this.current;
    if (!call) return;
    this.cancelRing();
    this.cancelConnectLimit();
    // Cleared before anything is emitted or awaited. A second finish, for instance from a
    // listener, then returns at once, so a call is logged and ended only once.
    this.current = null;
    this.changeStream.emit(null);
    const link = this.currentLink;
    this.currentLink = null;
    this.linkSubscriptions.dispose();
    if (result) this.record(call, result);
    this.endedStream.emit({ call, reason });
    // Closing comes last, so a slow close does not delay the listeners or the log.
    await link?.close();
  }

  private record(call: Call, result: CallResult): void {
    const now = this.clock.now();
    // Rounded to whole seconds: 12,500 ms gives 13 and 12,400 ms gives 12. A call that never
    // connected counts as 0.
    const seconds = call.startedAt > 0 ? Math.round((now - call.startedAt) / 1000) : 0;
    this.options.recordCall(
      new CallRecord({ peer: call.peer, outgoing: call.outgoing, kind: call.kind, result, at: now, seconds }),
    );
  }

  // State and timers.

  private publish(call: Call): Call {
    // Set before the emit, so a listener that reads the call property sees the same snapshot it
    // was handed.
    this.current = call;
    this.changeStream.emit(call);
    return call;
  }

  private isLive(call: Call): boolean {
    // Compares ids because every copy is a new object; an older snapshot of the same call still
    // counts as live.
    return this.current?.id === call.id;
  }

  private startRing(call: Call, fire: () => void): void {
    this.cancelRing();
    this.ringTimer = this.clock.setTimeout(() => {
      this.ringTimer = null;
      if (this.isLive(call)) fire();
    }, RING_TIMEOUT_MS);
  }

  private cancelRing(): void {
    this.clock.clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private startConnectLimit(call: Call): void {
    this.cancelConnectLimit();
    this.connectTimer = this.clock.setTimeout(() => {
      this.connectTimer = null;
      // Ends through hangUp, not finish, so the peer is told as well. A call that became active in
      // time is left alone.
      if (this.isLive(call) && this.current?.phase === 'connecting') void this.hangUp('failed');
    }, CONNECT_LIMIT_MS);
  }

  private cancelConnectLimit(): void {
    this.clock.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }
}
