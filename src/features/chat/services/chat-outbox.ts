import type { JsonMap } from '../../../core/json-values';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { GroupState } from '../models/group-state';
import { ChatMessage, type DeliveryStatus } from '../models/chat-message';
import { deviceKey, messagePayload, operationExpired, sendRefusal, statusMayChange, withoutVotes } from './chat-frames';
import { PendingOperation } from './chat-history';
import type { ChatHost } from './chat-host';
import { chatCopiedFrames } from './chat-peer-frames';
import type { WrittenFrame } from './peer-frames';
import { type ChatDevice, type ChatHistoryStore, identityChangedUser, type SendOptions } from './chat-types';
import { withJsonText } from './message-cipher';

/** Outbox retry period; in the background the work runs at most every 180 s. */
export const RETRY_PERIOD_MS = 20_000;
export const BACKGROUND_RETRY_MS = 180_000;

/**
 * What the outbox sees of the chat service: its collaborators, the state a
 * delivery reads and changes, and the steps that store, publish and save.
 */
export interface ChatOutboxHost<D extends ChatDevice>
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
    | 'newId'
    | 'publish'
    | 'changed'
    | 'scheduleSave'
  > {
  readonly history: ChatHistoryStore;
  /** Brings a conversation out of the archive. */
  unarchive(conversationId: string): void;
  /** A send met the user's changed account key: the warning shows. */
  identityChanged(userId: string): void;
  readonly foreground: boolean;
  readonly disposed: boolean;
  store(conversationId: string, message: ChatMessage): boolean;
  /** Shows that a user's account key changed (once per user). */
  warnIdentity(userId: string): void;
}

/**
 * What a kept envelope was made of: frame type, device and body (`bodyText`,
 * its JSON, written once per broadcast), so a changed one is made anew.
 */
function unsentKey(t: { readonly type: string; readonly device: object }, bodyText: string): string {
  return `[${JSON.stringify(t.type)},${deviceText(t.device)},${bodyText}]`;
}

/** The JSON of listed devices (which nothing changes), written once for each. */
const deviceTexts = new WeakMap<object, string>();

function deviceText(device: object): string {
  let text = deviceTexts.get(device);
  if (text === undefined) {
    text = JSON.stringify(device);
    deviceTexts.set(device, text);
  }
  return text;
}

/** Envelopes of a broadcast made at most this many devices ahead of the one handed over. */
const ENVELOPES_AHEAD = 16;

interface Target<D> {
  readonly userId: string;
  readonly device: D;
  readonly type: string;
}

/**
 * An envelope and how many times the sessions with its device had been
 * reset when it was made: one made before the last reset no longer opens there.
 */
interface Made {
  readonly envelope: JsonMap;
  readonly epoch: number;
}

/** A target's envelope being made, with its device key. */
interface Making<D> {
  readonly t: Target<D>;
  readonly key: string;
  readonly made: Promise<Made>;
}

/**
 * The sending side of the chat service: messages and tracked operations
 * encrypted per device, the awaiting sets that keep them in the outbox until
 * every device acknowledged them, the envelopes kept for devices out of
 * reach, and the flushes that send them again.
 */
export class ChatOutbox<D extends ChatDevice> {
  /** The tracked operations not yet acknowledged by every device, by id. */
  private readonly pendingOps = new Map<string, PendingOperation>();
  /** Per message or operation id, the device keys that have not acknowledged it. */
  private readonly awaiting = new Map<string, Set<string>>();
  /** Per tracking id and device key, the envelope made for a device that no channel took yet. */
  private readonly unsentEnvelopes = new Map<string, Map<string, { made: string; epoch: number; envelope: JsonMap }>>();
  private readonly resetCounts = new Map<string, number>();
  private lastRetry = 0;
  private flushing: Promise<void> | null = null;
  private rerun = false;
  /** Whether the pass asked for during a flush sends everything, or backs off what was just sent. */
  private rerunAll = false;
  /** Per tracking id and device key, when a channel last took its envelope. */
  private readonly taken = new Map<string, Map<string, number>>();
  /** The pending operations a device of another user has taken. */
  private readonly reachedOps = new Set<string>();

  constructor(private readonly host: ChatOutboxHost<D>) {}

  /** Takes what a loaded history still awaited. */
  takeSaved(operations: readonly PendingOperation[], awaiting: ReadonlyMap<string, ReadonlySet<string>>): void {
    for (const op of operations) this.pendingOps.set(op.id, op);
    for (const [id, keys] of awaiting) this.awaiting.set(id, new Set(keys));
  }

  /** What is awaited now, as a save keeps it. */
  saved(): { operations: PendingOperation[]; awaiting: Map<string, Set<string>> } {
    return {
      operations: [...this.pendingOps.values()],
      awaiting: new Map([...this.awaiting].map(([id, keys]) => [id, new Set(keys)])),
    };
  }

  /** Tracked operations still waiting for some device. */
  get operations(): readonly PendingOperation[] {
    return [...this.pendingOps.values()];
  }

  /** Whether a tracked operation of that id still waits. */
  awaitsOperation(id: string): boolean {
    return this.pendingOps.has(id);
  }

  /** The device keys that have not yet acknowledged a message or operation, read only. */
  get awaited(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.awaiting;
  }

  /** Drops the tracked operations a later one replaces, before they are acknowledged. */
  dropOperations(replaced: (op: PendingOperation) => boolean): void {
    for (const op of [...this.pendingOps.values()]) {
      if (!replaced(op)) continue;
      this.pendingOps.delete(op.id);
      this.awaiting.delete(op.id);
    }
  }

  /**
   * Creates, stores and delivers a message; the new id, or null when the
   * message is refused (nothing is stored then). The message is on screen
   * before any network step.
   */
  async send(conversationId: string, text: string, options: SendOptions = {}): Promise<string | null> {
    const trimmed = text.trim();
    const { attachment, content } = options;
    if (sendRefusal({ text: trimmed, attachment, content }) !== null) return null;
    const isGroup = GroupState.isGroupId(conversationId);
    if (isGroup && !this.host.groups.get(conversationId)?.canSend(this.host.userId)) return null;

    const id = this.host.newId();
    const viewOnce = options.viewOnce === true && !isGroup && attachment?.kind !== 'file';
    const message = new ChatMessage({
      id,
      text: trimmed,
      sentAt: this.host.clock.now(),
      senderId: this.host.userId,
      status: 'pending',
      attachment,
      replyTo: options.replyTo,
      forwarded: options.forwarded === true,
      viewOnce,
      content: withoutVotes(content),
    });
    this.host.unarchive(conversationId);
    this.host.store(conversationId, message);
    // The own copy is kept before the frame leaves: a device that stops right
    // after a send must not lose a message its recipient holds.
    try {
      await this.host.history.keepSent?.(conversationId, message);
    } catch {
      // The debounced save still writes the message.
    }
    await this.deliver(conversationId, message);
    return id;
  }

  /** Sends an own message again (typically a failed one), as pending. */
  async retry(conversationId: string, messageId: string): Promise<void> {
    const m = this.host.message(conversationId, messageId);
    if (!m) return;
    if (m.senderId === this.host.userId) this.updateStatus(conversationId, messageId, 'pending');
    await this.deliver(conversationId, m.copyWith({ status: 'pending' }));
  }

  /** One delivery attempt of a message to every device still awaited. Never throws. */
  async deliver(conversationId: string, message: ChatMessage, backOff = false): Promise<void> {
    if (!this.host.transport.isConnected) return;
    try {
      const reached = await this.broadcast(
        conversationId,
        chatCopiedFrames.frames.message.name,
        messagePayload(conversationId, message),
        !message.viewOnce,
        message.id,
        backOff,
      );
      if (reached && message.status === 'pending') this.updateStatus(conversationId, message.id, 'sent');
    } catch (error) {
      const user = identityChangedUser(error);
      if (user === null) return; // the message stays in the outbox
      this.host.identityChanged(user);
      this.updateStatus(conversationId, message.id, 'failed');
    }
  }

  /** The other users of a conversation: none for the own one, the members of a group while the user is in it. */
  recipients(conversationId: string): string[] {
    if (conversationId === this.host.userId) return [];
    if (GroupState.isGroupId(conversationId)) {
      if (!this.host.inGroup(conversationId)) return [];
      return (this.host.groups.get(conversationId)?.members ?? []).filter((id) => id !== this.host.userId);
    }
    return [conversationId];
  }

  /**
   * The messages with an own change (a reaction, edit, delete, vote, …) that
   * no device of another user has taken yet: shown as waiting, as a text is
   * until it leaves. A change whose other users all answered is not waiting,
   * also when own devices still owe their answer.
   */
  waitingChanges(): Set<string> {
    const waiting = new Set<string>();
    const me = deviceKey(this.host.userId, '');
    for (const op of this.pendingOps.values()) {
      const messageId = op.body.message_id;
      if (typeof messageId !== 'string' || this.reachedOps.has(op.id)) continue;
      const awaited = this.awaiting.get(op.id);
      if (awaited && ![...awaited].some((key) => !key.startsWith(me))) continue;
      waiting.add(messageId);
    }
    return waiting;
  }

  /**
   * Encrypts the payload for every target device and hands it to the
   * transport; true when a device of another user took it. With a tracking
   * id only the devices still in its awaiting set are served, and the set
   * follows the devices listed now.
   */
  async broadcast(
    conversationId: string,
    type: string,
    payload: JsonMap,
    copyToOwn: boolean,
    trackingId?: string,
    backOff = false,
  ): Promise<boolean> {
    const isGroup = GroupState.isGroupId(conversationId);
    // A copy of its own: its JSON text, written once below, then stands for it in every envelope.
    const body: JsonMap = isGroup ? { ...payload, group: conversationId } : { ...payload };

    const targets: Target<D>[] = [];
    let firstFailure: unknown = null;
    let failed = false;
    /** Group members whose devices could not be listed now (a changed account key, no answer). */
    const unlisted: string[] = [];
    for (const userId of this.recipients(conversationId)) {
      try {
        const keys = await this.host.keys.keysFor(userId);
        for (const device of keys.devices) targets.push({ userId, device, type });
      } catch (error) {
        if (!isGroup) throw error;
        unlisted.push(userId);
        const changed = identityChangedUser(error);
        if (changed !== null) this.host.warnIdentity(changed);
        if (!failed) {
          failed = true;
          firstFailure = error;
        }
      }
    }
    if (copyToOwn) {
      const own = await this.host.keys.keysFor(this.host.userId);
      for (const device of own.devices) {
        if (device.deviceId !== this.host.ownDeviceId) targets.push({ userId: this.host.userId, device, type: `${type}_copy` });
      }
    }

    if (trackingId !== undefined && targets.length > 0) {
      const now = new Set(targets.map((t) => deviceKey(t.userId, t.device.deviceId)));
      // A member who could not be listed stays awaited: their devices as awaited before, or,
      // on a first send, a mark in their name that becomes their devices once they are listed.
      const unlistedMark = (key: string) => unlisted.some((u) => key.startsWith(deviceKey(u, '')));
      const entry = this.awaiting.get(trackingId);
      if (!entry) {
        for (const u of unlisted) now.add(deviceKey(u, ''));
        this.awaiting.set(trackingId, now);
        if (!this.pendingOps.has(trackingId)) this.host.health.awaitingAck(trackingId);
      } else {
        for (const key of [...entry]) {
          if (now.has(key) || unlistedMark(key)) continue;
          entry.delete(key);
          if (key.endsWith('|')) for (const listed of now) if (listed.startsWith(key)) entry.add(listed);
        }
      }
      this.host.scheduleSave();
    }
    const filter = trackingId !== undefined ? this.awaiting.get(trackingId) : undefined;

    let reached = false;
    const bodyText = JSON.stringify(body);
    withJsonText(body, bodyText);
    // Envelopes are made a few devices ahead of the one handed over, so the
    // platform's cipher works on them while the next ones are prepared; each
    // still goes out in the order of the targets.
    const ahead: Making<D>[] = [];
    // A device whose channel took the frame a moment ago is not sent it again by the retry timer.
    const serves = (key: string) => !(filter && !filter.has(key)) && !(backOff && trackingId !== undefined && this.takenLately(trackingId, key));
    // The sessions these envelopes need are started ahead, many at once, off this thread where the platform can.
    if (targets.length > 1 && this.host.cipher.prepareSessions) {
      this.host.cipher.prepareSessions(targets.filter((t) => serves(deviceKey(t.userId, t.device.deviceId))));
    }
    let next = 0;
    const makeAhead = () => {
      while (ahead.length < ENVELOPES_AHEAD && next < targets.length) {
        const t = targets[next++];
        const key = deviceKey(t.userId, t.device.deviceId);
        if (!serves(key)) continue;
        const made = this.envelopeFor(t, key, body, bodyText, trackingId);
        // A failure is met in turn below; one further ahead is then left to the next pass.
        made.catch(() => {});
        ahead.push({ t, key, made });
      }
    };
    makeAhead();
    while (ahead.length > 0) {
      const { t, key, made: making } = ahead.shift()!;
      let made: Made;
      try {
        made = await making;
      } catch (error) {
        if (trackingId !== undefined) await this.keepMadeAhead(trackingId, ahead, bodyText);
        throw error;
      }
      makeAhead();
      const sent = this.host.transport.send(t.type, { targetId: t.userId, targetDeviceId: t.device.deviceId, payload: made.envelope });
      if (trackingId !== undefined) {
        // An envelope no channel took is kept for the next pass; one handed over is made anew if it must go again.
        if (sent) {
          this.unsentEnvelopes.get(trackingId)?.delete(key);
          let at = this.taken.get(trackingId);
          if (!at) {
            at = new Map();
            this.taken.set(trackingId, at);
          }
          at.set(key, this.host.clock.now());
        } else this.keepUnsent(trackingId, t, key, bodyText, made);
      }
      if (sent && t.userId !== this.host.userId) reached = true;
    }
    if (reached && trackingId !== undefined && this.pendingOps.has(trackingId) && !this.reachedOps.has(trackingId)) {
      this.reachedOps.add(trackingId);
      this.host.publish();
    }
    if (trackingId !== undefined) this.settle(trackingId);
    if (targets.length === 0 && failed) throw firstFailure;
    return reached;
  }

  /**
   * The envelope of a tracked frame for one device: the one made in an
   * earlier pass when no channel took it, else a new one. Encrypting again on
   * every pass for a device out of reach would move its ratchet a step each
   * time, until the device can no longer follow.
   */
  private async envelopeFor(t: Target<D>, key: string, body: JsonMap, bodyText: string, trackingId: string | undefined): Promise<Made> {
    const epoch = this.resetCounts.get(key) ?? 0;
    if (trackingId !== undefined) {
      const kept = this.unsentEnvelopes.get(trackingId)?.get(key);
      if (kept && kept.epoch === epoch && kept.made === unsentKey(t, bodyText)) return kept;
    }
    return { envelope: await this.host.cipher.encrypt(t.userId, t.device, body, { forwardSecret: true }), epoch };
  }

  /**
   * The envelopes made ahead of a target whose envelope failed: kept for the
   * next pass, as their sessions already moved on for them.
   */
  private async keepMadeAhead(trackingId: string, ahead: readonly Making<D>[], bodyText: string): Promise<void> {
    const made = await Promise.allSettled(ahead.map((a) => a.made));
    for (let i = 0; i < made.length; i++) {
      const m = made[i];
      if (m.status === 'fulfilled') this.keepUnsent(trackingId, ahead[i].t, ahead[i].key, bodyText, m.value);
    }
  }

  /** Keeps an envelope for the next pass, unless the sessions with its device were reset since it was made. */
  private keepUnsent(trackingId: string, t: Target<D>, key: string, bodyText: string, { envelope, epoch }: Made): void {
    if (epoch !== (this.resetCounts.get(key) ?? 0)) return;
    let kept = this.unsentEnvelopes.get(trackingId);
    if (!kept) {
      kept = new Map();
      this.unsentEnvelopes.set(trackingId, kept);
    }
    kept.set(key, { made: unsentKey(t, bodyText), epoch, envelope });
  }

  /** The sessions with one device were reset: the envelopes kept for it would not open there. */
  dropUnsent(key: string): void {
    this.resetCounts.set(key, (this.resetCounts.get(key) ?? 0) + 1);
    for (const [id, kept] of this.unsentEnvelopes) if (kept.delete(key) && kept.size === 0) this.unsentEnvelopes.delete(id);
  }

  /** Forgets a tracking id whose awaiting set is empty or missing, with its operation. */
  settle(id: string): void {
    const entry = this.awaiting.get(id);
    if (entry) for (const key of [...(this.unsentEnvelopes.get(id)?.keys() ?? [])]) if (!entry.has(key)) this.unsentEnvelopes.get(id)?.delete(key);
    if (entry && entry.size > 0) return;
    this.unsentEnvelopes.delete(id);
    const hadSet = this.awaiting.delete(id);
    const hadOp = this.pendingOps.delete(id);
    this.reachedOps.delete(id);
    if (hadOp) this.host.publish();
    if (hadSet || hadOp) this.host.scheduleSave();
  }

  /** One device answered for a message or operation. */
  acknowledge(id: string, event: RealtimeEvent): void {
    const entry = this.awaiting.get(id);
    if (!entry?.delete(deviceKey(event.senderId, event.senderDeviceId))) return;
    if (entry.size === 0 && !this.pendingOps.has(id)) this.host.health.acknowledged(id);
    this.settle(id);
    this.host.scheduleSave();
  }

  /** Moves an own message's status when the move is allowed. */
  updateStatus(conversationId: string, messageId: string, status: DeliveryStatus): void {
    const list = this.host.convs.read(conversationId);
    const at = list?.findIndex((m) => m.id === messageId && m.senderId === this.host.userId) ?? -1;
    if (!list || at < 0 || !statusMayChange(list[at].status, status)) return;
    list[at] = list[at].copyWith({ status });
    this.host.changed();
  }

  /**
   * Sends every unacknowledged message and operation again. At most one flush
   * runs; a request during a flush asks for one more pass after it.
   */
  flushOutbox(o: { backOff?: boolean } = {}): Promise<void> {
    const all = o.backOff !== true;
    if (this.flushing) {
      this.rerun = true;
      this.rerunAll ||= all;
      return this.flushing;
    }
    const run = async () => {
      try {
        let pass = all;
        do {
          this.rerun = false;
          this.rerunAll = false;
          await this.flushAll(pass);
          pass = this.rerunAll;
        } while (this.rerun && !this.host.disposed);
      } finally {
        this.flushing = null;
      }
    };
    this.flushing = run();
    return this.flushing;
  }

  /**
   * One pass over the outbox. A pass of the retry timer (`all` false) leaves
   * out the devices whose channel took the frame less than a retry period
   * ago: under a burst their acknowledgements are still on their way, and
   * sending again only adds to the queue they wait in. A channel that opens
   * or a relay that comes back sends everything (`all`).
   */
  private async flushAll(all: boolean): Promise<void> {
    const me = this.host.userId;
    const awaiting = this.awaiting;
    if (!all) this.forgetOldTakes();
    // A sent message goes again only while this device awaits devices for it: a copy that
    // another own device wrote (stored as sent) is that device's to deliver.
    const due = (m: ChatMessage) => (m.senderId === me && m.status === 'pending') || (awaiting.size > 0 && awaiting.has(m.id));
    for (const [conversationId, list] of [...this.host.convs.readAll()]) {
      if (conversationId === me) continue;
      // The messages due are picked before any goes, as the list may change meanwhile; the wait
      // for each is asked again as its turn comes. A long history is not copied to find none.
      for (const m of list.filter(due)) if (due(m)) await this.deliver(conversationId, m, !all);
    }
    for (const op of [...this.pendingOps.values()]) {
      if (operationExpired(op.body, this.host.clock.now())) {
        this.pendingOps.delete(op.id);
        this.awaiting.delete(op.id);
        this.host.scheduleSave();
      } else {
        await this.deliverOperation(op, !all);
      }
    }
  }

  /** The retry timer: reach the waiting recipients and flush; in the background at most every 180 s. */
  async retryWaiting(): Promise<void> {
    if (!this.host.transport.isConnected) return;
    const now = this.host.clock.now();
    if (!this.host.foreground && now - this.lastRetry < BACKGROUND_RETRY_MS) return;
    this.lastRetry = now;
    const waiting = new Set<string>();
    for (const [conversationId, list] of this.host.convs.readAll()) {
      if (conversationId === this.host.userId) continue;
      const holds = list.some((m) => m.senderId === this.host.userId && (m.status === 'pending' || this.awaiting.has(m.id)));
      if (holds) for (const user of this.recipients(conversationId)) waiting.add(user);
    }
    if (waiting.size === 0 && this.pendingOps.size === 0) return;
    for (const user of waiting) this.host.transport.reach(user);
    await this.flushOutbox({ backOff: true });
  }

  /**
   * Sends a tracked operation: kept among the pending operations, saved, and
   * repeated until every target device acknowledges it.
   */
  async operate(conversationId: string, frame: WrittenFrame, options: { copyToOwnDevices?: boolean } = {}): Promise<void> {
    const id = this.host.newId();
    const type = frame.type;
    const full: JsonMap = { ...frame.payload, op: id, conversation: conversationId };
    if (options.copyToOwnDevices === false) full.private = true;
    const op = new PendingOperation(id, conversationId, type, full);
    this.pendingOps.set(id, op);
    // Waiting shows until a device takes it.
    if (typeof full.message_id === 'string') this.host.publish();
    this.host.scheduleSave();
    await this.keep(op);
    await this.deliverOperation(op);
  }

  /**
   * Keeps an operation on a message, with the message as it changed, before
   * it leaves: a device that stops before its next save must neither show the
   * message unchanged nor forget to send the change.
   */
  private async keep(op: PendingOperation): Promise<void> {
    const messageId = op.body.message_id;
    const message = typeof messageId === 'string' ? this.host.message(op.peer, messageId) : null;
    if (!message) return;
    try {
      await this.host.history.keepOperation?.(op, message);
    } catch {
      // The debounced save still writes both.
    }
  }

  private takenLately(trackingId: string, key: string): boolean {
    const at = this.taken.get(trackingId)?.get(key);
    return at !== undefined && this.host.clock.now() - at < RETRY_PERIOD_MS;
  }

  /** Drops the takes older than a retry period, and those of frames no longer awaited. */
  private forgetOldTakes(): void {
    const now = this.host.clock.now();
    for (const [id, at] of this.taken) {
      if (!this.awaiting.has(id)) {
        this.taken.delete(id);
        continue;
      }
      for (const [key, time] of at) if (now - time >= RETRY_PERIOD_MS) at.delete(key);
      if (at.size === 0) this.taken.delete(id);
    }
  }

  private async deliverOperation(op: PendingOperation, backOff = false): Promise<void> {
    if (!this.host.transport.isConnected) return;
    try {
      await this.broadcast(op.peer, op.type, { ...op.body }, op.body.private !== true, op.id, backOff);
    } catch {
      // The operation stays pending for the next flush.
    }
  }

  /**
   * Untracked: a static envelope for every device of one user (this device
   * skipped), only over channels open now. True when one took it.
   */
  async sendLive(userId: string, { type, payload }: WrittenFrame): Promise<boolean> {
    try {
      const keys = await this.host.keys.keysFor(userId);
      let sent = false;
      for (const device of keys.devices) {
        if (userId === this.host.userId && device.deviceId === this.host.ownDeviceId) continue;
        const envelope = await this.host.cipher.encrypt(userId, device, payload);
        if (this.host.transport.send(type, { targetId: userId, targetDeviceId: device.deviceId, payload: envelope })) sent = true;
      }
      return sent;
    } catch {
      return false;
    }
  }
}
