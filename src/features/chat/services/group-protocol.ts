import { DeviceIdentity } from '../../../core/crypto/device-identity';
import type { JsonMap } from '../../../core/json-values';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { GroupState, maxGroupMembers, maxGroupPhotoUnits } from '../models/group-state';
import type { ChatHost, GroupSigning } from './chat-host';
import { chatFrames } from './chat-peer-frames';
import type { ChatDevice } from './chat-types';
import { withJsonText } from './message-cipher';
import { sendSealed } from './outgoing-frames';
import { writeFrame } from './peer-frames';

const F = chatFrames.frames;

/**
 * The relay frame that hands a sealed group state to one device of a member
 * who has no link to this device: a member added while the others were away
 * is unknown to them until a state that names her reaches them, and while
 * the admin who added her is away she is the one who holds it. The state
 * carries the admin's signature, so its carrier needs no trust.
 */
export const groupIntroType = 'group_intro';

/** Group states are encrypted at most this many devices ahead of the one handed over. */
const STATES_AHEAD = 16;

/** The change an admin makes to a group: from the stored state to the proposed one. */
export type GroupChange = (current: GroupState) => GroupState;

/**
 * Group signing with the device identity that the message cipher speaks for
 * (its `sign` gives base64 Ed25519) and the signing keys the key directory
 * lists for devices; null when the identity cannot sign.
 */
export function deviceGroupSigning<D extends ChatDevice>(identity: object): GroupSigning<D> | null {
  const signer = identity as { sign?: unknown };
  if (typeof signer.sign !== 'function') return null;
  const sign = signer.sign as (bytes: Uint8Array) => Promise<string>;
  return {
    sign: (bytes) => sign.call(identity, bytes),
    async verify(device, bytes, signature) {
      const key = (device as { signingKey?: unknown }).signingKey;
      return typeof key === 'string' && DeviceIdentity.verify(key, bytes, signature);
    },
  };
}

/**
 * Groups without a server record. A group is one signed `GroupState`; every
 * change is the next version, signed by an admin's device and sent, encrypted
 * per device, to every member device. Receivers check the signature against
 * the key directory and the change against the successor rules; a device that
 * missed a state gets the current ones when a channel to it opens.
 */
export class GroupProtocol<D extends ChatDevice> {
  /**
   * Group states a device did not take because no channel to it was open, by
   * "user|device": sent when that channel opens. The states a channel brings
   * otherwise are only those of groups the peer is in and this user still
   * is, which leaves out a member just removed and a change its signer made
   * while leaving.
   */
  private readonly owed = new Map<string, Set<string>>();
  /** The signed state of every group known here, by group id. */
  private readonly groups = new Map<string, GroupState>();
  /** The groups the user left; a left group stays, read only. */
  private readonly leftGroups = new Set<string>();
  /** Group id → when the user became a member: older history is not the user's. */
  private readonly groupSince = new Map<string, number>();

  constructor(private readonly host: ChatHost<D>) {}

  /** Takes the groups of a loaded history. */
  takeSaved(groups: readonly GroupState[], leftGroups: ReadonlySet<string>, groupSince: ReadonlyMap<string, number>): void {
    for (const g of groups) this.groups.set(g.id, g);
    for (const id of leftGroups) this.leftGroups.add(id);
    for (const [id, t] of groupSince) this.groupSince.set(id, t);
  }

  /** The groups as a save keeps them. */
  saved(): { groups: GroupState[]; leftGroups: Set<string>; groupSince: Map<string, number> } {
    return { groups: [...this.groups.values()], leftGroups: new Set(this.leftGroups), groupSince: new Map(this.groupSince) };
  }

  /** The signed group states by id, read only. */
  get states(): ReadonlyMap<string, GroupState> {
    return this.groups;
  }

  /** The groups the user left, read only. */
  get left(): ReadonlySet<string> {
    return this.leftGroups;
  }

  /** When the user became a member of each group, read only. */
  get memberSince(): ReadonlyMap<string, number> {
    return this.groupSince;
  }

  /** The group is known, the user is a member of its stored state and has not left it. */
  inGroup(groupId: string): boolean {
    const group = this.groups.get(groupId);
    return group?.isMember(this.host.userId) === true && !this.leftGroups.has(groupId);
  }

  /** A state waits for one of the user's devices: links to the user stay allowed until it is handed over. */
  owes(userId: string): boolean {
    for (const key of this.owed.keys()) if (key.startsWith(`${userId}|`)) return true;
    return false;
  }

  /**
   * Groups the user left as a plain member whose stored state still lists the
   * user: the leave is owed to the admins until a state without the user comes.
   */
  leaving(): string[] {
    const h = this.host;
    const out: string[] = [];
    for (const id of this.leftGroups) {
      const g = this.groups.get(id);
      if (g && !g.ended && g.isMember(h.userId) && !g.isAdmin(h.userId)) out.push(id);
    }
    return out;
  }

  /** "grp_" followed by 12 secure random bytes as hex. */
  newGroupId(): string {
    return `grp_${this.host.newId()}`;
  }

  /** Every user other than the signed-in one who shares a group with the user. */
  groupMembers(): Set<string> {
    const h = this.host;
    const out = new Set<string>();
    for (const [id, g] of this.groups) {
      if (!h.inGroup(id)) continue;
      for (const m of g.members) if (m !== h.userId) out.add(m);
    }
    // The admins of a group being left still have to hear of it.
    for (const id of this.leaving()) for (const a of this.groups.get(id)?.admins ?? []) if (a !== h.userId) out.add(a);
    return out;
  }

  /** Creates a group of the user and the chosen users; null when refused. */
  async createGroup(name: string, memberIds: Iterable<string>, photo = ''): Promise<GroupState | null> {
    const h = this.host;
    const clean = GroupState.cleanName(name);
    const members = [...new Set([h.userId, ...[...memberIds].map((m) => m.trim()).filter((m) => m !== '')])];
    if (clean === '' || members.length < 2 || members.length > maxGroupMembers || photo.length > maxGroupPhotoUnits) return null;
    const first = new GroupState({
      id: this.newGroupId(),
      name: clean,
      creator: h.userId,
      admins: [h.userId],
      members,
      photo,
      version: 1,
    });
    const signed = await this.sign(first);
    if (!signed) return null;
    this.adopt(signed);
    await this.publish(signed);
    return signed;
  }

  /**
   * An admin's change of a group; the new signed state, or null when it is
   * refused (not an admin, ended, left, or a change the successor rules refuse).
   * Members removed by the change, and the `notify` users, learn of it too.
   */
  async updateGroup(groupId: string, change: GroupChange, options: { notify?: readonly string[] } = {}): Promise<GroupState | null> {
    const h = this.host;
    const stored = this.groups.get(groupId);
    if (!stored?.isAdmin(h.userId) || stored.ended || !h.inGroup(groupId)) return null;
    let proposed: GroupState;
    try {
      proposed = change(stored);
    } catch {
      return null;
    }
    const signed = await this.sign(proposed);
    if (!signed || GroupState.rejection(stored, signed, true) !== null) return null;
    // Another admin's state may have been adopted while this one was signed: never
    // replace a stored state by one its own rules refuse.
    const now = this.groups.get(groupId);
    if (now !== stored && (!now || GroupState.rejection(now, signed, true) !== null)) return null;
    this.adopt(signed);
    await this.publish(signed, [...stored.members, ...(options.notify ?? [])]);
    return signed;
  }

  /**
   * Leaves a group. An admin leaves through a new state without itself (the
   * last admin names a successor among the remaining members); a plain member
   * asks the admins to take the user out.
   */
  async leaveGroup(groupId: string, successor: string | null = null): Promise<boolean> {
    const h = this.host;
    const stored = this.groups.get(groupId);
    if (!stored || !h.inGroup(groupId)) return false;
    const members = stored.members.filter((m) => m !== h.userId);
    if (stored.isAdmin(h.userId)) {
      let admins = stored.admins.filter((a) => a !== h.userId);
      if (admins.length === 0) {
        if (successor === null || !members.includes(successor)) return false;
        admins = [successor];
      }
      const next = await this.updateGroup(groupId, (g) => g.next({ members, admins }));
      if (!next) return false;
    } else {
      // Marked first: the leave is owed to the admins from now on and is sent
      // again on every link to one of their devices until a state without the
      // user arrives, also after a restart.
      this.leftGroups.add(groupId);
      h.changed();
      for (const admin of stored.admins) await this.sendLeave(groupId, admin);
      return true;
    }
    this.leftGroups.add(groupId);
    h.changed();
    return true;
  }

  /** Sends the own leave of a group to the admin's devices (one, or all); reaches the admin where no link is open. */
  private async sendLeave(groupId: string, admin: string, deviceId = ''): Promise<void> {
    const h = this.host;
    try {
      let devices: readonly D[];
      if (deviceId !== '') {
        const one = await h.keys.device(admin, deviceId);
        devices = one ? [one] : [];
      } else devices = (await h.keys.keysFor(admin)).devices;
      let missed = false;
      for (const device of devices) {
        if (!(await sendSealed(h, admin, device, F.groupLeave, { group: groupId }))) missed = true;
      }
      if (missed) h.transport.reach(admin);
    } catch {
      // Sent again when a link to the admin opens.
    }
  }

  /** Keeps ended groups from an import as left, read-only conversations. */
  keepEndedGroups(states: readonly GroupState[]): void {
    const h = this.host;
    for (const s of states) {
      if (!s.ended || this.groups.has(s.id)) continue;
      this.groups.set(s.id, s);
      this.leftGroups.add(s.id);
    }
    h.changed();
  }

  /** A group state, or a member's request to leave. */
  receive(event: RealtimeEvent): Promise<void> {
    return event.type === F.groupLeave.name ? this.receiveLeave(event) : this.receiveState(event);
  }

  /** A device's channel opened: it gets the signed states it should hold. */
  async shareGroupsWith(userId: string, deviceId: string): Promise<void> {
    const h = this.host;
    const own = userId === h.userId;
    const key = `${userId}|${deviceId}`;
    const owed = this.owed.get(key) ?? new Set<string>();
    this.owed.delete(key);
    if (!own) for (const id of this.leaving()) if (this.groups.get(id)?.isAdmin(userId)) await this.sendLeave(id, userId, deviceId);
    for (const state of [...this.groups.values()]) {
      if (state.signature === '') continue;
      if (!own && !owed.has(state.id) && !(state.isMember(userId) && h.inGroup(state.id))) continue;
      try {
        await this.sendState(state, userId, deviceId);
      } catch {
        // The next state is tried.
      }
    }
  }

  /**
   * Every group member that this device's messages still wait for and that
   * has no open link to it is handed, through the relay, each signed state
   * of the groups it shares with this user. A member whose state does not
   * name this user yet learns from it who may reach them; one that knows
   * the state already drops it as not newer.
   */
  async introduceToWaiting(): Promise<void> {
    const h = this.host;
    if (!h.transport.isConnected) return;
    const awaited = new Set<string>();
    for (const keys of h.awaiting.values()) for (const key of keys) awaited.add(key.slice(0, key.indexOf('|')));
    awaited.delete(h.userId);
    for (const userId of awaited) {
      if (h.transport.openDevices(userId).length > 0) continue;
      for (const state of this.groups.values()) {
        if (state.signature === '' || !state.isMember(userId) || !h.inGroup(state.id)) continue;
        await this.introduce(state, userId).catch(() => {
          // Tried again at the next retry.
        });
      }
    }
  }

  /** Hands a signed state to every device of the user through the relay. */
  private async introduce(state: GroupState, userId: string): Promise<void> {
    const h = this.host;
    const { payload } = writeFrame(F.groupState, { state });
    for (const device of (await h.keys.keysFor(userId)).devices) {
      const envelope = await h.cipher.encrypt(userId, device, payload);
      h.transport.send(groupIntroType, { payload: { target_id: userId, target_device_id: device.deviceId, envelope } });
    }
  }

  private async sign(state: GroupState): Promise<GroupState | null> {
    const h = this.host;
    if (!h.signing) return null;
    try {
      const draft = state.unsigned(h.userId, h.ownDeviceId);
      return draft.signedBy(h.userId, h.ownDeviceId, await h.signing.sign(draft.signedBytes()));
    } catch {
      return null;
    }
  }

  private async verify(state: GroupState): Promise<boolean> {
    const h = this.host;
    if (!h.signing || state.signature === '') return false;
    try {
      const device = await h.keys.device(state.signer, state.signerDevice);
      if (!device) return false;
      return await h.signing.verify(device, state.unsigned(state.signer, state.signerDevice).signedBytes(), state.signature);
    } catch {
      return false;
    }
  }

  private adopt(state: GroupState): void {
    const h = this.host;
    const previous = this.groups.get(state.id);
    this.groups.set(state.id, state);
    const member = state.isMember(h.userId);
    if (!previous || (!previous.isMember(h.userId) && member)) this.groupSince.set(state.id, h.clock.now());
    // A state that still lists a user who left only means the admin has not taken the leave yet;
    // after a state without the user, one that lists the user again adds them back.
    if (member && !(previous?.isMember(h.userId) && this.leftGroups.has(state.id) && !state.isAdmin(h.userId))) this.leftGroups.delete(state.id);
    const added = new Set(state.members.filter((m) => m !== h.userId && !previous?.isMember(m)));
    if (added.size > 0 && member) h.membersAdded(added);
    h.changed();
    h.groupStateTaken(state.id);
  }

  /** To every member, the extra users and the user's own other devices. */
  private async publish(state: GroupState, extra: readonly string[] = []): Promise<void> {
    const h = this.host;
    const users = [...new Set([...state.members, ...extra, h.userId])];
    // The device lists are asked for side by side, a window at a time; a user whose list fails is left out.
    const listed: (readonly D[])[] = [];
    for (let i = 0; i < users.length; i += STATES_AHEAD) {
      const window = users.slice(i, i + STATES_AHEAD).map((u) => h.keys.keysFor(u).then((k) => k.devices, () => [] as readonly D[]));
      listed.push(...(await Promise.all(window)));
    }
    const targets = users.flatMap((userId, i) => listed[i].map((device) => ({ userId, device })));
    await this.deliverState(state, targets).catch(() => {
      // One recipient's failure does not stop the others; a device that missed the state gets it when a channel opens.
    });
  }

  /** Sends a state to one device of a user, or to all the user's devices; never to this device. */
  private async sendState(state: GroupState, userId: string, deviceId = ''): Promise<void> {
    const h = this.host;
    let devices: readonly D[];
    if (deviceId !== '') {
      const one = await h.keys.device(userId, deviceId);
      devices = one ? [one] : [];
    } else {
      devices = (await h.keys.keysFor(userId)).devices;
    }
    await this.deliverState(
      state,
      devices.map((device) => ({ userId, device })),
    );
  }

  /**
   * Encrypts a state for each target device and hands it over, in the order
   * of the targets. The envelopes are made a window of devices ahead of the
   * one handed over, so the cipher works on several at once; the state's
   * JSON text is written once for all of them. Every target is tried; the
   * first failure is given once all were.
   */
  private async deliverState(state: GroupState, targets: readonly { userId: string; device: D }[]): Promise<void> {
    const h = this.host;
    const own = targets.filter((t) => !(t.userId === h.userId && t.device.deviceId === h.ownDeviceId));
    if (own.length === 0) return;
    // Written once for every target.
    const { type, payload } = writeFrame(F.groupState, { state });
    withJsonText(payload, JSON.stringify(payload));
    const making: Promise<JsonMap>[] = [];
    const makeNext = () => {
      if (making.length >= own.length) return;
      const t = own[making.length];
      const made = h.cipher.encrypt(t.userId, t.device, payload);
      // Met in turn below.
      made.catch(() => {});
      making.push(made);
    };
    for (let i = 0; i < STATES_AHEAD; i++) makeNext();
    let failure: { error: unknown } | null = null;
    for (let i = 0; i < own.length; i++) {
      const { userId, device } = own[i];
      let envelope: JsonMap;
      try {
        envelope = await making[i];
      } catch (error) {
        failure ??= { error };
        makeNext();
        continue;
      }
      makeNext();
      if (!h.transport.send(type, { targetId: userId, targetDeviceId: device.deviceId, payload: envelope })) {
        const key = `${userId}|${device.deviceId}`;
        this.owed.set(key, (this.owed.get(key) ?? new Set<string>()).add(state.id));
        // A member just removed is no contact any more: the debt keeps the link allowed, and this opens it.
        h.transport.reach(userId);
      }
    }
    if (failure) throw failure.error;
  }

  private async receiveState(event: RealtimeEvent): Promise<void> {
    const h = this.host;
    const p = await h.open(event);
    const read = p && F.groupState.codec.read(p);
    if (!read) return;
    const received = read.state;
    const current = this.groups.get(received.id);
    if (current && current.version >= received.version) return;
    // Through the relay only a newer state of a group held here is taken: nobody adds this user to a group that way.
    if (!current && event.type === groupIntroType) return;
    const me = h.userId;
    if (!current && !received.isMember(me)) return;
    if (current && !current.isMember(me) && !received.isMember(me)) return;
    if (GroupState.rejection(current, received, await this.verify(received)) !== null) {
      h.health.checkFailed(F.groupState.name);
      return;
    }
    // The check waited for the key directory: a newer state may have come meanwhile.
    const now = this.groups.get(received.id);
    if (now !== current && now && (now.version >= received.version || GroupState.rejection(now, received, true) !== null)) return;
    this.adopt(received);
  }

  private async receiveLeave(event: RealtimeEvent): Promise<void> {
    const h = this.host;
    const p = await h.open(event);
    const leave = p && F.groupLeave.codec.read(p);
    if (!leave) return;
    const groupId = leave.group;
    const stored = this.groups.get(groupId);
    const sender = event.senderId;
    if (!stored?.isAdmin(h.userId) || sender === h.userId) return;
    // Already taken: the state without the sender answers, so its device stops asking.
    if (!stored.isMember(sender)) {
      if (stored.signature !== '') await this.sendState(stored, sender, event.senderDeviceId).catch(() => {});
      return;
    }
    const without = (ids: readonly string[]) => ids.filter((id) => id !== sender);
    await this.updateGroup(groupId, (g) => g.next({ members: without(g.members), admins: without(g.admins) }), { notify: [sender] });
  }
}
