/*
 * Runs at most one group call at a time for this account and tracks which groups have a call
 * going. Start, join and incoming rings put a GroupCall in place through publish, and later
 * changes replace it with a changed copy instead of editing it. Relay events enter at onEvent,
 * which opens the sealed frame and hands it on by type; joins and offers then build the peer
 * links. Media, key and link steps are asynchronous, so code checks isLive after an await to see
 * whether the call it began with is still current. A left, declined or unanswered call ends in
 * finish, which releases everything and logs the result.
 */
import { randomHex } from '../../../core/crypto/random';
import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { type CallKind, CallRecord, type CallResult } from '../../chat/models/call';
import { ActiveRoom, GroupCall, GroupParticipant, participantKey } from '../models/group-call';
import { type LocalMedia, CallMediaException, type PeerMedia } from './call-media';
import { CallDevices } from './call-devices';
import { CallFrames, PEER_WAIT_MS } from './call-frames';
import type { PeerFrameType } from '../../chat/services/peer-frames';
import { groupCallFrames } from './call-peer-frames';
import { type CallDevice, type CallServiceOptions, RING_TIMEOUT_MS } from './call-service';

/**
 * An empty list makes start refuse the group and leaves the own user as the sole sender that
 * allowed accepts for it.
 */
export interface GroupCallServiceOptions<D extends CallDevice = CallDevice> extends CallServiceOptions<D> {
  /** Group id -> user ids of the other current members; empty for anything that is no group. */
  readonly groupMembers: (groupId: string) => readonly string[];
}

/** How often a joined call tells the members outside it that it runs. */
export const KEEP_ALIVE_MS = 60_000;
/** A room not seen for this long is over. */
export const ROOM_EXPIRY_MS = 150_000;
/** A mesh holds this device and at most this many remote devices. */
export const MAX_REMOTE_DEVICES = 7;

const F = groupCallFrames.frames;
/**
 * Union of the frame definitions, so that onFrame can switch on the name and send can tie each
 * payload to its frame.
 */
type GroupCallFrame = (typeof F)[keyof typeof F];

type Body = Record<string, unknown>;

/** What the group call controller, the device controls and the call screens drive. */
export interface GroupCallSession {
  /**
   * Null when there is no call. A call with joined false is still ringing here.
   */
  readonly call: GroupCall | null;
  readonly changes: Subscribable<GroupCall | null>;
  readonly rooms: ReadonlyMap<string, ActiveRoom>;
  readonly roomChanges: Subscribable<ReadonlyMap<string, ActiveRoom>>;
  readonly mediaError: CallMediaException | null;
  /** The local capture of the joined call, for the own tile. */
  readonly localMedia: LocalMedia | null;
  /** The media link to one participant, for its tile. */
  peer(key: string): PeerMedia | null;
  /**
   * Resolves false when the call is refused or the capture fails with a media error; other
   * failures while preparing the capture reject.
   */
  start(groupId: string, kind: CallKind): Promise<boolean>;
  /**
   * Without a group id this accepts the ringing call. When no call is present, the id picks a
   * running room from the tracked ones.
   */
  join(groupId?: string): Promise<boolean>;
  decline(): Promise<void>;
  /**
   * On a call that is still ringing this acts as a decline.
   */
  leave(): Promise<void>;
  setMicrophone(on: boolean): Promise<void>;
  setDeafened(deafened: boolean): void;
  setCamera(on: boolean): Promise<boolean>;
  setScreenSharing(on: boolean): Promise<boolean>;
  dispose(): Promise<void>;
}

/**
 * Mesh group calls of the account on this device: rings a group's members
 * through the relay, lets members join a running call, links every pair of
 * joined devices directly (the device whose key sorts first offers), shares
 * media states, keeps track of the calls running in the user's groups and
 * logs every call that ends.
 */
export class GroupCallService<D extends CallDevice = CallDevice> implements GroupCallSession {
  private current: GroupCall | null = null;
  /**
   * Set once prepareMedia has the capture. While it is null, peerFor builds no link and joins from
   * others get no reply.
   */
  private local: LocalMedia | null = null;
  private screenStop: Unsubscribe | null = null;
  /**
   * Keyed by participant key. Async code compares the stored object with the one it holds to
   * notice that a link was replaced meanwhile.
   */
  private readonly peers = new Map<string, PeerMedia>();
  private readonly peerStops = new Map<string, Unsubscribe>();
  /** Participant key -> when this device began offering to it; cleared by the answer. */
  private readonly offering = new Map<string, number>();
  /**
   * Holds one room per group id, so a sighting of another call in the same group overwrites the
   * earlier one.
   */
  private readonly roomMap = new Map<string, ActiveRoom>();
  private ringTimer: TimerHandle | null = null;
  private aliveTimer: TimerHandle | null = null;
  /**
   * Reason the last capture attempt failed; prepareMedia clears it at the start of each attempt.
   */
  private error: CallMediaException | null = null;
  private readonly changeStream = new Emitter<GroupCall | null>();
  private readonly roomStream = new Emitter<ReadonlyMap<string, ActiveRoom>>();
  private readonly frames: CallFrames<D>;
  private readonly unsubscribe: Unsubscribe;
  private readonly clock: Clock;
  /**
   * Takes functions instead of values, because both the call and the capture are replaced during
   * the service's life.
   */
  private readonly devices = new CallDevices<GroupCall>({
    call: () => this.current,
    capture: () => this.local,
    isLive: (call) => this.isLive(call),
    publish: (call) => this.publish(call),
    shareState: () => this.shareState(),
  });
  private disposed = false;

  constructor(readonly options: GroupCallServiceOptions<D>) {
    this.clock = options.clock ?? systemClock;
    this.frames = new CallFrames(options, this.clock);
    // Listening begins at construction, so rings and keep-alives are tracked before the user opens
    // any call screen.
    this.unsubscribe = options.transport.events.subscribe((event) => {
      // A frame that breaks a handler is dropped like any unreadable frame.
      this.onEvent(event).catch(() => undefined);
    });
  }

  get call(): GroupCall | null {
    return this.current;
  }

  get changes(): Subscribable<GroupCall | null> {
    return this.changeStream;
  }

  get roomChanges(): Subscribable<ReadonlyMap<string, ActiveRoom>> {
    return this.roomStream;
  }

  get mediaError(): CallMediaException | null {
    return this.error;
  }

  get localMedia(): LocalMedia | null {
    return this.local;
  }

  peer(key: string): PeerMedia | null {
    return this.peers.get(key) ?? null;
  }

  /** The rooms seen within the last 150 s; older ones are dropped on reading. */
  get rooms(): ReadonlyMap<string, ActiveRoom> {
    this.expireRooms();
    // A copy, so a map handed out earlier does not change when rooms come and go.
    return new Map(this.roomMap);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get ownDevice(): string {
    return this.options.cipher.identity.deviceId;
  }

  /**
   * The own key in the same form as remote keys; string comparison of the two decides which side
   * offers.
   */
  private get me(): string {
    return participantKey(this.options.userId, this.ownDevice);
  }

  // Starting, joining and ending.

  async start(groupId: string, kind: CallKind): Promise<boolean> {
    const o = this.options;
    if (this.disposed) return false;
    const members = o.groupMembers(groupId);
    if (this.current || o.busy() || members.length === 0) return false;
    // Published before the capture is awaited, so that a second start, or a ring arriving
    // meanwhile, already finds the line taken.
    const call = this.publish(GroupCall.fresh({ callId: randomHex(12), groupId, kind, callerId: o.userId, joined: true }));
    let prepared: boolean;
    try {
      prepared = await this.prepareMedia(call);
    } catch (error) {
      // Any failure, not only a media one, leaves no joined call behind that would refuse every later start.
      if (this.isLive(call)) this.publish(null);
      throw error;
    }
    if (!prepared) {
      // Nobody has been rung yet, so the call is withdrawn without a leave frame or a log entry.
      if (this.isLive(call)) this.publish(null);
      return false;
    }
    // One person so far: this device.
    this.room(groupId, call.callId, kind, 1);
    this.startKeepAlive();
    const ring = { call: call.callId, kind, at: this.clock.now(), group: groupId };
    // Members are handled one after another, and the try sits inside the loop so that a failure
    // for one does not keep the rest from being rung.
    for (const member of members) {
      try {
        const { devices } = await o.keys.keysFor(member, { refresh: true });
        const envelopes: Record<string, unknown> = {};
        // Each device gets its own sealed copy of the ring, stored under its device id, and one
        // request carries all copies for a member.
        for (const device of devices) envelopes[device.deviceId] = await o.cipher.encrypt(member, device, ring);
        o.transport.send('call_request', { targetId: member, payload: { call_type: kind, devices: envelopes } });
        o.transport.reach(member);
      } catch {
        // A member whose devices cannot be listed or sealed for is not rung.
      }
    }
    return true;
  }

  async join(groupId?: string): Promise<boolean> {
    const o = this.options;
    if (this.disposed) return false;
    let call: GroupCall;
    const before = this.current;
    if (!before && groupId !== undefined) {
      // Reads through the rooms getter, which first drops expired entries, so a room unseen for
      // more than 150 s cannot be joined.
      const room = this.rooms.get(groupId);
      if (!room || o.busy()) return false;
      call = this.publish(GroupCall.fresh({ callId: room.callId, groupId, kind: room.kind, callerId: '', joined: true }));
    } else if (before && !before.joined) {
      // The call is being answered, so the timeout that would log it as missed is stopped.
      this.cancelRing();
      call = this.publish(before.copyWith({ joined: true }));
    } else {
      return false;
    }
    let prepared: boolean;
    try {
      prepared = await this.prepareMedia(call);
    } catch (error) {
      // Unlike start, a failed join goes through finish, because this call exists for others and
      // belongs in the log.
      if (this.isLive(call)) await this.finish('missed');
      throw error;
    }
    if (!prepared) {
      if (this.isLive(call)) await this.finish('missed');
      return false;
    }
    this.room(call.groupId, call.callId, call.kind, 0);
    this.startKeepAlive();
    const frame = { call: call.callId, group: call.groupId, kind: call.kind, people: 0 };
    // The own user is included so that the account's other devices also hear of the join and
    // record the room.
    const users = [...o.groupMembers(call.groupId), o.userId];
    for (const user of users) {
      let devices: readonly D[];
      try {
        devices = (await o.keys.keysFor(user)).devices;
      } catch {
        continue;
      }
      // The user may leave while keys are loading; the remaining devices must then not be told
      // that this one joined.
      if (!this.isLive(call)) return false;
      for (const device of devices) {
        // Skips just this device, not the user's other ones.
        if (user === o.userId && device.deviceId === this.ownDevice) continue;
        void this.send(user, device.deviceId, F.join, frame);
      }
    }
    return true;
  }

  async decline(): Promise<void> {
    // Does nothing on a joined call, which must end through leave so that the linked devices are
    // told.
    if (this.current && !this.current.joined) await this.finish('declined');
  }

  async leave(): Promise<void> {
    const call = this.current;
    if (!call) return;
    if (!call.joined) return this.decline();
    for (const p of call.participants.values()) void this.send(p.userId, p.deviceId, F.leave, { call: call.callId });
    // With no other participant here the room is taken as over at once instead of lingering until
    // it expires. With others present it stays listed and can be joined again.
    if (call.participants.size === 0) this.dropRoom(call.groupId, call.callId);
    // startedAt is still 0 when no link ever connected, so the call counts as canceled.
    await this.finish(call.startedAt === 0 ? 'canceled' : 'answered');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Must come before the flag is set: publish stays silent once disposed, and subscribers still
    // need the final null. The frame sender is also disposed last, after the leave frames were
    // handed to it.
    await this.leave();
    this.disposed = true;
    this.unsubscribe();
    this.changeStream.clear();
    this.roomStream.clear();
    this.frames.dispose();
  }

  // Devices.

  async setMicrophone(on: boolean): Promise<void> {
    // Before the call is joined there is no capture to take the choice on.
    if (this.local) await this.devices.setMicrophone(on);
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

  // Local media.

  private async prepareMedia(call: GroupCall): Promise<boolean> {
    this.error = null;
    let local: LocalMedia;
    try {
      local = await this.options.media.local(call.kind === 'video');
    } catch (error) {
      // Media errors become a false result plus mediaError for the screen; anything else is passed
      // to the caller.
      if (error instanceof CallMediaException) {
        this.error = error;
        return false;
      }
      throw error;
    }
    // The call can end while the capture is being opened. Nothing else knows this capture yet, so
    // it has to be closed here.
    if (!this.isLive(call)) {
      await local.close();
      return false;
    }
    this.local = local;
    // Sharing can end outside the app's own controls; this brings the call state back in line.
    this.screenStop = local.screenEnded.subscribe(() => void this.setScreenSharing(false));
    try {
      const { micOff, deafened } = this.options.audioPreference();
      if (micOff) await local.setMicrophone(false);
      if (deafened) local.setDeafened(true);
      // Copies from this.current, not from the call parameter, because newer state may have been
      // published during the await. The isLive check guarantees it is not null.
      if ((micOff || deafened) && this.isLive(call)) this.publish(this.current!.copyWith({ micOff, deafened }));
    } catch (error) {
      this.screenStop?.();
      this.screenStop = null;
      // Cleared only if it is still this capture, since finish may already have taken it away
      // during the await.
      if (this.local === local) this.local = null;
      await local.close();
      throw error;
    }
    return true;
  }

  // Receiving.

  private async onEvent(event: RealtimeEvent): Promise<void> {
    if (this.disposed) return;
    if (event.type === 'peer_ready') {
      this.frames.peerReady(event.senderId, event.senderDeviceId);
    } else if (event.type === 'call_request') {
      await this.onRequest(event);
    } else {
      const frame = groupCallFrames.byName(event.type);
      // Drops unknown event types and this device's own frames. Frames from the user's other
      // devices pass, so their calls show up as rooms.
      if (!frame || (event.senderId === this.options.userId && event.senderDeviceId === this.ownDevice)) return;
      const body = await this.open(event.senderId, event.senderDeviceId, event.payload);
      // Opening the envelope is asynchronous, so disposal is checked a second time.
      if (!body || this.disposed) return;
      await this.onFrame(frame, event.senderId, event.senderDeviceId, body);
    }
  }

  private open(userId: string, deviceId: string, envelope: unknown): Promise<Body | null> {
    return this.frames.open(userId, deviceId, envelope);
  }

  /** The own user, or one of the group's other current members. */
  private allowed(groupId: string, userId: string): boolean {
    return userId === this.options.userId || this.options.groupMembers(groupId).includes(userId);
  }

  private async onRequest(event: RealtimeEvent): Promise<void> {
    const o = this.options;
    const sender = event.senderId;
    const ring = await this.frames.openRing(
      event,
      (body) => typeof body.group === 'string' && !this.disposed && this.allowed(body.group, sender),
    );
    if (!ring) return;
    const { id, kind } = ring;
    const group = ring.body.group as string;
    // Recorded before deciding whether to ring, so a call that does not ring here can still be
    // joined from the room list.
    this.room(group, id, kind, 1);
    const call = GroupCall.fresh({ callId: id, groupId: group, kind, callerId: sender, joined: false });
    if (!this.current && !o.busy() && !o.callsMuted(group)) {
      this.publish(call);
      this.cancelRing();
      this.ringTimer = this.clock.setTimeout(() => {
        this.ringTimer = null;
        // Reads joined from the current state, because the captured call is the unanswered
        // snapshot and would say false even after an accept.
        if (this.isLive(call) && !this.current!.joined) void this.finish('missed');
      }, RING_TIMEOUT_MS);
      return;
    }
    // Reached when another call is present, the line is busy or the group is muted: the ring is
    // logged without being shown.
    this.record(call, 'missed');
  }

  private async onFrame(frame: GroupCallFrame, user: string, device: string, body: Body): Promise<void> {
    const key = participantKey(user, device);
    const call = this.current;
    // True only when the frame names the call this device has, so late frames of an earlier call
    // have no effect.
    const here = (id: string) => call !== null && call.callId === id;
    switch (frame.name) {
      case F.join.name:
      case F.alive.name: {
        const sign = frame.codec.read(body);
        // The group named in the frame must have the sender as a member; otherwise anyone could
        // make a room appear.
        if (!sign || !this.allowed(sign.group, user)) return;
        this.room(sign.group, sign.call, sign.kind, sign.people);
        // Until the own media is ready this device links with nobody: its own joins, sent then, start its links.
        if (frame === F.join && user !== this.options.userId && call !== null && here(sign.call) && call.joined && call.groupId === sign.group && this.local) {
          await this.onJoin(call, user, device, key);
        }
        return;
      }
      case F.offer.name: {
        const offer = F.offer.codec.read(body);
        if (!offer || call === null || !here(offer.call) || !call.joined || !this.allowed(call.groupId, user)) return;
        // Only the side with the lower key offers. With own key "b" and sender "a", "b" < "a" is
        // false and the offer is taken; the reverse is dropped.
        if (user === this.options.userId || this.me < key) return;
        await this.onOffer(call, user, device, key, offer.sdp);
        return;
      }
      case F.answer.name: {
        const answer = F.answer.codec.read(body);
        const peer = this.peers.get(key);
        if (!answer || call === null || !here(answer.call) || !peer) return;
        // The answer ends the wait, so a later join from this device may trigger a fresh offer.
        this.offering.delete(key);
        try {
          await peer.complete(answer.sdp);
        } catch {
          // Removes the participant only if this link is still the stored one; a newer link under
          // the same key must survive the old one's failure.
          if (this.isLive(call) && this.peers.get(key) === peer) this.removeParticipant(key);
        }
        return;
      }
      case F.leave.name: {
        const leave = F.leave.codec.read(body);
        if (leave && here(leave.call)) this.removeParticipant(key);
        return;
      }
      case F.state.name: {
        const state = F.state.codec.read(body);
        const p = call?.participants.get(key);
        if (!state || !here(state.call) || !p) return;
        // The frame says what is on, the participant stores what is off, so mic and camera are
        // inverted while screen is not.
        this.updateParticipant(key, { micOff: !state.mic, cameraOff: !state.camera, screenSharing: state.screen });
        return;
      }
    }
  }

  /** Another member's device joined: the lower key offers, the higher one asks it to. */
  private async onJoin(call: GroupCall, user: string, device: string, key: string): Promise<void> {
    if (this.me < key) {
      // Two devices joining at once each hear the other's join, and the higher one answers with a join of
      // its own: an offer still waiting for its answer covers that second join, so the link is not made twice.
      const since = this.offering.get(key);
      const now = this.clock.now();
      if (since !== undefined && now - since < PEER_WAIT_MS) return;
      // Marked before the first await, so a second join arriving while the link is being built
      // already sees it.
      this.offering.set(key, now);
      const peer = await this.peerFor(call, user, device);
      if (!peer) {
        // The time doubles as an identity: a mark set by a later attempt has another value and
        // stays.
        if (this.offering.get(key) === now) this.offering.delete(key);
        return;
      }
      let sdp: string;
      try {
        sdp = await peer.offer();
      } catch {
        if (this.isLive(call) && this.peers.get(key) === peer) this.removeParticipant(key);
        return;
      }
      if (this.isLive(call)) await this.send(user, device, F.offer, { call: call.callId, sdp });
    } else if (!call.participants.has(key)) {
      // The higher key cannot offer, so it replies with a join that makes the lower one do it.
      // Doing this only for unknown participants keeps the two from answering each other's joins
      // endlessly.
      await this.send(user, device, F.join, { call: call.callId, group: call.groupId, kind: call.kind, people: 0 });
    }
  }

  private async onOffer(call: GroupCall, user: string, device: string, key: string, offer: string): Promise<void> {
    const peer = await this.peerFor(call, user, device);
    if (!peer) return;
    let sdp: string;
    try {
      sdp = await peer.answer(offer);
    } catch {
      // An offer that cannot be applied counts as a failed link; the call goes on.
      if (this.isLive(call) && this.peers.get(key) === peer) this.removeParticipant(key);
      return;
    }
    if (this.isLive(call)) await this.send(user, device, F.answer, { call: call.callId, sdp });
  }

  // Peers and participants.

  private async peerFor(call: GroupCall, user: string, device: string): Promise<PeerMedia | null> {
    const local = this.local;
    const key = participantKey(user, device);
    if (!local) return null;
    // With 7 remote devices an eighth is refused, but a device already among the 7 may still
    // replace its link.
    if (call.participants.size >= MAX_REMOTE_DEVICES && !call.participants.has(key)) return null;
    this.closePeer(key);
    let peer: PeerMedia;
    try {
      peer = await local.connect(await this.options.iceConfig());
    } catch {
      return null;
    }
    // While connecting, the call may have ended or the capture changed; a link stored now would
    // outlive its call.
    if (!this.isLive(call) || this.local !== local) {
      await peer.close();
      return null;
    }
    // Closed again because another run for the same key may have stored its link during the awaits
    // above.
    this.closePeer(key);
    this.peers.set(key, peer);
    this.peerStops.set(
      key,
      peer.states.subscribe((state) => {
        // Ignores late states of a link that has since been replaced.
        if (this.peers.get(key) !== peer) return;
        if (state === 'connected') {
          this.updateParticipant(key, { connected: true });
          // A newly connected device has not heard the current microphone, camera and screen
          // state, so it alone is sent it.
          this.shareState(key);
        } else {
          // Every reported state other than connected ends the link and takes the participant out.
          this.removeParticipant(key);
        }
      }),
    );
    const now = this.current!;
    const participants = new Map(now.participants);
    participants.set(key, new GroupParticipant(user, device));
    this.publish(now.copyWith({ participants }));
    return peer;
  }

  private closePeer(key: string): void {
    // Unsubscribes before closing, so that states raised by the close do not reach the handler.
    this.peerStops.get(key)?.();
    this.peerStops.delete(key);
    const peer = this.peers.get(key);
    this.peers.delete(key);
    void peer?.close();
  }

  private updateParticipant(key: string, changes: Parameters<GroupParticipant['copyWith']>[0]): void {
    const call = this.current;
    const p = call?.participants.get(key);
    if (!call || !p) return;
    const updated = p.copyWith(changes);
    const participants = new Map(call.participants);
    participants.set(key, updated);
    // Talk time starts with the first connected link and is then kept: links connecting at 5000
    // and 9000 leave startedAt at 5000.
    const startedAt = call.startedAt === 0 && updated.connected ? this.clock.now() : call.startedAt;
    this.publish(call.copyWith({ participants, startedAt }));
  }

  private removeParticipant(key: string): void {
    this.offering.delete(key);
    // Runs before the call is looked at, so the link is closed even if the participant is no
    // longer listed.
    this.closePeer(key);
    const call = this.current;
    if (!call?.participants.has(key)) return;
    const participants = new Map(call.participants);
    participants.delete(key);
    this.publish(call.copyWith({ participants }));
  }

  /**
   * Sends to all participants, or with a key to that one alone.
   */
  private shareState(only?: string): void {
    const call = this.current;
    if (!call?.joined) return;
    const body = { call: call.callId, mic: !call.micOff, camera: !call.cameraOff, screen: call.screenSharing };
    for (const [key, p] of call.participants) {
      if (only === undefined || only === key) void this.send(p.userId, p.deviceId, F.state, body);
    }
  }

  // Rooms and the keep-alive.

  private room(groupId: string, callId: string, kind: CallKind, people: unknown): void {
    this.roomMap.set(groupId, new ActiveRoom(callId, kind, this.clock.now(), people));
    this.publishRooms();
  }

  private dropRoom(groupId: string, callId: string): void {
    // The group may already list a newer call, which must not vanish when an older one ends.
    if (this.roomMap.get(groupId)?.callId !== callId) return;
    this.roomMap.delete(groupId);
    this.publishRooms();
  }

  private expireRooms(): void {
    const now = this.clock.now();
    // A room seen exactly 150 000 ms ago stays; at 150 001 ms it goes.
    for (const [group, room] of this.roomMap) if (now - room.lastSeen > ROOM_EXPIRY_MS) this.roomMap.delete(group);
  }

  private publishRooms(): void {
    if (!this.disposed) this.roomStream.emit(this.rooms);
  }

  private startKeepAlive(): void {
    // Clears the former interval first, so that there is never more than one running.
    this.clock.clearInterval(this.aliveTimer);
    this.aliveTimer = this.clock.setInterval(() => this.keepAlive(), KEEP_ALIVE_MS);
  }

  private keepAlive(): void {
    const call = this.current;
    if (!call?.joined) return;
    // Connected remote devices plus this one: two connected links give 3.
    const people = call.connectedCount + 1;
    // Refreshes the own room too, which would otherwise expire after 150 s during a long call.
    this.room(call.groupId, call.callId, call.kind, people);
    // Collected by user, so a member with one device in the call is skipped with all their
    // devices.
    const inCall = new Set([...call.participants.values()].map((p) => p.userId));
    const frame = { call: call.callId, group: call.groupId, kind: call.kind, people };
    for (const member of this.options.groupMembers(call.groupId)) {
      if (inCall.has(member)) continue;
      for (const device of this.options.openDevices(member)) void this.send(member, device, F.alive, frame);
    }
  }

  // Sending.

  private send<P>(userId: string, deviceId: string, frame: PeerFrameType<GroupCallFrame['name'], P>, value: P): Promise<boolean> {
    return this.frames.send(userId, deviceId, frame, value);
  }

  // Endings.

  private async finish(result: CallResult): Promise<void> {
    const call = this.current;
    if (!call) return;
    this.cancelRing();
    this.clock.clearInterval(this.aliveTimer);
    this.aliveTimer = null;
    // Comes before the teardown so that isLive turns false at once, and pending joins, offers and
    // captures stop instead of adding links.
    this.publish(null);
    // Iterates over a copy of the keys because closePeer deletes from the map.
    for (const key of [...this.peers.keys()]) this.closePeer(key);
    this.offering.clear();
    this.screenStop?.();
    this.screenStop = null;
    const local = this.local;
    this.local = null;
    // Logged before the capture is closed, so a failing close cannot lose the entry.
    this.record(call, result);
    await local?.close();
  }

  private record(call: GroupCall, result: CallResult): void {
    const now = this.clock.now();
    // A call that never connected logs 0 seconds. Connected at 10 000 and ended at 72 600 gives
    // 62.6, logged as 63.
    const seconds = call.startedAt > 0 ? Math.round((now - call.startedAt) / 1000) : 0;
    this.options.recordCall(
      new CallRecord({ peer: call.groupId, outgoing: call.callerId === this.options.userId, kind: call.kind, result, at: now, seconds }),
    );
  }

  // State.

  private publish<T extends GroupCall | null>(call: T): T {
    // The state is set before subscribers run, so a handler that reads call sees the new value.
    this.current = call;
    if (!this.disposed) this.changeStream.emit(call);
    return call;
  }

  private isLive(call: GroupCall): boolean {
    // Compared by id, not by object, since every state change replaces the object.
    return this.current?.callId === call.callId;
  }

  private cancelRing(): void {
    this.clock.clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }
}
