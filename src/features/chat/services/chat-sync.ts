import { delay } from '../../../core/async';
import { toHex, utf8 } from '../../../core/crypto/bytes';
import { sha256Sync } from '../../../core/crypto/sha256';
import { isMap, isTextWithin, type JsonMap } from '../../../core/json-values';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { GroupState } from '../models/group-state';
import { ChatMessage, maxMessageTextUnits } from '../models/chat-message';
import { PollContent } from '../models/message-content';
import { deviceKey, maxMessageIdUnits, messagePayload, readMessageFrame, trustedReply } from './chat-frames';
import type { ChatHost } from './chat-host';
import { chatFrames } from './chat-peer-frames';
import { unreached } from './chat-storage';
import type { ChatDevice } from './chat-types';
import { withJsonText } from './message-cipher';
import { type IdsInOrder, SyncDigests } from './chat-sync-digest';
import { TheirIds } from './chat-sync-held';
import { Slices } from '../../../core/slices';
import { isImportedMessageId } from './chat-whatsapp-import';
import type { SyncIds, SyncMessages } from './chat-frame-codecs';
import type { PeerFrameType } from './peer-frames';

const F = chatFrames.frames;
const peerSyncNames: ReadonlySet<string> = new Set([F.peerSyncDigest.name, F.peerSyncIds.name, F.peerSyncMessages.name]);

/** Conversations per digest of own devices, sent and accepted. */
export const SYNC_DIGEST_BATCH = 1_500;
/** Ids per id list frame, sent and accepted. */
export const SYNC_IDS_BATCH = 3_000;
/** Ids buffered per conversation of one exchange; more discards the exchange. */
export const SYNC_IDS_BUFFERED = 500_000;
/** Messages per message batch frame accepted. */
export const SYNC_MESSAGES_BATCH = 4_000;
/** Characters of message JSON per sent batch; a longer message is never sent by sync. */
export const SYNC_BATCH_CHARS = 153_600;
/** Synced messages that wait for batches still being opened are merged once this many wait. */
export const SYNC_MERGE_WAITING = 20_000;
/** No sync frame is handed over while more than this many bytes wait on the channel. */
export const SYNC_BUFFER_HIGH = 1_048_576;
export const SYNC_BACKOFF_MS = 25;
/** Sync frames sealed ahead of the one being handed over. */
export const SYNC_SEAL_AHEAD = 4;
export const SYNC_BACKOFF_LIMIT_MS = 30_000;

export { syncHash } from './chat-sync-digest';

/**
 * What of a message changes after it was sent (reactions, votes, an edit, a
 * quote, a delete for everyone) as 8 hex digits; empty while none of it has.
 * Own devices compare these beside the ids, so a copy that lacks a reaction or
 * a quote is sent again and filled in.
 */
export function syncRevision(m: ChatMessage): string {
  const poll = m.content instanceof PollContent ? m.content : null;
  if (m.reactions.size === 0 && (poll === null || poll.votes.size === 0) && m.editedAt === 0 && !m.replyTo && !m.deleted) return '';
  const votes = poll ? [...poll.votes].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) : [];
  const reactions = [...m.reactions].map(([emoji, users]) => [emoji, [...users].sort()]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const state = JSON.stringify([reactions, votes, m.editedAt, m.replyTo?.id ?? '', m.deleted]);
  return toHex(sha256Sync(utf8(state))).slice(0, 8);
}

/** The sync entry of a message: its id, and its revision where it has one. */
/** Messages from which a conversation's digest is made ahead, once the history is read (`prepareDigests`). */
const PREPARED_DIGEST_FROM = 2_000;

function syncEntry(m: ChatMessage): string {
  const revision = syncRevision(m);
  return revision === '' ? m.id : `${m.id}\n${revision}`;
}

/**
 * The held copy with what only the synced copy of an own device has filled
 * in: reactions and votes of users the held copy lacks, a newer edit, a
 * missing quote, a delete for everyone. Nothing the held copy has is taken
 * away; null when nothing changes.
 */
export function fillFromCopy(held: ChatMessage, copy: ChatMessage): ChatMessage | null {
  if (copy.senderId !== held.senderId || held.deleted) return null;
  if (copy.deleted) return held.copyWith({ deleted: true });
  let out = held;
  if (copy.editedAt > out.editedAt && copy.text.trim() !== '') out = out.copyWith({ text: copy.text, editedAt: copy.editedAt });
  const reacted = new Set([...out.reactions.values()].flat());
  for (const [emoji, users] of copy.reactions) for (const user of users) if (!reacted.has(user)) out = out.toggleReaction(emoji, user, true);
  const poll = out.content;
  if (poll instanceof PollContent && copy.content instanceof PollContent) {
    let next = poll;
    for (const [user, choices] of copy.content.votes) {
      if (next.votes.has(user)) continue;
      const clean = next.sanitize(choices);
      if (clean && clean.length > 0) next = next.withVote(user, clean);
    }
    if (next !== poll) out = out.copyWith({ content: next });
  }
  if (!out.replyTo && copy.replyTo) {
    const read = ChatMessage.fromJson({ ...out.toJson(), reply_to: copy.replyTo.toJson() });
    if (read) out = read;
  }
  return out === held ? null : out;
}

/** One batch of a sync: its messages' JSON, and the JSON text of that list or of the frame payload that holds it. */
interface SyncBatch {
  json: JsonMap[];
  text: string;
}

/**
 * The frame payload a batch goes in: `head` plus "messages", and the JSON
 * text of `head` up to where "messages" follows.
 */
interface BatchHead {
  head: JsonMap;
  open: string;
}

/**
 * The batches of a sync, each at most `limit` characters of message JSON (the
 * JSON text of each message counted): messages are taken in order, a message
 * longer than the limit is left out, and a batch ends before the message that
 * would take it past the limit. With `head`, each text is that of the frame
 * payload, else that of the message list. Each batch is written only when it
 * is asked for, so the first can be sealed and sent while the rest wait.
 */
function* batchesOf(messages: readonly ChatMessage[], limit: number, head: BatchHead | null = null): Generator<SyncBatch> {
  let start = 0;
  // Once a batch held a text that needs an escape, the rest are written message by message.
  let measured = true;
  const made: SyncBatch[] = [];
  while (start < messages.length) {
    const next = measured ? measuredBatch(messages, start, limit, head, made) : null;
    if (next === null) measured = false;
    start = next ?? writtenBatch(messages, start, limit, head, made);
    yield* made.splice(0);
  }
}

/** The JSON text of the key that follows a batch's head. */
const MESSAGES_KEY = '"messages":';

/**
 * The batch from `start` measured by `plainJsonLength` where a message has
 * one and written by one `JSON.stringify` (of its payload, with `head`); null
 * (nothing added) when a text needed an escape, which the written length
 * gives away. Gives where the next batch starts.
 */
function measuredBatch(messages: readonly ChatMessage[], start: number, limit: number, head: BatchHead | null, batches: SyncBatch[]): number | null {
  const json: JsonMap[] = [];
  let size = 0;
  let i = start;
  for (; i < messages.length; i++) {
    const m = messages[i];
    const plain = m.plainJsonLength();
    const length = plain >= 0 ? plain : m.toJsonText().length;
    if (length > limit) continue;
    if (size + length > limit && json.length > 0) break;
    json.push(m.toJson());
    size += length;
  }
  if (json.length === 0) return i;
  // A whole payload in one text: sealing it then reads no pieces to join.
  const text = head ? JSON.stringify({ ...head.head, messages: json }) : JSON.stringify(json);
  const listLength = size + json.length + 1;
  // Escapes only lengthen a text: the same length means every count was exact.
  if (text.length !== (head ? head.open.length + MESSAGES_KEY.length + listLength + 1 : listLength)) return null;
  batches.push({ json, text });
  return i;
}

/** The batch from `start`, each message's JSON text written and measured on its own; gives where the next batch starts. */
function writtenBatch(messages: readonly ChatMessage[], start: number, limit: number, head: BatchHead | null, batches: SyncBatch[]): number {
  const json: JsonMap[] = [];
  const texts: string[] = [];
  let size = 0;
  let i = start;
  for (; i < messages.length; i++) {
    const m = messages[i];
    const text = m.toJsonText();
    const length = text.length;
    if (length > limit) continue;
    if (size + length > limit && json.length > 0) break;
    json.push(m.toJson());
    texts.push(text);
    size += length;
  }
  if (json.length > 0) {
    const list = `[${texts.join(',')}]`;
    batches.push({ json, text: head ? `${head.open}${MESSAGES_KEY}${list}}` : list });
  }
  return i;
}

/** The message JSON batches of a sync, each at most `SYNC_BATCH_CHARS` characters of JSON. */
export function syncBatches(messages: readonly ChatMessage[], limit = SYNC_BATCH_CHARS): JsonMap[][] {
  return Array.from(batchesOf(messages, limit), (b) => b.json);
}

/**
 * The frame payloads of a sync: `head` plus "messages", one batch each. Each
 * carries its JSON text, written as its batch was measured, so the cipher
 * writes none of it again.
 */
export function syncMessagePayloads(head: JsonMap, messages: readonly ChatMessage[], limit = SYNC_BATCH_CHARS): JsonMap[] {
  return Array.from(lazyMessagePayloads(head, messages, limit));
}

/** `syncMessagePayloads`, each payload written only when it is asked for. */
function* lazyMessagePayloads(head: JsonMap, messages: readonly ChatMessage[], limit = SYNC_BATCH_CHARS): Generator<JsonMap> {
  const headText = JSON.stringify(head);
  const open = headText === '{}' ? '{' : `${headText.slice(0, -1)},`;
  for (const batch of batchesOf(messages, limit, { head, open })) yield withJsonText({ ...head, messages: batch.json }, batch.text);
}

/** The ids of a list's messages that are not view-once, in its order, with their revisions beside them. */
function idsInOrder(list: readonly ChatMessage[]): IdsInOrder {
  const ids: string[] = [];
  const revs: string[] = [];
  const places: number[] = [];
  list.forEach((m, at) => {
    if (m.viewOnce) return;
    ids.push(m.id);
    revs.push(syncRevision(m));
    places.push(at);
  });
  return { ids, revs, places, messages: list };
}

/**
 * The id lists of a conversation between own devices, `SYNC_IDS_BATCH` ids
 * a frame with their revisions beside them (what of each message changed
 * after it was sent), "final" on the last; one list without ids for a
 * conversation without messages.
 */
function* idLists(peer: string, { ids, revs }: IdsInOrder): Generator<SyncIds> {
  for (let at = 0; at === 0 || at < ids.length; at += SYNC_IDS_BATCH) {
    const end = at + SYNC_IDS_BATCH;
    yield { peer, ids: ids.slice(at, end), revs: revs.slice(at, end), final: end >= ids.length };
  }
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
  private readonly buffers = new Map<string, Map<string, TheirIds>>();

  /**
   * Own devices → their message batch frames in the order they came, each
   * until it is opened and every frame before it is too, and the opened
   * batches that wait to be merged: batches that arrive back to back are
   * merged at once, when the last of them is open, so a long catch-up merges
   * into each conversation a few times instead of once a batch. Opening ends
   * in any order; the merge takes the batches in the order they were sent,
   * so each one only adds to the end of what the last merge left in order.
   */
  private readonly opening = new Map<string, OpeningBatches>();

  /** The digest of each conversation as an own device compares it, and as another user's device does. */
  private readonly ownDigests = new SyncDigests((m) => (m.viewOnce ? null : syncEntry(m)), syncRevision);
  private readonly peerDigests = new SyncDigests((m) => (m.viewOnce || isImportedMessageId(m.id) ? null : m.id));

  constructor(private readonly host: ChatHost<D>) {}

  /** A text of 1 to 64 code units that is not the own user id. */
  validPeer(value: unknown): value is string {
    return isTextWithin(value, 1, 64) && value !== this.host.userId;
  }

  /** Messages compared by sync: every message of the conversation but view-once ones. */
  private syncable(conversationId: string): ChatMessage[] {
    const list = this.host.convs.read(conversationId) ?? [];
    // A copy either way: the list may change while the copy is sent between turns.
    return list.some((m) => m.viewOnce) ? list.filter((m) => !m.viewOnce) : list.slice();
  }

  /**
   * Own-device sync compares revisions too; peer sync ids only, without
   * imported messages. A long conversation is hashed between turns of
   * `slices`, and hashed again only once its messages changed.
   */
  private hashOf(conversationId: string, slices: Slices): Promise<string> {
    return this.ownDigests.hash(conversationId, this.host.convs.read(conversationId) ?? [], slices);
  }

  /** What peer sync shares of the conversation with a user: an imported chat stays with the user's own devices. */
  private peerSyncable(userId: string): ChatMessage[] {
    return this.syncable(userId).filter((m) => !isImportedMessageId(m.id));
  }

  private peerHashOf(userId: string): Promise<string> {
    return this.peerDigests.hash(userId, this.host.convs.read(userId) ?? [], new Slices());
  }

  /** The digests of each conversation in a row, sharing the turns they hand over. */
  private async hashesOf(conversationIds: readonly string[]): Promise<string[]> {
    const slices = new Slices();
    const hashes: string[] = [];
    for (const id of conversationIds) hashes.push(await this.hashOf(id, slices));
    return hashes;
  }

  /**
   * Merges synced messages, leaving out what the user removed from this
   * device; with `fill` (an own device's copies) a held message also takes
   * what only the copy has.
   */
  private merge(conversationId: string, messages: readonly ChatMessage[], fill: boolean): void {
    const h = this.host;
    const kept = h.forgetsIn(conversationId) ? messages.filter((m) => !h.forgets(conversationId, m)) : messages;
    if (kept.length === 0) return;
    // Restore looks each id up once, for the filling too; it also reports the change, filled or not.
    h.restore(new Map([[conversationId, kept]]), new Map(), fill ? { fill: fillFromCopy } : {});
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
  async sendTo<P>(userId: string, deviceId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean> {
    const h = this.host;
    const payload = frame.codec.write(value);
    const device = await h.keys.device(userId, deviceId);
    if (!device) return false;
    for (let waited = 0; h.bufferedAmount(userId, deviceId) > SYNC_BUFFER_HIGH; waited += SYNC_BACKOFF_MS) {
      if (waited >= SYNC_BACKOFF_LIMIT_MS) return false;
      await delay(SYNC_BACKOFF_MS, h.clock);
    }
    const envelope = await h.cipher.encrypt(userId, device, payload);
    return h.transport.send(frame.name, { targetId: userId, targetDeviceId: deviceId, payload: envelope });
  }

  /**
   * Sends sync frames to a device in order, each as `sendTo` sends it, but
   * up to `SYNC_SEAL_AHEAD` frames are sealed ahead while earlier ones wait
   * and go, so the cipher's work runs side by side; false at the first frame
   * that does not go. A payload is taken from `payloads` only when it is to
   * be sealed, so writing the later ones overlaps the sealing of the first.
   * The payloads come written, in the form the frame's codec writes, with
   * their JSON text beside them, since a batch's text is measured as it is made.
   */
  async sendAll(userId: string, deviceId: string, frame: PeerFrameType<string, SyncMessages>, payloads: Iterable<JsonMap>): Promise<boolean> {
    const h = this.host;
    const seal = (payload: JsonMap) => {
      const sealed = (async () => {
        const device = await h.keys.device(userId, deviceId);
        return device ? h.cipher.encrypt(userId, device, payload) : null;
      })();
      // A failure is met where the frame is awaited, if it still is.
      sealed.catch(() => {});
      return sealed;
    };
    const source = payloads[Symbol.iterator]();
    const ahead: Promise<JsonMap | null>[] = [];
    const fill = () => {
      while (ahead.length < SYNC_SEAL_AHEAD) {
        const next = source.next();
        if (next.done === true) return;
        ahead.push(seal(next.value));
      }
    };
    fill();
    while (ahead.length > 0) {
      const envelope = await ahead.shift();
      if (!envelope) return false;
      for (let waited = 0; h.bufferedAmount(userId, deviceId) > SYNC_BUFFER_HIGH; waited += SYNC_BACKOFF_MS) {
        if (waited >= SYNC_BACKOFF_LIMIT_MS) return false;
        await delay(SYNC_BACKOFF_MS, h.clock);
      }
      if (!h.transport.send(frame.name, { targetId: userId, targetDeviceId: deviceId, payload: envelope })) return false;
      // The next payload is written once this frame is on its way.
      fill();
    }
    return true;
  }

  private sendOwn<P>(deviceId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean> {
    return this.sendTo(this.host.userId, deviceId, frame, value);
  }

  /** Every sync frame, of own devices and of other users' devices. */
  async receive(event: RealtimeEvent): Promise<void> {
    if (peerSyncNames.has(event.type)) await this.receivePeerSync(event);
    else await this.receiveSync(event);
  }

  // --- between own devices -------------------------------------------------

  /**
   * Hashes ahead, between turns, the digests of the long conversations, so
   * that the exchange with an own device whose channel opens finds them made
   * (a digest is made again only once its conversation changed, and a few
   * messages added at its end are taken into it one by one).
   */
  async prepareDigests(): Promise<void> {
    const h = this.host;
    const slices = new Slices();
    for (const [id, list] of [...h.convs.readAll()]) {
      if (id !== h.userId && list.length >= PREPARED_DIGEST_FROM) await this.hashOf(id, slices);
    }
  }

  async sendDigest(deviceId: string): Promise<void> {
    const h = this.host;
    // The keys of both directions are derived while the digest is hashed: every frame of the exchange needs them.
    const device = await h.keys.device(h.userId, deviceId);
    if (device) h.cipher.prepare?.(h.userId, device);
    const ids = [...h.convs.readAll().keys()].filter((id) => id !== h.userId);
    // The digests of conversations no longer here are dropped.
    this.ownDigests.retain((id) => h.convs.has(id));
    this.peerDigests.retain((id) => h.convs.has(id));
    for (const batch of chunks(ids, SYNC_DIGEST_BATCH)) {
      const hashes = await this.hashesOf(batch);
      if (!(await this.sendOwn(deviceId, F.syncDigest, { chats: batch.map((id, i) => [id, hashes[i]] as const) }))) return;
    }
  }

  async sendIds(deviceId: string, conversationIds: readonly string[]): Promise<void> {
    const h = this.host;
    for (const peer of conversationIds) {
      const list = h.convs.read(peer) ?? [];
      // The digest just compared was made from the same walk, while the list holds the same messages.
      const listed = this.ownDigests.listed(peer, list) ?? idsInOrder(list);
      for (const ids of idLists(peer, listed)) if (!(await this.sendOwn(deviceId, F.syncIds, ids))) return;
    }
  }

  /** Sends what the other device lacks: messages it does not hold, and those whose revision there differs. */
  async sendMissing(deviceId: string, peer: string, theirs: TheirIds): Promise<void> {
    const list = this.host.convs.read(peer) ?? [];
    let missing: ChatMessage[] = [];
    if (theirs.empty) {
      missing = this.syncable(peer);
    } else {
      const revisionOf = theirs.reader(list);
      const unchanged = theirs.unchanged(list);
      // The messages as they are now: the list may change between the turns.
      const all = list.slice();
      const slices = new Slices();
      for (let i = 0; i < all.length; i++) {
        if ((i & 1023) === 1023 && slices.due()) await slices.turn();
        const m = all[i];
        // The very message whose id came, with the revision it has: the other device holds it as it is.
        if (unchanged(m, i) || m.viewOnce) continue;
        const revision = revisionOf(m, i);
        // Not there, or there with another revision; an id that came without one is only held.
        if (revision === undefined || (revision !== null && revision !== syncRevision(m))) missing.push(m);
      }
    }
    await this.sendAll(this.host.userId, deviceId, F.syncMessages, lazyMessagePayloads({ peer }, missing));
  }

  private async receiveSync(event: RealtimeEvent): Promise<void> {
    const h = this.host;
    const from = event.senderDeviceId;
    if (event.senderId !== h.userId || from === h.ownDeviceId || from === '') return;
    if (event.type === F.syncMessages.name) return this.receiveSyncMessages(event, from);
    const p = await h.open(event);
    if (!p) return;
    if (event.type === F.syncDigest.name) {
      const digest = F.syncDigest.codec.read(p);
      if (!digest || digest.chats.length > SYNC_DIGEST_BATCH) return;
      const entries = digest.chats;
      const valid = entries.filter(([peer]) => this.validPeer(peer));
      const held = await this.hashesOf(valid.map(([peer]) => peer));
      const differ = valid.filter(([, hash], i) => hash !== held[i]).map(([peer]) => peer);
      if (differ.length > 0) this.enqueue(from, () => this.sendIds(from, differ));
    } else if (event.type === F.syncIds.name) {
      const list = F.syncIds.codec.read(p);
      if (!list || list.ids.length > SYNC_IDS_BATCH) return;
      const { peer } = list;
      if (!this.validPeer(peer)) return;
      // A conversation this device does not hold has nothing to send.
      if (!h.convs.has(peer)) return;
      const all = this.buffer(from, peer, list.ids, list.revs);
      if (all && list.final) {
        this.buffers.get(from)?.delete(peer);
        this.enqueue(from, () => this.sendMissing(from, peer, all));
      }
    }
  }

  /** Opens a batch of an own device; the last batch of that device still being opened merges every one waiting. */
  private async receiveSyncMessages(event: RealtimeEvent, from: string): Promise<void> {
    const h = this.host;
    let open = this.opening.get(from);
    if (!open) this.opening.set(from, (open = { frames: [], count: 0, waiting: new Map() }));
    const frame: OpenedBatch = { done: false, peer: '', kept: [] };
    open.frames.push(frame);
    try {
      const p = await h.open(event);
      const batch = p && F.syncMessages.codec.read(p);
      if (!batch) return;
      const { peer, messages } = batch;
      if (!this.validPeer(peer) || messages.length > SYNC_MESSAGES_BATCH) return;
      // The own device holds a group's history as every member wrote it; a
      // one-to-one chat has only the two of them in it.
      const group = GroupState.isGroupId(peer);
      frame.peer = peer;
      frame.kept = readSynced(messages, (m) => group || m.senderId === h.userId || m.senderId === peer);
    } finally {
      frame.done = true;
      this.takeOpened(from, open);
    }
  }

  /**
   * Moves the opened batches at the head of the arrival order to those
   * waiting; merges them once enough wait (batches that keep overlapping still
   * appear in steps of a bounded size) or once no frame is still being opened.
   * Batches opened behind one that is still opening are taken out of turn
   * once they hold twice that many, so a slow frame holds back no more than that.
   */
  private takeOpened(from: string, open: OpeningBatches): void {
    let behind = 0;
    for (const frame of open.frames) if (frame.done) behind += frame.kept.length;
    const outOfTurn = open.count + behind >= 2 * SYNC_MERGE_WAITING;
    const pending: OpenedBatch[] = [];
    for (const frame of open.frames) {
      if (!frame.done || (pending.length > 0 && !outOfTurn)) {
        pending.push(frame);
        continue;
      }
      const { peer, kept } = frame;
      if (kept.length === 0) continue;
      const waiting = open.waiting.get(peer);
      if (waiting) for (const m of kept) waiting.push(m);
      else open.waiting.set(peer, kept);
      open.count += kept.length;
    }
    open.frames = pending;
    const last = pending.length === 0;
    if (last && this.opening.get(from) === open) this.opening.delete(from);
    if (!last && open.count < SYNC_MERGE_WAITING) return;
    const ready = [...open.waiting];
    open.waiting.clear();
    open.count = 0;
    for (const [conversation, batch] of ready) this.merge(conversation, batch, true);
  }

  /**
   * Counts the valid ids into a buffer and keeps those the conversation here
   * holds, with their revisions; the buffer, or null once more than the limit
   * arrived (it is then discarded). The conversation is looked at as it is
   * when each frame comes: an id it lacks or still names only makes a message
   * go again or stay, which the other side already holds or this side no
   * longer does.
   */
  private buffer(key: string, conversationId: string, ids: readonly unknown[], revs: readonly unknown[] | null = null): TheirIds | null {
    let byConversation = this.buffers.get(key);
    if (!byConversation) this.buffers.set(key, (byConversation = new Map()));
    const entry = byConversation.get(conversationId) ?? new TheirIds(syncRevision);
    const list = this.host.convs.read(conversationId) ?? [];
    const pairs = revs !== null && revs.length === ids.length;
    // Own devices list in the order the digest was read in: the walk compares with its ids and reads no message.
    const viewOf = () => (revs === null ? null : this.ownDigests.listed(conversationId, list));
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (!validId(id)) continue;
      entry.count++;
      const revision = pairs ? revs[i] : undefined;
      entry.take(list, id, typeof revision === 'string' && revision.length <= 8 ? revision : null, viewOf);
    }
    if (entry.count > SYNC_IDS_BUFFERED) {
      byConversation.delete(conversationId);
      return null;
    }
    byConversation.set(conversationId, entry);
    return entry;
  }

  // --- with another user's device ------------------------------------------------

  async sendPeerDigest(userId: string, deviceId: string): Promise<void> {
    await this.sendTo(userId, deviceId, F.peerSyncDigest, { hash: await this.peerHashOf(userId) });
  }

  async sendPeerIds(userId: string, deviceId: string): Promise<void> {
    const batches = chunks(
      this.peerSyncable(userId).map((m) => m.id),
      SYNC_IDS_BATCH,
    );
    for (let i = 0; i < batches.length; i++) {
      const final = i === batches.length - 1;
      if (!(await this.sendTo(userId, deviceId, F.peerSyncIds, { ids: batches[i], final }))) return;
    }
  }

  async sendPeerMissing(userId: string, deviceId: string, have: { has(id: string): boolean }): Promise<void> {
    const me = this.host.userId;
    // A message still awaiting this device travels as its own tracked frame: a merged copy
    // would arrive first, already read, and the recipient would never see it as new.
    const target = deviceKey(userId, deviceId);
    const missing = this.peerSyncable(userId).filter(
      (m) => m.senderId === me && !m.deleted && !have.has(m.id) && !this.host.awaiting.get(m.id)?.has(target),
    );
    await this.sendAll(userId, deviceId, F.peerSyncMessages, lazyMessagePayloads({}, missing));
  }

  private async receivePeerSync(event: RealtimeEvent): Promise<void> {
    const h = this.host;
    const user = event.senderId;
    const device = event.senderDeviceId;
    if (user === h.userId || !this.validPeer(user) || GroupState.isGroupId(user) || device === '') return;
    const p = await h.open(event);
    if (!p) return;
    const key = deviceKey(user, device);
    if (event.type === F.peerSyncDigest.name) {
      const digest = F.peerSyncDigest.codec.read(p);
      if (digest && digest.hash !== (await this.peerHashOf(user))) this.enqueue(key, () => this.sendPeerIds(user, device));
    } else if (event.type === F.peerSyncIds.name) {
      const list = F.peerSyncIds.codec.read(p);
      if (!list || list.ids.length > SYNC_IDS_BATCH) return;
      const all = this.buffer(key, user, list.ids);
      if (!all) {
        this.buffers.delete(key);
      } else if (list.final) {
        this.buffers.delete(key);
        this.enqueue(key, () => this.sendPeerMissing(user, device, all));
      }
    } else if (event.type === F.peerSyncMessages.name) {
      const batch = F.peerSyncMessages.codec.read(p);
      if (!batch || batch.messages.length > SYNC_MESSAGES_BATCH) return;
      const { messages } = batch;
      const held = (id: string) => h.message(user, id);
      const kept = readSynced(messages, (m) => m.senderId === user && !isImportedMessageId(m.id)).flatMap((m) => {
        const live = asLiveMessage(m, user, held);
        return live ? [live] : [];
      });
      const fresh = h.forgetsIn(user) ? kept.filter((m) => !h.forgets(user, m)) : kept;
      if (fresh.length === 0) return;
      // What reached no device of the user yet is new to her, as a live message is.
      const news = fresh.filter((m) => unreached(m) && !m.deleted);
      const heldIds = news.length === 0 ? null : new Set((h.convs.read(user) ?? []).map((m) => m.id));
      const unseen = new Set(news.filter((m) => !heldIds?.has(m.id)).map((m) => m.id)).size;
      h.restore(new Map([[user, fresh]]), new Map(), { fromPartner: true });
      if (unseen > 0) h.arrivedByCatchUp(user, unseen);
    }
  }
}

/**
 * A partner's synced message as the live-message rules read it: only the
 * partner's own reaction and vote (the user's come from the user's own
 * devices), a quote only as the trusted reply rules allow; null when a live
 * frame of it would be dropped.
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
    content: partnerVote(frame.content, m.content, m.senderId),
    reactions: partnerReaction(m, m.senderId),
  });
}

function partnerReaction(m: ChatMessage, partner: string): ChatMessage['reactions'] {
  for (const [emoji, users] of m.reactions) if (users.includes(partner)) return new Map([[emoji, [partner]]]);
  return new Map();
}

function partnerVote(content: ChatMessage['content'], synced: ChatMessage['content'], partner: string): ChatMessage['content'] {
  if (!(content instanceof PollContent) || !(synced instanceof PollContent)) return content;
  const choices = synced.votes.get(partner);
  const clean = choices ? content.sanitize(choices) : null;
  return clean && clean.length > 0 ? content.withVote(partner, clean) : content;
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

/** One message batch frame of an own device: once opened, the conversation and the messages kept of it (none when it was refused). */
interface OpenedBatch {
  done: boolean;
  peer: string;
  kept: ChatMessage[];
}

/** An own device's message batch frames not yet merged, in the order they came, and the opened ones that wait to be. */
interface OpeningBatches {
  frames: OpenedBatch[];
  count: number;
  waiting: Map<string, ChatMessage[]>;
}
