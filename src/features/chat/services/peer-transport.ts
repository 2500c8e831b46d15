import { KeyedMutex } from '../../../core/async';
import { randomHex } from '../../../core/crypto/random';
import { ClosableEmitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import { RealtimeEvent } from '../../../core/realtime/realtime-event';
import type { IceConfig, PeerChannel, PeerConnector, PeerSession } from '../../../core/realtime/webrtc-connector';
import { chatCopiedFrames } from './chat-peer-frames';
import type { PeerGate } from './chat-types';
import { isStaticEnvelope, peerFrameText, readPeerFrame } from './message-cipher';
import { type PeerFrameNames, peerOnlyTypes } from './peer-frames';
import { IdentityChangedException } from './key-directory';
import { type HealthRecorder, noHealthRecorder } from '../../security/services/app-health-service';

/** Longest JSON text of one text frame, in UTF-16 code units, on both sides of a channel. */
export const MAX_TEXT_FRAME = 262_144;
/** Signals whose sending time lies further than this from the receiver's clock are ignored. */
export const SIGNAL_WINDOW_MS = 120_000;
/** A connecting link is left alone this long; its channel must open within the same time. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** At most one "hello" per remote device in this time. */
export const HELLO_SPACING_MS = 8_000;
/**
 * An answerer whose link has not opened this long after the offer asks
 * again: its answer may have been lost on the way. Well above what gathering
 * on both sides and the checks after it take.
 */
export const ANSWER_WAIT_MS = 15_000;
/** In background mode links are checked this often ... */
export const IDLE_SWEEP_MS = 30_000;
/** ... and closed once they carried no frame for longer than this with nothing left to send. */
export const IDLE_LIMIT_MS = 60_000;
/** A link that took frames and brought nothing back for this long is asked for a sign of life ... */
export const PROBE_AFTER_MS = 2_000;
/** ... and dropped when still nothing came back after this long. */
export const SILENT_LIMIT_MS = 8_000;
/** How often links waiting for an answer are looked at. */
export const LIVENESS_CHECK_MS = 1_000;
/** At most one "message_hint" per user leads each stretch of this length; one more closes it if more were asked for. */
export const HINT_SPACING_MS = 5_000;

/**
 * Transport-level frames of a link's own: a probe asks the other end for an
 * echo when frames went out and nothing came back. They are not peer frames
 * of any feature and never reach one.
 */
const PROBE = 'link_probe';
const ECHO = 'link_echo';
const PROBE_TEXT = JSON.stringify({ type: PROBE, payload: null });
const ECHO_TEXT = JSON.stringify({ type: ECHO, payload: null });

/** What the transport needs of a verified device: its id (the cipher reads the keys). */
export interface TransportDevice {
  readonly deviceId: string;
}

/** The key directory as the transport uses it. */
export interface TransportDirectory<D extends TransportDevice = TransportDevice> {
  /** The user's verified devices, in the relay's order. */
  keysFor(userId: string): Promise<{ readonly devices: readonly D[] } | readonly D[]>;
  /** One verified device, or none when the directory does not list it. */
  device(userId: string, deviceId: string): Promise<D | null | undefined>;
}

/** The envelope cipher as the transport uses it: static envelopes only. */
export interface TransportCipher<D extends TransportDevice = TransportDevice> {
  /** This device's id, when the cipher tells it; else the transport's `deviceId` option names it. */
  readonly deviceId?: string;
  encrypt(userId: string, device: D, payload: Record<string, unknown>): Promise<unknown>;
  decrypt(senderId: string, device: D, envelope: unknown): Promise<Record<string, unknown> | null | undefined>;
}

/** The relay websocket client as the transport uses it. */
export interface TransportRelay {
  readonly status: string;
  readonly events: Subscribable<RealtimeEvent>;
  readonly statusChanges: Subscribable<string>;
  send(type: string, options?: { targetId?: string; targetDeviceId?: string; payload?: unknown }): boolean;
  setPresence(status: string): void;
}

/** A frame for the blob exchange: every binary frame and every "blob_" text frame. */
export class PeerFrame {
  /** Remote user. */
  readonly senderId: string;
  /** Remote device. */
  readonly deviceId: string;
  /** Empty for a binary frame. */
  readonly type: string;
  /** Empty for a binary frame. */
  readonly payload: Readonly<Record<string, unknown>>;
  /** The bytes of a binary frame; null for a text frame. */
  readonly binary: Uint8Array | null;

  constructor(fields: {
    senderId: string;
    deviceId: string;
    type?: string;
    payload?: Record<string, unknown>;
    binary?: Uint8Array | null;
  }) {
    this.senderId = fields.senderId;
    this.deviceId = fields.deviceId;
    this.type = fields.type ?? '';
    this.payload = fields.payload ?? {};
    this.binary = fields.binary ?? null;
    Object.freeze(this);
  }
}

export interface PeerTransportOptions {
  /**
   * The declared peer frames of every feature the account runs: their types
   * may only travel over a data channel. `send` refuses every other targeted
   * type, received text frames of other types are dropped (except "blob_"
   * frames, which go to `frames`), and relay events of these types are
   * dropped: content never arrives through the relay.
   */
  frames: readonly PeerFrameNames[];
  clock?: Clock;
  /** This device's id (the one the message cipher signs for); needed when the cipher does not expose it. */
  deviceId?: string;
  /** Where given-up links and dropped frames are counted (the account hands in the container's app-health report); nowhere when not given. */
  health?: HealthRecorder;
}

/** A user id and a device id joined by "|". */
export function deviceKey(userId: string, deviceId: string): string {
  return `${userId}|${deviceId}`;
}

/**
 * A "hello" names the link its sender holds to the receiver ("sid"), and has
 * no "sid" when it holds none: an offerer whose open link it does not name
 * knows that link is dead at the other end.
 */
type Signal = { kind: 'hello'; sid?: string } | { kind: 'offer' | 'answer'; sid: string; sdp: string };

export type { PeerGate };

/** The one link to one remote device. */
class Link {
  lastActivity: number;
  channel: PeerChannel | null = null;
  subscription: Unsubscribe | null = null;
  /** Since when frames went out over the link with none coming back; null while answered. */
  unansweredSince: number | null = null;
  /** Whether the present silence was probed. */
  probed = false;
  /** Units handed to the channel so far (bytes, or UTF-16 code units of texts) ... */
  written = 0;
  /** ... and that count and the channel's buffer level at the last look. */
  seenWritten = 0;
  seenBuffered = 0;

  constructor(
    readonly userId: string,
    readonly deviceId: string,
    /** Connection id chosen by the offering side. */
    readonly sid: string,
    readonly session: PeerSession,
    readonly createdAt: number,
    /** Made under the member-proof rule: relayed candidates only, answered only on a proof. */
    readonly guarded: boolean,
  ) {
    this.lastActivity = createdAt;
  }

  get key(): string {
    return deviceKey(this.userId, this.deviceId);
  }

  get isOpen(): boolean {
    return this.channel?.isOpen === true;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Carries all content of the signed-in account between devices: at most one
 * reliable WebRTC data channel per remote (user, device), opened on demand
 * through encrypted signalling that the relay forwards ("p2p_signal"), and
 * closed when it dies or, in background mode, after a minute of idleness.
 *
 * Of two devices the one whose device key sorts lower always makes the offer;
 * the other asks for one with "hello". Signals are static envelopes of the
 * message cipher, stamped with their sending time.
 */
export class PeerTransport<D extends TransportDevice = TransportDevice> {
  private readonly clock: Clock;
  private readonly health: HealthRecorder;
  private readonly ownDeviceId: string;
  /** The frame types that travel only over data channels; see `PeerTransportOptions.frames`. */
  private readonly peerOnly: ReadonlySet<string>;
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly links = new Map<string, Link>();
  private readonly helloTimes = new Map<string, number>();
  private readonly wanted = new Set<string>();
  private readonly starting = new Set<string>();
  /** Received signals of one remote device are handled one at a time, in arrival order. */
  private readonly signalOrder = new KeyedMutex();
  private readonly eventStream = new ClosableEmitter<RealtimeEvent>();
  private readonly frameStream = new ClosableEmitter<PeerFrame>();
  private readonly identityStream = new ClosableEmitter<string>();
  private disposed = false;
  private backgroundMode = false;
  private sweep: TimerHandle | null = null;
  /** Looks at links waiting for an answer while there are any. */
  private liveness: TimerHandle | null = null;
  /** Per user, the stretch of coalesced hints under way and whether another was asked for in it. */
  private readonly hints = new Map<string, { more: boolean; timer: TimerHandle }>();
  /** Which other users this device links with at all; the own user always. */
  private admits: (userId: string) => boolean = () => true;
  private gate: PeerGate | null = null;

  constructor(
    private readonly cipher: TransportCipher<D>,
    private readonly connector: PeerConnector,
    private readonly iceSource: () => Promise<IceConfig>,
    private readonly directory: TransportDirectory<D>,
    private readonly relay: TransportRelay,
    private readonly ownUserId: string,
    options: PeerTransportOptions,
  ) {
    this.peerOnly = peerOnlyTypes(options.frames);
    this.clock = options.clock ?? systemClock;
    this.health = options.health ?? noHealthRecorder;
    const ownDeviceId = options.deviceId ?? cipher.deviceId;
    if (!ownDeviceId) throw new TypeError('the peer transport needs this device\'s id');
    this.ownDeviceId = ownDeviceId;
    this.subscriptions.push(relay.events.subscribe((event) => this.onRelayEvent(event)));
    this.subscriptions.push(
      relay.statusChanges.subscribe((status) => {
        if (status === 'connected' && !this.backgroundMode) this.reachWanted();
      }),
    );
  }

  private get ownKey(): string {
    return deviceKey(this.ownUserId, this.ownDeviceId);
  }

  /**
   * Peer-only text frames from data channels (sender = the link's device),
   * relay events other than signalling and peer-only types, and "peer_ready"
   * when a link's channel opens.
   */
  get events(): Subscribable<RealtimeEvent> {
    return this.eventStream;
  }

  /** Every binary frame and every "blob_" text frame with an object payload. */
  get frames(): Subscribable<PeerFrame> {
    return this.frameStream;
  }

  /** The user id of every "peer_ready". */
  /**
   * Users whose device tried to link while their account key differs from the
   * one pinned here: no link opens with them until the user accepts the new key.
   */
  get identityChanges(): Subscribable<string> {
    return this.identityStream;
  }

  get peerReady(): Subscribable<string> {
    return {
      subscribe: (listener) =>
        this.eventStream.subscribe((event) => {
          if (event.type === 'peer_ready') listener(event.senderId);
        }),
    };
  }

  get isConnected(): boolean {
    return this.relay.status === 'connected';
  }

  get background(): boolean {
    return this.backgroundMode;
  }

  /** In background mode idle links are swept every 30 s; leaving it reaches every wanted user again. */
  set background(value: boolean) {
    if (value === this.backgroundMode || this.disposed) return;
    this.backgroundMode = value;
    this.stopSweep();
    if (value) this.sweep = this.clock.setInterval(() => void this.closeIdle(), IDLE_SWEEP_MS);
    else this.reachWanted();
  }

  setPresence(status: string): void {
    this.relay.setPresence(status);
  }

  /**
   * Sends one frame. Without a target it goes to the relay as is; "call_request"
   * is relayed to the user; any other type must be peer-only and travels over
   * open data channels: to every open device of the user when no device is
   * given, else to that one device. False means nothing was handed to an open
   * channel (or to the relay) now; a message for another user's device
   * without an open link starts the link and relays a content-free hint.
   */
  send(type: string, options: { targetId?: string; targetDeviceId?: string; payload?: unknown } = {}): boolean {
    const targetId = options.targetId ?? '';
    const targetDeviceId = options.targetDeviceId ?? '';
    if (this.disposed) return false;
    if (targetId === '') return this.relay.send(type, { payload: options.payload });
    if (!this.admitted(targetId)) return false;
    if (type === 'call_request') return this.relay.send(type, { targetId, payload: options.payload });
    if (!this.peerOnly.has(type)) return false;
    let text: string;
    try {
      text = peerFrameText(type, options.payload ?? null);
    } catch {
      return false;
    }
    if (text.length > MAX_TEXT_FRAME) return false;
    if (targetDeviceId === '') {
      let taken = false;
      for (const link of [...this.links.values()]) {
        if (link.userId !== targetId || !link.isOpen) continue;
        if (this.write(link, text)) taken = true;
      }
      this.reach(targetId);
      return taken;
    }
    const link = this.links.get(deviceKey(targetId, targetDeviceId));
    if (link?.isOpen) return this.write(link, text);
    void this.ensure(targetId, targetDeviceId).catch(() => {});
    if (type === chatCopiedFrames.frames.message.name && targetId !== this.ownUserId) this.hint(targetId);
    return false;
  }

  /**
   * Relays a content-free "message_hint" to the user, one per stretch of
   * `HINT_SPACING_MS`: a burst of messages (an outbox pass after a crash sends
   * thousands) costs the relay two hints, not one each.
   */
  private hint(userId: string): void {
    const stretch = this.hints.get(userId);
    if (stretch) {
      stretch.more = true;
      return;
    }
    this.relay.send('message_hint', { targetId: userId });
    const next = {
      more: false,
      timer: this.clock.setTimeout(() => {
        this.hints.delete(userId);
        if (next.more && !this.disposed) this.hint(userId);
      }, HINT_SPACING_MS),
    };
    this.hints.set(userId, next);
  }

  /** A text frame {type, payload} over an open link, with no type filter and no length limit. */
  sendControl(userId: string, deviceId: string, type: string, payload: Record<string, unknown>): boolean {
    const link = this.links.get(deviceKey(userId, deviceId));
    if (!link?.isOpen) return false;
    let text: string;
    try {
      text = JSON.stringify({ type, payload });
    } catch {
      return false;
    }
    return this.write(link, text);
  }

  /** A binary frame over an open link. Callers keep `bufferedAmount` low themselves. */
  sendBinary(userId: string, deviceId: string, bytes: Uint8Array): boolean {
    const link = this.links.get(deviceKey(userId, deviceId));
    if (!link?.isOpen) return false;
    return this.write(link, bytes);
  }

  /** Bytes queued on that device's channel; 0 without a link or channel. */
  bufferedAmount(userId: string, deviceId: string): number {
    return this.links.get(deviceKey(userId, deviceId))?.channel?.bufferedAmount ?? 0;
  }

  /**
   * Waits until that device's channel holds at most `lowWater` bytes, polling
   * its buffer level (some WebRTC stacks never fire "bufferedamountlow").
   * True once it has drained, false when the link is not open or closes.
   */
  async drained(userId: string, deviceId: string, lowWater: number, pollMs = 2): Promise<boolean> {
    const key = deviceKey(userId, deviceId);
    const link = this.links.get(key);
    const channel = link?.channel;
    if (!link || !channel) return false;
    for (;;) {
      if (this.links.get(key) !== link || !channel.isOpen) return false;
      if (channel.bufferedAmount <= lowWater) return true;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, pollMs));
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Devices of the user whose link is open now. */
  openDevices(userId: string): string[] {
    const out: string[] = [];
    for (const link of this.links.values()) if (link.userId === userId && link.isOpen) out.push(link.deviceId);
    return out;
  }

  /**
   * Sets who this device links with. A user the check refuses is never
   * reached, their signals and frames are dropped, and `send` to them fails;
   * the own user is always admitted. Links open now stay until `forget`.
   */
  admit(check: (userId: string) => boolean): void {
    this.admits = check;
  }

  /** Sets who must show a member proof before a link; see `PeerGate`. */
  guard(gate: PeerGate | null): void {
    this.gate = gate;
  }

  private needsProof(userId: string): boolean {
    return userId !== this.ownUserId && this.gate !== null && this.gate.needsProof(userId);
  }

  private admitted(userId: string): boolean {
    return userId === this.ownUserId || this.admits(userId);
  }

  /** Closes every link to the user's devices and stops reaching them. */
  async forget(userId: string): Promise<void> {
    if (userId === this.ownUserId) return;
    this.wanted.delete(userId);
    const stretch = this.hints.get(userId);
    if (stretch) this.clock.clearTimeout(stretch.timer);
    this.hints.delete(userId);
    for (const key of [...this.helloTimes.keys()]) if (key.startsWith(`${userId}|`)) this.helloTimes.delete(key);
    for (const link of [...this.links.values()]) if (link.userId === userId) await this.drop(link);
  }

  /**
   * Judges every link again by the current rules: the links of a user no
   * longer admitted close (and the user is no longer reached); a link made
   * without the member-proof rule to a user who now falls under it closes,
   * since it may carry direct addresses and was answered unproven; and one
   * made under the rule to a user who no longer falls under it (a friend met
   * before the friend list was known) opens again without relaying every
   * byte. A user this device wants is reached again under the new rule.
   */
  async recheck(): Promise<void> {
    const again = new Set<string>();
    for (const link of [...this.links.values()]) {
      if (!this.admitted(link.userId)) {
        await this.forget(link.userId);
      } else if (link.guarded !== this.needsProof(link.userId)) {
        again.add(link.userId);
        await this.drop(link);
      }
    }
    for (const userId of again) if (this.wanted.has(userId) && !this.disposed) void this.reachAll(userId);
  }

  /** Remembers the user as wanted and opens links to all of their devices (not awaited). */
  reach(userId: string): void {
    if (this.disposed || !this.admitted(userId)) return;
    this.wanted.add(userId);
    void this.reachAll(userId);
  }

  /** Drops every open link idle for more than 60 s with an empty send buffer. */
  async closeIdle(): Promise<void> {
    const cutoff = this.clock.now() - IDLE_LIMIT_MS;
    for (const link of [...this.links.values()]) {
      if (link.isOpen && link.lastActivity < cutoff && (link.channel?.bufferedAmount ?? 0) === 0) await this.drop(link);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopSweep();
    this.stopLiveness();
    for (const stretch of this.hints.values()) this.clock.clearTimeout(stretch.timer);
    this.hints.clear();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    for (const link of [...this.links.values()]) await this.drop(link);
    this.eventStream.close();
    this.frameStream.close();
    this.identityStream.close();
  }

  // --- links ---------------------------------------------------------------

  /**
   * Hands a frame to the link's channel. It starts the wait for something
   * back, if none runs: a link whose other end is gone takes frames as readily
   * as a live one. A probe or its echo (`liveness`) neither starts that wait
   * nor counts as activity.
   */
  private write(link: Link, data: string | Uint8Array, liveness = false): boolean {
    const channel = link.channel;
    if (!channel?.isOpen) return false;
    const now = this.clock.now();
    if (!liveness) link.lastActivity = now;
    if (!liveness && link.unansweredSince === null) {
      link.unansweredSince = now;
      link.seenWritten = link.written;
      link.seenBuffered = channel.bufferedAmount;
      this.startLiveness();
    }
    link.written += typeof data === 'string' ? data.length : data.byteLength;
    // The channel hands the frame to the stack at once; a failure means it is closing, and its
    // `closed` then drops the link.
    try {
      const sent = typeof data === 'string' ? channel.sendText(data) : channel.sendBinary(data);
      sent.catch(() => {});
    } catch {
      return false;
    }
    return true;
  }

  private startLiveness(): void {
    if (this.liveness === null && !this.disposed) this.liveness = this.clock.setInterval(() => void this.checkLiveness(), LIVENESS_CHECK_MS);
  }

  private stopLiveness(): void {
    if (this.liveness !== null) this.clock.clearInterval(this.liveness);
    this.liveness = null;
  }

  /**
   * Probes each link that took frames and brought nothing back for
   * `PROBE_AFTER_MS`, and drops one still silent after `SILENT_LIMIT_MS`, then
   * links again: the other end may have died without closing anything (a
   * killed process), which its own stack can take minutes to notice. A
   * backlog that keeps leaving the send buffer is reaching the other end
   * over a slow path (a file on a thin line, where the probe waits behind it):
   * it counts as an answer.
   */
  private async checkLiveness(): Promise<void> {
    const now = this.clock.now();
    let waiting = false;
    for (const link of [...this.links.values()]) {
      if (link.unansweredSince === null || !link.isOpen) continue;
      const buffered = link.channel?.bufferedAmount ?? 0;
      const left = link.written - link.seenWritten - (buffered - link.seenBuffered);
      link.seenWritten = link.written;
      link.seenBuffered = buffered;
      if (buffered > 0 && left > 0) link.unansweredSince = now;
      const silent = now - link.unansweredSince;
      if (silent >= SILENT_LIMIT_MS) {
        this.health.gaveUp('silent_link');
        await this.drop(link);
        if (this.wanted.has(link.userId) || link.userId === this.ownUserId) void this.ensure(link.userId, link.deviceId).catch(() => {});
        continue;
      }
      waiting = true;
      if (silent >= PROBE_AFTER_MS && !link.probed) {
        link.probed = true;
        this.write(link, PROBE_TEXT, true);
      }
    }
    if (!waiting) this.stopLiveness();
  }

  private reachWanted(): void {
    for (const userId of [...this.wanted]) this.reach(userId);
  }

  private async reachAll(userId: string): Promise<void> {
    if (!this.isConnected) return;
    try {
      const keys = await this.directory.keysFor(userId);
      const devices = Array.isArray(keys) ? keys : (keys as { devices: readonly D[] }).devices;
      for (const device of devices) {
        if (userId === this.ownUserId && device.deviceId === this.ownDeviceId) continue;
        await this.ensure(userId, device.deviceId);
      }
    } catch {
      // A failed fetch or a changed identity ends the walk; the next reach tries again.
    }
  }

  /** The smaller device key always offers. */
  private offers(userId: string, deviceId: string): boolean {
    return this.ownKey < deviceKey(userId, deviceId);
  }

  private async ensure(userId: string, deviceId: string): Promise<void> {
    if (this.disposed || !this.isConnected || !this.admitted(userId)) return;
    const key = deviceKey(userId, deviceId);
    const offers = this.offers(userId, deviceId);
    let held = this.links.get(key);
    if (held) {
      if (held.isOpen) return;
      const age = this.clock.now() - held.createdAt;
      if (age >= CONNECT_TIMEOUT_MS) {
        await this.drop(held);
        held = undefined;
      } else if (offers || age < ANSWER_WAIT_MS) {
        return;
      }
      // Else an answerer whose link has not opened for a while asks again, naming it: its answer
      // may have been lost on the way, and the offerer then offers anew at once.
    }
    if (offers) {
      await this.offer(userId, deviceId);
      return;
    }
    if (this.starting.has(key)) return;
    const lastHello = this.helloTimes.get(key);
    const now = this.clock.now();
    if (lastHello !== undefined && now - lastHello < HELLO_SPACING_MS) return;
    this.helloTimes.set(key, now);
    await this.signal(userId, deviceId, held ? { kind: 'hello', sid: held.sid } : { kind: 'hello' });
  }

  private async offer(userId: string, deviceId: string): Promise<void> {
    const sid = randomHex(8);
    const link = await this.start(userId, deviceId, sid);
    if (!link) return;
    try {
      const sdp = await link.session.createOffer();
      await this.signal(userId, deviceId, { kind: 'offer', sid, sdp });
    } catch {
      await this.drop(link);
    }
  }

  private async start(userId: string, deviceId: string, sid: string): Promise<Link | null> {
    const key = deviceKey(userId, deviceId);
    if (this.starting.has(key)) return null;
    this.starting.add(key);
    let session: PeerSession;
    const guarded = this.needsProof(userId);
    try {
      const ice = await this.iceSource();
      session = guarded ? await this.connector.open(ice, { relayOnly: true }) : await this.connector.open(ice);
    } catch {
      return null;
    } finally {
      this.starting.delete(key);
    }
    if (this.disposed) {
      await session.close().catch(() => {});
      return null;
    }
    const link = new Link(userId, deviceId, sid, session, this.clock.now(), guarded);
    this.links.set(key, link);
    void this.awaitChannel(link);
    return link;
  }

  private async awaitChannel(link: Link): Promise<void> {
    let channel: PeerChannel;
    let timer: TimerHandle | null = null;
    try {
      channel = await Promise.race([
        link.session.channel,
        new Promise<never>((_, reject) => {
          timer = this.clock.setTimeout(() => reject(new Error('channel did not open')), CONNECT_TIMEOUT_MS);
        }),
      ]);
    } catch {
      if (this.links.get(link.key) === link && !this.disposed) this.health.gaveUp('channel_timeout');
      await this.drop(link);
      return;
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (this.links.get(link.key) !== link || this.disposed) {
      await link.session.close().catch(() => {});
      return;
    }
    if (!this.admitted(link.userId)) {
      await this.drop(link);
      return;
    }
    link.channel = channel;
    link.subscription = channel.frames.subscribe((frame) => this.onFrame(link, frame));
    void channel.closed.then(() => this.drop(link));
    this.eventStream.emit(new RealtimeEvent({ type: 'peer_ready', senderId: link.userId, senderDeviceId: link.deviceId }));
  }

  private async drop(link: Link): Promise<void> {
    if (this.links.get(link.key) === link) this.links.delete(link.key);
    const subscription = link.subscription;
    link.subscription = null;
    subscription?.();
    await link.session.close().catch(() => {});
  }

  // --- signalling ----------------------------------------------------------

  /** The device's published keys; null when unknown or when the lookup failed. */
  private async knownDevice(userId: string, deviceId: string): Promise<D | null> {
    try {
      return (await this.directory.device(userId, deviceId)) ?? null;
    } catch (error) {
      if (error instanceof IdentityChangedException) this.identityStream.emit(userId);
      return null;
    }
  }

  private async signal(userId: string, deviceId: string, signal: Signal): Promise<void> {
    const device = await this.knownDevice(userId, deviceId);
    if (!device) return;
    let envelope: unknown;
    try {
      const proofs = this.needsProof(userId) ? this.gate?.proofsFor(userId) : null;
      const body = proofs === null || proofs === undefined ? { ...signal } : { ...signal, proofs };
      envelope = await this.cipher.encrypt(userId, device, { ...body, at: this.clock.now() });
    } catch {
      return;
    }
    this.relay.send('p2p_signal', { targetId: userId, targetDeviceId: deviceId, payload: envelope });
  }

  private onRelayEvent(event: RealtimeEvent): void {
    if (event.type === 'p2p_signal') {
      const { senderId, senderDeviceId } = event;
      if (senderId === '' || senderDeviceId === '') return;
      if (senderId === this.ownUserId && senderDeviceId === this.ownDeviceId) return;
      void this.signalOrder
        .run(deviceKey(senderId, senderDeviceId), () => this.onSignal(senderId, senderDeviceId, event.payload))
        .catch(() => {});
      return;
    }
    if (this.peerOnly.has(event.type) || event.type === 'peer_ready') return;
    this.eventStream.emit(event);
  }

  private async onSignal(userId: string, deviceId: string, envelope: unknown): Promise<void> {
    if (this.disposed || !this.admitted(userId) || !isStaticEnvelope(envelope)) return;
    const device = await this.knownDevice(userId, deviceId);
    if (!device) return;
    let signal: Record<string, unknown> | null | undefined;
    try {
      signal = await this.cipher.decrypt(userId, device, envelope);
    } catch {
      return;
    }
    if (!isJsonObject(signal) || this.disposed) return;
    const at = signal.at;
    if (typeof at !== 'number' || !Number.isInteger(at) || Math.abs(this.clock.now() - at) > SIGNAL_WINDOW_MS) return;
    // A server-only peer is answered only once its proof holds; nothing of ours goes back before.
    if (this.needsProof(userId) && !(await this.gate!.admitsProofs(userId, signal.proofs).catch(() => false))) return;
    if (this.disposed) return;
    const key = deviceKey(userId, deviceId);
    const offers = this.offers(userId, deviceId);
    switch (signal.kind) {
      case 'hello': {
        if (!offers) return;
        const existing = this.links.get(key);
        // Only the open link the sender names still lives at its end; any other is given up for a new offer.
        if (existing?.isOpen && signal.sid === existing.sid) return;
        if (existing) await this.drop(existing);
        await this.offer(userId, deviceId);
        return;
      }
      case 'offer': {
        const { sid, sdp } = signal;
        if (offers || typeof sid !== 'string' || typeof sdp !== 'string') return;
        const existing = this.links.get(key);
        if (existing) await this.drop(existing);
        const link = await this.start(userId, deviceId, sid);
        if (!link) return;
        try {
          const answer = await link.session.acceptOffer(sdp);
          await this.signal(userId, deviceId, { kind: 'answer', sid, sdp: answer });
        } catch {
          await this.drop(link);
        }
        return;
      }
      case 'answer': {
        const link = this.links.get(key);
        if (!link || link.isOpen || typeof signal.sdp !== 'string' || signal.sid !== link.sid) return;
        try {
          await link.session.acceptAnswer(signal.sdp);
        } catch {
          await this.drop(link);
        }
        return;
      }
      default:
        return;
    }
  }

  // --- receiving -----------------------------------------------------------

  private onFrame(link: Link, frame: string | Uint8Array): void {
    if (!this.admitted(link.userId)) {
      void this.forget(link.userId);
      return;
    }
    link.unansweredSince = null;
    link.probed = false;
    if (frame === PROBE_TEXT) {
      this.write(link, ECHO_TEXT, true);
      return;
    }
    if (frame === ECHO_TEXT) return;
    link.lastActivity = this.clock.now();
    if (typeof frame !== 'string') {
      this.frameStream.emit(new PeerFrame({ senderId: link.userId, deviceId: link.deviceId, binary: frame }));
      return;
    }
    if (frame.length > MAX_TEXT_FRAME) {
      this.health.droppedOnReceive('too_large');
      return;
    }
    let decoded: unknown;
    try {
      decoded = readPeerFrame(frame);
    } catch {
      decoded = null;
    }
    if (!isJsonObject(decoded) || typeof decoded.type !== 'string') {
      this.health.droppedOnReceive('malformed');
      return;
    }
    const { type, payload } = decoded;
    if (type.startsWith('blob_')) {
      if (isJsonObject(payload)) {
        this.frameStream.emit(new PeerFrame({ senderId: link.userId, deviceId: link.deviceId, type, payload }));
      }
      return;
    }
    if (!this.peerOnly.has(type)) {
      this.health.droppedOnReceive('unknown_type');
      return;
    }
    this.eventStream.emit(
      new RealtimeEvent({
        type,
        senderId: link.userId,
        senderDeviceId: link.deviceId,
        targetId: this.ownUserId,
        targetDeviceId: this.ownDeviceId,
        payload,
      }),
    );
  }

  private stopSweep(): void {
    if (this.sweep !== null) this.clock.clearInterval(this.sweep);
    this.sweep = null;
  }
}
