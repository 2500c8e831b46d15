import { isMap, isText, type JsonMap } from '../../../core/json-values';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { CallRecord } from '../models/call';
import { GroupState } from '../models/group-state';
import type { Profile } from '../../profile/profile';
import { ChatMessage, type DeliveryStatus } from '../models/chat-message';
import { isOnline } from './chat-contacts';
import { deviceKey, type FrameRoute, type MessageFrame, readPendingHints, trustedReply } from './chat-frames';
import { groupIntroType } from './group-protocol';
import type { ChatHost } from './chat-host';
import { chatCopiedFrames, chatFrames, copyName, operationFrames, wireNamesOf } from './chat-peer-frames';
import { type ChatDevice, ChatSignal, type FrameHandler, identityChangedUser, type IncomingMessage } from './chat-types';
import { HeldGroupMessages } from './held-group-messages';
import { sendFrame, sendSealed, senderOf } from './outgoing-frames';
import { COPY_SUFFIX } from './peer-frames';

const C = chatCopiedFrames.frames;
const F = chatFrames.frames;

/** At most one session reset request per remote device in this time. */
export const RESET_REQUEST_SPACING_MS = 30_000;
/** A session reset request is honoured when its time is at most this far from now. */
export const RESET_WINDOW_MS = 300_000;
/** Ids of messages read here that are remembered per partner, to repeat their receipt to a device that missed it. */
export const READ_RECEIPTS_KEPT = 1_000;

/**
 * What the receiving side sees of the chat service: its collaborators, the
 * state incoming frames change, the outbox and contact steps they lead to,
 * the parts that handle operations, catch-up sync and groups, and the
 * service's streams.
 */
export interface ChatReceiverHost<D extends ChatDevice>
  extends Pick<
    ChatHost<D>,
    | 'userId'
    | 'ownDeviceId'
    | 'keys'
    | 'cipher'
    | 'transport'
    | 'clock'
    | 'health'
    | 'convs'
    | 'groups'
    | 'message'
    | 'inGroup'
    | 'awaitsOperation'
    | 'track'
    | 'publish'
    | 'changed'
    | 'scheduleSave'
    | 'persisted'
  > {
  /** Brings a conversation out of the archive. */
  unarchive(conversationId: string): void;
  /** Keeps another user's profile unless the stored one is as new; false when it was not kept. */
  takeProfile(userId: string, profile: Profile): boolean;
  /** A frame met the sender's changed account key: the warning shows. */
  identityChanged(userId: string): void;
  /** Adds a finished call at the top of the call log. */
  recordCall(record: CallRecord): void;
  readonly foreground: boolean;
  readonly openConversationId: string | null;
  readonly disposed: boolean;
  readonly readReceipts: boolean;
  readonly ownsQuoted: ((id: string) => boolean) | null;
  /** Whether the user removed this message here, so a repeat of it is only acknowledged. */
  removed(conversationId: string, messageId: string): boolean;
  store(conversationId: string, message: ChatMessage): boolean;
  acknowledge(id: string, event: RealtimeEvent): void;
  updateStatus(conversationId: string, messageId: string, status: DeliveryStatus): void;
  flushOutbox(): Promise<void>;
  /** The sessions with one device were reset: drops what was encrypted for the old ones. */
  dropUnsent(key: string): void;
  mayLink(userId: string): boolean;
  mayTake(userId: string, type: string): boolean;
  /** The relay told of one friendship ("friend_accepted", "friend_removed", ...). */
  friendEvent(type: string, userId: string): void;
  receiveOperation(event: RealtimeEvent): Promise<void>;
  receiveSync(event: RealtimeEvent): Promise<void>;
  receiveGroupFrame(event: RealtimeEvent): Promise<void>;
  queueOwnSync(deviceId: string): void;
  queuePeerSync(userId: string, deviceId: string): void;
  sendGroupStates(userId: string, deviceId: string): void;
  emitIncoming(incoming: IncomingMessage): void;
  emitSignal(signal: ChatSignal): void;
  emitOnline(userId: string): void;
}

type Route = (event: RealtimeEvent) => Promise<void> | void;

/**
 * The receiving side of the chat service: the dispatch of transport events,
 * the decryption and the checks of sender, device and conversation, the
 * storing and acknowledging of messages, read receipts both ways, presence,
 * relay hints and friend events, and the registered handlers of extension
 * frames.
 */
export class ChatReceiver<D extends ChatDevice> {
  private readonly handlers = new Map<string, FrameHandler>();
  /** Each user's presence as the relay reports it. */
  private readonly presence = new Map<string, PresenceStatus>();
  /** Conversation id → how many of its messages are unread. */
  private readonly unread = new Map<string, number>();
  private readonly resetRequests = new Map<string, number>();
  /** Unread counts that came as relay hints: the messages they stand for replace them, not add to them. */
  private readonly hintedUnread = new Map<string, number>();
  private readonly routes: ReadonlyMap<string, Route>;
  /**
   * Partner → the ids of their messages read here, newest last. A receipt
   * goes only over links open at the time and is not repeated, so a partner
   * device that was away learns of the reading when it repeats the message,
   * and receipts that found no link at all leave when one opens.
   */
  private readonly readIds = new Map<string, Set<string>>();
  private readonly receiptsOwed = new Set<string>();
  /** Group messages from senders the group's state here does not list yet, kept until a state lists them or the hold ends. */
  private readonly held = new HeldGroupMessages();

  constructor(private readonly host: ChatReceiverHost<D>) {
    this.routes = this.buildRoutes();
  }

  /** The unread count of each conversation that has one, read only. */
  get unreadCounts(): ReadonlyMap<string, number> {
    return this.unread;
  }

  /** Takes the unread counts of a loaded history. */
  takeSavedUnread(saved: ReadonlyMap<string, number>): void {
    for (const [id, n] of saved) this.unread.set(id, n);
  }

  /** The unread counts as a save keeps them. */
  savedUnread(): Map<string, number> {
    return new Map(this.unread);
  }

  /** Forgets a conversation's unread count, for a conversation dropped from this device. */
  dropUnread(conversationId: string): void {
    this.unread.delete(conversationId);
  }

  /** The users' presence as the relay reported it last, read only. */
  get statuses(): ReadonlyMap<string, PresenceStatus> {
    return this.presence;
  }

  /** Registers the handler of an extension frame type (a later registration replaces an earlier one). */
  handle(type: string, handler: FrameHandler): FrameHandler {
    this.handlers.set(type, handler);
    return handler;
  }

  /** Clears the unread count, marks others' messages read and, in a one-to-one chat, tells the sender. */
  markRead(conversationId: string): void {
    this.unread.delete(conversationId);
    this.hintedUnread.delete(conversationId);
    const list = this.host.convs.read(conversationId) ?? [];
    const ids: string[] = [];
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      if (m.senderId !== this.host.userId && m.status !== 'read') {
        list[i] = m.copyWith({ status: 'read' });
        ids.push(m.id);
      }
    }
    if (ids.length > 0) {
      this.host.scheduleSave();
      if (this.host.readReceipts && conversationId !== this.host.userId && !GroupState.isGroupId(conversationId)) {
        this.sendReceipt(conversationId, ids);
      }
    }
    this.host.changed();
  }

  /** Tells the partner's devices with an open link that these messages were read here, and remembers them. */
  private sendReceipt(partner: string, ids: readonly string[]): void {
    let kept = this.readIds.get(partner);
    if (!kept) this.readIds.set(partner, (kept = new Set()));
    for (const id of ids) {
      kept.delete(id);
      kept.add(id);
    }
    for (const id of kept) {
      if (kept.size <= READ_RECEIPTS_KEPT) break;
      kept.delete(id);
    }
    if (sendFrame(this.host.transport, { targetId: partner }, F.messageRead, { ids })) this.receiptsOwed.delete(partner);
    else this.receiptsOwed.add(partner);
  }

  /** A link to the partner opened: the receipts that found none leave now. */
  private sendOwedReceipts(partner: string): void {
    const kept = this.readIds.get(partner);
    if (!this.receiptsOwed.has(partner) || !kept || kept.size === 0) return;
    if (sendFrame(this.host.transport, { targetId: partner }, F.messageRead, { ids: [...kept] })) this.receiptsOwed.delete(partner);
  }

  /**
   * New messages of a one-to-one partner came by catch-up from the partner's
   * devices: they replace the relay's hints in the unread count as live ones
   * do, or are read at once (with a receipt) while the chat is on screen.
   */
  arrivedByCatchUp(conversationId: string, count: number): void {
    this.host.unarchive(conversationId);
    this.dropHinted(conversationId);
    if (this.host.foreground && this.host.openConversationId === conversationId) {
      this.markRead(conversationId);
      return;
    }
    this.unread.set(conversationId, (this.unread.get(conversationId) ?? 0) + count);
    this.host.scheduleSave();
    this.host.changed();
  }

  /** The dispatch table: the first match of an event type decides its handling. */
  private buildRoutes(): Map<string, Route> {
    const routes = new Map<string, Route>();
    const add = (types: readonly string[], route: Route) => {
      for (const type of types) routes.set(type, route);
    };
    add(wireNamesOf([C.message]), (e) => this.receiveMessage(e));
    // Group states, catch-up sync and operations have their own handlers; they
    // are claimed here so that no extension handler can take their types.
    add([F.groupState.name, F.groupLeave.name, groupIntroType], (e) => this.host.receiveGroupFrame(e));
    add([F.peerSyncDigest.name, F.peerSyncIds.name, F.peerSyncMessages.name], (e) => this.host.receiveSync(e));
    add([F.syncDigest.name, F.syncIds.name, F.syncMessages.name], (e) => this.host.receiveSync(e));
    add([F.profile.name], (e) => this.receiveProfile(e));
    add(wireNamesOf(operationFrames), (e) => this.host.receiveOperation(e));
    add([F.ratchetReset.name], (e) => this.receiveRatchetReset(e));
    add([F.opAck.name], (e) => this.receiveOpAck(e));
    add([F.messageAck.name], (e) => this.receiveMessageAck(e));
    add([F.messageRead.name], (e) => this.receiveMessageRead(e));
    add(['peer_ready'], (e) => this.onPeerReady(e));
    add(['presence'], (e) => this.onPresence(e));
    add(['presence_snapshot'], (e) => this.onPresenceSnapshot(e));
    add(['pending_hints'], (e) => this.onPendingHints(e));
    add(['friend_accepted'], (e) => this.onFriendEvent(e, true, true));
    add(['friend_request'], (e) => this.onFriendEvent(e, false, true));
    add(['friend_removed'], (e) => this.onFriendEvent(e, true, false));
    add(['friend_updated'], () => this.host.emitSignal(ChatSignal.friendsChanged));
    add(['profile_updated'], () => this.host.emitSignal(ChatSignal.profileChanged));
    // The relay's news that this account was removed from a community server.
    add(['server_removed'], (e) => {
      if (e.senderId === '') this.host.emitSignal(ChatSignal.serversChanged);
    });
    return routes;
  }

  /** Handles one event of the transport; every event runs as its own task. */
  async onEvent(event: RealtimeEvent): Promise<void> {
    if (this.host.disposed) return;
    if (event.senderId !== '' && !this.host.mayTake(event.senderId, event.type)) return;
    const route = this.routes.get(event.type);
    await (route ? route(event) : this.receiveExtension(event));
  }

  /** The relay client connected or lost its connection. */
  onRelayStatus(status: string): void {
    if (status === 'connected') {
      // Presence first, so it leaves before any outbox frame of this flush.
      this.host.transport.send('sync_presence');
      this.host.transport.reach(this.host.userId);
      this.host.track(this.host.flushOutbox());
    }
    this.host.publish();
  }

  /**
   * The decrypted payload of an encrypted frame, or null. The sender device
   * must be one the key directory lists; copies come only from own devices.
   */
  async open(event: RealtimeEvent): Promise<JsonMap | null> {
    if (event.type.endsWith(COPY_SUFFIX) && event.senderId !== this.host.userId) return null;
    let device: D | null;
    try {
      device = await this.host.keys.device(event.senderId, event.senderDeviceId);
    } catch (error) {
      const user = identityChangedUser(error);
      if (user !== null) this.host.identityChanged(user);
      return null;
    }
    if (!device) {
      this.host.health.droppedOnReceive('unknown_device');
      return null;
    }
    let payload: JsonMap | null = null;
    try {
      payload = await this.host.cipher.decrypt(event.senderId, device, event.payload);
    } catch {
      payload = null;
    }
    if (payload === null) this.host.health.droppedOnReceive('undecryptable');
    if (payload === null && (await this.host.cipher.lostSession(event.senderId, event.payload).catch(() => false))) {
      await this.requestReset(event.senderId, device);
    }
    return payload;
  }

  /** Asks a device to forget its ratchet sessions with this one, at most once per 30 s. */
  private async requestReset(userId: string, device: D): Promise<void> {
    const key = deviceKey(userId, device.deviceId);
    const now = this.host.clock.now();
    const last = this.resetRequests.get(key);
    if (last !== undefined && now - last < RESET_REQUEST_SPACING_MS) return;
    this.resetRequests.set(key, now);
    await sendSealed(this.host, userId, device, F.ratchetReset, { to: device.deviceId, at: now });
  }

  private async receiveRatchetReset(event: RealtimeEvent): Promise<void> {
    const p = await this.open(event);
    const reset = p && F.ratchetReset.codec.read(p);
    if (!reset) return;
    if (reset.to !== this.host.ownDeviceId || Math.abs(this.host.clock.now() - reset.at) > RESET_WINDOW_MS) return;
    await this.host.cipher.resetSession(event.senderId, event.senderDeviceId);
    this.host.dropUnsent(deviceKey(event.senderId, event.senderDeviceId));
    await this.host.flushOutbox();
  }

  /** The conversation a frame belongs to, or null when the sender may not post there. */
  conversationFor(event: RealtimeEvent, route: FrameRoute, copy: boolean): string | null {
    if (copy) {
      const c = route.conversation;
      if (c === '') return null;
      if (GroupState.isGroupId(c) && !this.host.groups.has(c)) return null;
      return c;
    }
    const g = route.group;
    if (g === null) return event.senderId;
    if (this.host.inGroup(g) && this.host.groups.get(g)?.canSend(event.senderId)) return g;
    return null;
  }

  /** The group conversation holding an own message with that id. */
  conversationOf(messageId: string): string | null {
    for (const [id, list] of this.host.convs.readAll()) {
      if (GroupState.isGroupId(id) && list.some((m) => m.id === messageId && m.senderId === this.host.userId)) return id;
    }
    return null;
  }

  private ack(event: RealtimeEvent, id: string): void {
    sendFrame(this.host.transport, senderOf(event), F.messageAck, { id });
  }

  private async receiveMessage(event: RealtimeEvent): Promise<void> {
    const p = await this.open(event);
    if (!p) return;
    const frame = C.message.codec.read(p);
    if (!frame) {
      this.host.health.droppedOnReceive('bad_message');
      return;
    }
    await this.take(event, frame);
  }

  /** A group state was taken here: the held messages of that group are judged by it. */
  groupStateTaken(groupId: string): void {
    const group = this.host.groups.get(groupId);
    const listed = (senderId: string) => group?.isMember(senderId) === true;
    for (const { senderId, senderDeviceId, frame } of this.held.release(groupId, listed, this.host.clock.now())) {
      this.host.track(this.take(new RealtimeEvent({ type: C.message.name, senderId, senderDeviceId }), frame));
    }
  }

  private async take(event: RealtimeEvent, frame: MessageFrame): Promise<void> {
    const copy = event.type === copyName(C.message);
    const conversationId = this.conversationFor(event, frame, copy);
    if (conversationId === null) {
      const group = frame.group !== null ? this.host.groups.get(frame.group) : undefined;
      // A sender this device's state does not list yet waits for the state that adds her.
      if (group && !copy && this.host.inGroup(group.id) && !group.isMember(event.senderId)) {
        this.held.hold({ senderId: event.senderId, senderDeviceId: event.senderDeviceId, frame }, this.host.clock.now());
      }
      // A group this device holds but the sender may not post to: acknowledged so the sender stops.
      else if (group) this.ack(event, frame.id);
      return;
    }
    // A repeat of a message the user removed here: its sender missed the acknowledgement.
    if (this.host.removed(conversationId, frame.id)) {
      if (await this.host.persisted()) this.ack(event, frame.id);
      return;
    }
    const onScreen = this.host.foreground && this.host.openConversationId === conversationId;
    const message = new ChatMessage({
      id: frame.id,
      text: frame.text,
      sentAt: frame.sentAt,
      senderId: copy ? this.host.userId : event.senderId,
      status: copy ? 'sent' : onScreen ? 'read' : 'delivered',
      attachment: frame.attachment,
      replyTo: copy ? frame.replyTo : trustedReply(
            frame.replyTo,
            event.senderId,
            (id) => this.host.message(conversationId, id),
            (r) => r.senderId === this.host.userId && (this.host.ownsQuoted?.(r.id) ?? false),
          ),
      forwarded: frame.forwarded,
      viewOnce: frame.viewOnce && !copy && !GroupState.isGroupId(conversationId),
      content: frame.content,
    });
    const stored = this.host.store(conversationId, message);
    const counted = stored && !copy && !onScreen;
    if (stored && !copy) {
      this.host.unarchive(conversationId);
      this.dropHinted(event.senderId);
      if (counted) {
        this.unread.set(conversationId, (this.unread.get(conversationId) ?? 0) + 1);
        this.host.scheduleSave();
      }
      this.host.emitIncoming({ conversationId, message });
    }
    this.host.publish();
    // The acknowledgement ends the sender's repeats: it leaves only once the message is on disk.
    if (!(await this.host.persisted())) return;
    this.ack(event, frame.id);
    if (copy || !this.host.readReceipts || GroupState.isGroupId(conversationId)) return;
    if (stored && !counted) this.sendReceipt(event.senderId, [frame.id]);
    // A repeat of a message read here: the sending device missed the receipt as it missed the acknowledgement.
    else if (!stored && this.readIds.get(event.senderId)?.has(frame.id)) {
      sendFrame(this.host.transport, senderOf(event), F.messageRead, { ids: [frame.id] });
    }
  }

  private receiveMessageAck(event: RealtimeEvent): void {
    const ack = F.messageAck.codec.read(event.data);
    if (!ack) return;
    const { id } = ack;
    this.host.acknowledge(id, event);
    if (event.senderId === this.host.userId) return;
    this.host.updateStatus(this.conversationOf(id) ?? event.senderId, id, 'delivered');
  }

  private receiveOpAck(event: RealtimeEvent): void {
    const ack = F.opAck.codec.read(event.data);
    if (ack && this.host.awaitsOperation(ack.op)) this.host.acknowledge(ack.op, event);
  }

  private receiveMessageRead(event: RealtimeEvent): void {
    const read = F.messageRead.codec.read(event.data);
    if (!read || event.senderId === this.host.userId) return;
    for (const id of read.ids) this.host.updateStatus(event.senderId, id, 'read');
  }

  private onPeerReady(event: RealtimeEvent): void {
    const { senderId, senderDeviceId } = event;
    if (senderId === this.host.userId) {
      if (senderDeviceId !== this.host.ownDeviceId) this.host.queueOwnSync(senderDeviceId);
    } else if (senderDeviceId !== '') {
      this.host.queuePeerSync(senderId, senderDeviceId);
    }
    this.host.sendGroupStates(senderId, senderDeviceId);
    this.host.track(this.host.flushOutbox());
    if (senderId !== this.host.userId) {
      this.sendOwedReceipts(senderId);
      this.host.emitOnline(senderId);
    }
  }

  private onPresence(event: RealtimeEvent): void {
    const userId = event.data.user_id;
    if (!isText(userId)) return;
    const status = PresenceStatus.fromWire(event.data.status);
    // Presence alone never opens a link: only to friends and members of shared groups.
    if (isOnline(status) && !isOnline(this.presence.get(userId)) && this.host.mayLink(userId)) this.host.transport.reach(userId);
    this.presence.set(userId, status);
    this.host.publish();
  }

  private onPresenceSnapshot(event: RealtimeEvent): void {
    const statuses = event.data.statuses;
    if (!isMap(statuses)) return;
    this.presence.clear();
    for (const [userId, s] of Object.entries(statuses)) this.presence.set(userId, PresenceStatus.fromWire(s));
    for (const [userId, s] of this.presence) if (isOnline(s) && this.host.mayLink(userId)) this.host.transport.reach(userId);
    this.host.publish();
  }

  /**
   * The sender's hints counted attempts, not messages: every repeat of one message to a
   * device without a link left one, and a group message left one on the one-to-one chat.
   * Once a message of the sender arrives, the messages themselves are counted instead.
   */
  private dropHinted(senderId: string): void {
    const hinted = this.hintedUnread.get(senderId) ?? 0;
    if (hinted === 0) return;
    this.hintedUnread.delete(senderId);
    const left = (this.unread.get(senderId) ?? 0) - hinted;
    if (left > 0) this.unread.set(senderId, left);
    else this.unread.delete(senderId);
  }

  private onPendingHints(event: RealtimeEvent): void {
    if (!Array.isArray(event.payload)) return;
    for (const hint of readPendingHints(event.payload)) {
      if (hint.kind === 'message') {
        this.unread.set(hint.senderId, (this.unread.get(hint.senderId) ?? 0) + hint.count);
        this.hintedUnread.set(hint.senderId, (this.hintedUnread.get(hint.senderId) ?? 0) + hint.count);
      } else {
        const record = new CallRecord({
          peer: hint.senderId,
          outgoing: false,
          kind: hint.kind === 'video_call' ? 'video' : 'voice',
          result: 'missed',
          at: hint.at > 0 ? hint.at : this.host.clock.now(),
          seconds: 0,
          count: hint.count,
          seen: false,
        });
        this.host.recordCall(record);
      }
    }
    this.host.changed();
  }

  private onFriendEvent(event: RealtimeEvent, syncPresence: boolean, meet: boolean): Promise<void> | undefined {
    const userId = event.data.user_id;
    if (isText(userId)) this.host.friendEvent(event.type, userId);
    if (syncPresence) this.host.transport.send('sync_presence');
    this.host.emitSignal(ChatSignal.friendsChanged);
    return meet && isText(userId) ? this.meet(userId) : undefined;
  }

  /** Fetches a user's keys afresh, opens links and flushes. */
  async meet(userId: string): Promise<void> {
    if (userId === '' || userId === this.host.userId) return;
    try {
      await this.host.keys.keysFor(userId, { refresh: true });
    } catch {
      return;
    }
    this.host.transport.reach(userId);
    await this.host.flushOutbox();
  }

  /** Another user's public profile; a newer one replaces the stored one. */
  private async receiveProfile(event: RealtimeEvent): Promise<void> {
    if (event.senderId === this.host.userId) return;
    const p = await this.open(event);
    const read = p && F.profile.codec.read(p);
    if (!read) return;
    const { profile } = read;
    if (this.host.takeProfile(event.senderId, profile)) this.host.changed();
  }

  /** Any other type: the registered handler of the type (a copy's without its suffix), then the op's receipt when the payload names one. */
  private async receiveExtension(event: RealtimeEvent): Promise<void> {
    const copy = event.type.endsWith(COPY_SUFFIX);
    const handler = this.handlers.get(copy ? event.type.slice(0, -COPY_SUFFIX.length) : event.type);
    if (!handler) return;
    const p = await this.open(event);
    if (!p) return;
    await handler(event.senderId, p, { copy });
    if (isText(p.op) && (await this.host.persisted())) {
      sendFrame(this.host.transport, senderOf(event), F.opAck, { op: p.op });
    }
  }
}
