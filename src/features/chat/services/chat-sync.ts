import { delay } from '../../../core/async';
import { toHex, utf8 } from '../../../core/crypto/bytes';
import { sha256Sync } from '../../../core/crypto/sha256';
import { isMap, isText, isTextWithin, type JsonMap } from '../../../core/json-values';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { GroupState } from '../../groups/models/group-state';
import { ChatMessage, maxMessageTextUnits } from '../models/chat-message';
import { deviceKey, maxMessageIdUnits, messagePayload, readMessageFrame, trustedReply } from './chat-frames';
import type { ChatHost } from './chat-host';
import type { ChatDevice } from './chat-service';

/** Conversations per "sync_digest" frame, sent and accepted. */
export const SYNC_DIGEST_BATCH = 1_500;
/** Ids per "sync_ids" / "peer_sync_ids" frame, sent and accepted. */
export const SYNC_IDS_BATCH = 3_000;
/** Ids buffered per conversation of one exchange; more discards the exchange. */
export const SYNC_IDS_BUFFERED = 500_000;
/** Messages per "sync_messages" / "peer_sync_messages" frame accepted. */
export const SYNC_MESSAGES_BATCH = 4_000;
/** Characters of message JSON per sent batch; a longer message is never sent by sync. */
export const SYNC_BATCH_CHARS = 153_600;
/** No sync frame is handed over while more than this many bytes wait on the channel. */
export const SYNC_BUFFER_HIGH = 1_048_576;
export const SYNC_BACKOFF_MS = 25;
export const SYNC_BACKOFF_LIMIT_MS = 30_000;

/**
 * The catch-up sync hash of a set of message ids: SHA-256 of the ids sorted
 * by UTF-16 code units and joined with "\n", first 16 hex digits.
 */
export function syncHash(ids: readonly string[]): string {
  return toHex(sha256Sync(utf8([...ids].sort().join('\n')))).slice(0, 16);
}

/** The message JSON batches of a sync, each at most `SYNC_BATCH_CHARS` characters of JSON. */
export function syncBatches(messages: readonly ChatMessage[], limit = SYNC_BATCH_CHARS): JsonMap[][] {
  const batches: JsonMap[][] = [];
  let batch: JsonMap[] = [];
  let size = 0;
  for (const m of messages) {
    const json = m.toJson();
    const length = JSON.stringify(json).length;
    if (length > limit) continue;
    if (size + length > limit && batch.length > 0) {
      batches.push(batch);
      batch = [];
      size = 0;
    }
    batch.push(json);
    size += length;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out.length > 0 ? out : [[]];
}

const validId = (v: unknown): v is string => isTextWithin(v, 1, maxMessageIdUnits);

/**
 * Catch-up sync: whenever a channel to another device becomes ready, both
 * sides compare digests, exchange id lists where they differ, and each sends
 * the messages the other lacks. Between own devices it covers every
 * conversation; with another user's device, only their one-to-one
 * conversation and only each side's own messages. Sync frames are not
 * tracked: the next "peer_ready" makes good what a lost frame missed.
 *
 * Tasks for one device run one after another; receipt handlers only buffer
 * ids and queue tasks. No frame is handed over while the channel has more
 * than 1 MiB waiting.
 */
export class ChatSync<D extends ChatDevice> {
  /** device id (own device) or device key (other user) → the tail of its task chain. */
  private readonly queues = new Map<string, Promise<void>>();
  /**
   * The same keys → conversation id → how many ids arrived so far, and those
   * of them that this device holds too: no other id changes what it sends, so
   * a buffer never outgrows the conversation.
   */
  private readonly buffers = new Map<string, Map<string, { count: number; held: Set<string> }>>();

  constructor(private readonly host: ChatHost<D>) {}

  /** A text of 1 to 64 code units that is not the own user id. */
  validPeer(value: unknown): value is string {
    return isTextWithin(value, 1, 64) && value !== this.host.userId;
  }

  /** Messages compared by sync: every message of the conversation but view-once ones. */
  private syncable(conversationId: string): ChatMessage[] {
    return (this.host.convs.get(conversationId) ?? []).filter((m) => !m.viewOnce);
  }

  private hashOf(conversationId: string): string {
    return syncHash(this.syncable(conversationId).map((m) => m.id));
  }

  /** Appends a task to a device's chain; a failure is swallowed and does not stop later tasks. */
  private enqueue(key: string, task: () => Promise<void>): void {
    const tail = (this.queues.get(key) ?? Promise.resolve()).then(task).catch(() => {});
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    this.host.track(tail);
  }

  queueOwnSync(deviceId: string): void {
    this.enqueue(deviceId, () => this.sendDigest(deviceId));
  }

  queuePeerSync(userId: string, deviceId: string): void {
    this.enqueue(deviceKey(userId, deviceId), () => this.sendPeerDigest(userId, deviceId));
  }

  /**
   * Encrypts (static envelope) and sends one sync frame to a device, waiting
   * while its channel is backed up; false when the device is not listed, the
   * channel stays backed up for 30 s, or the transport refuses the frame.
   */
  async sendTo(userId: string, deviceId: string, type: string, payload: JsonMap): Promise<boolean> {
    const h = this.host;
    const device = await h.keys.device(userId, deviceId);
    if (!device) return false;
    for (let waited = 0; h.bufferedAmount(userId, deviceId) > SYNC_BUFFER_HIGH; waited += SYNC_BACKOFF_MS) {
      if (waited >= SYNC_BACKOFF_LIMIT_MS) return false;
      await delay(SYNC_BACKOFF_MS, h.clock);
    }
    const envelope = await h.cipher.encrypt(userId, device, payload);
    return h.transport.send(type, { targetId: userId, targetDeviceId: deviceId, payload: envelope });
  }

  private sendOwn(deviceId: string, type: string, payload: JsonMap): Promise<boolean> {
    return this.sendTo(this.host.userId, deviceId, type, payload);
  }

  /** Every sync frame; the dispatcher hands over "sync_*" and "peer_sync_*". */
  async receive(event: RealtimeEvent): Promise<void> {
    if (event.type.startsWith('peer_sync_')) await this.receivePeerSync(event);
    else await this.receiveSync(event);
  }

  // --- between own devices -------------------------------------------------

  async sendDigest(deviceId: string): Promise<void> {
    const h = this.host;
    const ids = [...h.convs.keys()].filter((id) => id !== h.userId);
    for (const batch of chunks(ids, SYNC_DIGEST_BATCH)) {
      const chats = Object.fromEntries(batch.map((id) => [id, this.hashOf(id)]));
      if (!(await this.sendOwn(deviceId, 'sync_digest', { chats }))) return;
    }
  }

  async sendIds(deviceId: string, conversationIds: readonly string[]): Promise<void> {
    for (const peer of conversationIds) {
      const batches = chunks(
        this.syncable(peer).map((m) => m.id),
        SYNC_IDS_BATCH,
      );
      for (let i = 0; i < batches.length; i++) {
        const final = i === batches.length - 1;
        if (!(await this.sendOwn(deviceId, 'sync_ids', { peer, ids: batches[i], final }))) return;
      }
    }
  }

  async sendMissing(deviceId: string, peer: string, have: ReadonlySet<string>): Promise<void> {
    const missing = this.syncable(peer).filter((m) => !have.has(m.id));
    for (const messages of syncBatches(missing)) {
      if (!(await this.sendOwn(deviceId, 'sync_messages', { peer, messages }))) return;
    }
  }

  private async receiveSync(event: RealtimeEvent): Promise<void> {
    const h = this.host;
    const from = event.senderDeviceId;
    if (event.senderId !== h.userId || from === h.ownDeviceId || from === '') return;
    const p = await h.open(event);
    if (!p) return;
    if (event.type === 'sync_digest') {
      const chats = p.chats;
      if (!isMap(chats)) return;
      const entries = Object.entries(chats);
      if (entries.length > SYNC_DIGEST_BATCH) return;
      const differ = entries.filter(([peer, hash]) => this.validPeer(peer) && hash !== this.hashOf(peer)).map(([peer]) => peer);
      if (differ.length > 0) this.enqueue(from, () => this.sendIds(from, differ));
    } else if (event.type === 'sync_ids') {
      const { peer, ids } = p;
      if (!this.validPeer(peer) || !Array.isArray(ids) || ids.length > SYNC_IDS_BATCH) return;
      // A conversation this device does not hold has nothing to send.
      if (!h.convs.has(peer)) return;
      const all = this.buffer(from, peer, ids);
      if (all && p.final === true) {
        this.buffers.get(from)?.delete(peer);
        this.enqueue(from, () => this.sendMissing(from, peer, all));
      }
    } else if (event.type === 'sync_messages') {
      const { peer, messages } = p;
      if (!this.validPeer(peer) || !Array.isArray(messages) || messages.length > SYNC_MESSAGES_BATCH) return;
      const kept = readSynced(messages, (m) => m.senderId === h.userId || m.senderId === peer);
      if (kept.length > 0) h.restore(new Map([[peer, kept]]), new Map());
    }
  }

  /**
   * Counts the valid ids into a buffer and keeps those the conversation here
   * holds; the ids kept, or null once more than the limit arrived (the buffer
   * is then discarded).
   */
  private buffer(key: string, conversationId: string, ids: readonly unknown[]): Set<string> | null {
    let byConversation = this.buffers.get(key);
    if (!byConversation) this.buffers.set(key, (byConversation = new Map()));
    const entry = byConversation.get(conversationId) ?? { count: 0, held: new Set<string>() };
    const here = new Set(this.syncable(conversationId).map((m) => m.id));
    for (const id of ids) {
      if (!validId(id)) continue;
      entry.count++;
      if (here.has(id)) entry.held.add(id);
    }
    if (entry.count > SYNC_IDS_BUFFERED) {
      byConversation.delete(conversationId);
      return null;
    }
    byConversation.set(conversationId, entry);
    return entry.held;
  }

  // --- with another user's device ------------------------------------------------

  async sendPeerDigest(userId: string, deviceId: string): Promise<void> {
    await this.sendTo(userId, deviceId, 'peer_sync_digest', { hash: this.hashOf(userId) });
  }

  async sendPeerIds(userId: string, deviceId: string): Promise<void> {
    const batches = chunks(
      this.syncable(userId).map((m) => m.id),
      SYNC_IDS_BATCH,
    );
    for (let i = 0; i < batches.length; i++) {
      const final = i === batches.length - 1;
      if (!(await this.sendTo(userId, deviceId, 'peer_sync_ids', { ids: batches[i], final }))) return;
    }
  }

  async sendPeerMissing(userId: string, deviceId: string, have: ReadonlySet<string>): Promise<void> {
    const me = this.host.userId;
    // A message still awaiting this device travels as its own tracked frame: a merged copy
    // would arrive first, already read, and the recipient would never see it as new.
    const target = deviceKey(userId, deviceId);
    const missing = this.syncable(userId).filter(
      (m) => m.senderId === me && !m.deleted && !have.has(m.id) && !this.host.awaiting.get(m.id)?.has(target),
    );
    for (const messages of syncBatches(missing)) {
      if (!(await this.sendTo(userId, deviceId, 'peer_sync_messages', { messages }))) return;
    }
  }

  private async receivePeerSync(event: RealtimeEvent): Promise<void> {
    const h = this.host;
    const user = event.senderId;
    const device = event.senderDeviceId;
    if (user === h.userId || !this.validPeer(user) || GroupState.isGroupId(user) || device === '') return;
    const p = await h.open(event);
    if (!p) return;
    const key = deviceKey(user, device);
    if (event.type === 'peer_sync_digest') {
      if (isText(p.hash) && p.hash !== this.hashOf(user)) this.enqueue(key, () => this.sendPeerIds(user, device));
    } else if (event.type === 'peer_sync_ids') {
      const ids = p.ids;
      if (!Array.isArray(ids) || ids.length > SYNC_IDS_BATCH) return;
      const all = this.buffer(key, user, ids);
      if (!all) {
        this.buffers.delete(key);
      } else if (p.final === true) {
        this.buffers.delete(key);
        this.enqueue(key, () => this.sendPeerMissing(user, device, all));
      }
    } else if (event.type === 'peer_sync_messages') {
      const messages = p.messages;
      if (!Array.isArray(messages) || messages.length > SYNC_MESSAGES_BATCH) return;
      const held = (id: string) => h.message(user, id);
      const kept = readSynced(messages, (m) => m.senderId === user).flatMap((m) => {
        const live = asLiveMessage(m, user, held);
        return live ? [live] : [];
      });
      if (kept.length > 0) h.restore(new Map([[user, kept]]), new Map());
    }
  }
}

/**
 * A partner's synced message as the live-message rules read it: no reactions
 * and no votes (those come only as operations), a quote only as the trusted
 * reply rules allow; null when a live frame of it would be dropped.
 */
function asLiveMessage(m: ChatMessage, conversationId: string, held: (id: string) => ChatMessage | null): ChatMessage | null {
  const frame = readMessageFrame(messagePayload(conversationId, m));
  if (!frame) return null;
  return new ChatMessage({
    id: frame.id,
    text: frame.text,
    sentAt: frame.sentAt,
    senderId: m.senderId,
    status: m.status,
    attachment: frame.attachment,
    replyTo: trustedReply(frame.replyTo, m.senderId, held),
    editedAt: m.editedAt,
    forwarded: frame.forwarded,
    content: frame.content,
  });
}

/** The synced messages that read as messages, pass `from`, are not view-once and keep the limits. */
function readSynced(items: readonly unknown[], from: (m: ChatMessage) => boolean): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const item of items) {
    if (!isMap(item)) continue;
    const m = ChatMessage.fromJson(item);
    if (!m || !from(m) || m.viewOnce || m.text.length > maxMessageTextUnits || m.id.length > maxMessageIdUnits) continue;
    out.push(m);
  }
  return out;
}
