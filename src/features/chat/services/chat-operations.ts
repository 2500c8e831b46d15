import { isInt, isNumber, isText, isTextWithin, type JsonMap } from '../../../core/json-values';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { ChatActionException, type RefusedChatAction } from '../models/chat-action-exception';
import { type ChatMessage, maxMessageTextUnits, maxReactionEmojiUnits } from '../models/chat-message';
import { GroupState } from '../models/group-state';
import { LocationContent, type LocationUpdate, PollContent } from '../models/message-content';
import type { ChatHost } from './chat-host';
import type { ChatDevice } from './chat-types';

/** The operation frame types; each but "once_viewed" also travels to own devices as "<type>_copy". */
export const operationTypes = [
  'reaction',
  'message_edit',
  'message_delete',
  'poll_vote',
  'location_update',
  'once_viewed',
  'ephemeral_timer',
] as const;
export type OperationType = (typeof operationTypes)[number];

const COPY = '_copy';

/** The disappearing-message durations the app offers: one hour, a day, a week. */
export const offeredTimerSeconds: ReadonlySet<number> = new Set([3_600, 86_400, 604_800]);
/** How far ahead of this device's clock a received timer's start time may lie: the clocks of two devices differ. */
const TIMER_CLOCK_SKEW_MS = 300_000;

/** Every frame type that carries an operation: the operation types and their copies. */
export const operationFrameTypes: readonly string[] = operationTypes.flatMap((t) => (t === 'once_viewed' ? [t] : [t, t + COPY]));

/**
 * The changes people make to messages after sending them: reactions, edits,
 * deletes, poll votes, live-location updates, view-once receipts and the
 * conversation's disappearing-message timer. Each is applied here at once and
 * then sent as a tracked operation, repeated until every device answers
 * "op_ack". Received operations are checked against who may do what: only the
 * author edits, deletes or moves a location, only the recipient of a view-once
 * message reports it viewed.
 */
export class ChatOperations<D extends ChatDevice> {
  constructor(private readonly host: ChatHost<D>) {}

  /**
   * Reacts with an emoji, or withdraws the reaction when the user already
   * reacted with it. Fails with `ChatActionException` ("ERR_OFFLINE"), and
   * changes nothing, when no device it goes to can be reached now.
   */
  async react(conversationId: string, messageId: string, emoji: string): Promise<void> {
    const h = this.host;
    const m = h.message(conversationId, messageId);
    if (!m || m.deleted || !isTextWithin(emoji, 1, maxReactionEmojiUnits)) return;
    this.refuseWhenUnreachable(conversationId, 'react');
    const add = !(m.reactions.get(emoji) ?? []).includes(h.userId);
    h.replace(conversationId, messageId, (x) => x.toggleReaction(emoji, h.userId, add));
    await h.operate(conversationId, 'reaction', { message_id: messageId, emoji, add });
  }

  /** Changes the text of an own message. */
  async edit(conversationId: string, messageId: string, text: string): Promise<void> {
    const h = this.host;
    const trimmed = text.trim();
    const m = h.message(conversationId, messageId);
    if (!m || m.senderId !== h.userId || m.deleted) return;
    if (trimmed.length < 1 || trimmed.length > maxMessageTextUnits || trimmed === m.text) return;
    const editedAt = h.clock.now();
    h.replace(conversationId, messageId, (x) => x.copyWith({ text: trimmed, editedAt }));
    await h.operate(conversationId, 'message_edit', { message_id: messageId, text: trimmed, edited_at: editedAt });
  }

  /**
   * Deletes an own message on every device of the conversation. Fails with
   * `ChatActionException` ("ERR_OFFLINE"), and the message stays, when no
   * device it goes to can be reached now.
   */
  async deleteForEveryone(conversationId: string, messageId: string): Promise<void> {
    const h = this.host;
    const m = h.message(conversationId, messageId);
    if (!m || m.senderId !== h.userId || m.deleted) return;
    this.refuseWhenUnreachable(conversationId, 'delete_for_everyone');
    h.replace(conversationId, messageId, (x) => x.copyWith({ deleted: true }));
    await h.operate(conversationId, 'message_delete', { message_id: messageId });
  }

  /**
   * With the relay away and no channel open to any device the action goes
   * to, applying it here would show as done what nobody gets until the
   * relay returns: the user is told instead. Where one device is reachable
   * the action goes ahead, and the outbox carries it to the rest.
   */
  private refuseWhenUnreachable(conversationId: string, action: RefusedChatAction): void {
    if (!this.host.reachableNow(conversationId, { copyToOwnDevices: true })) throw new ChatActionException('ERR_OFFLINE', action);
  }

  /** Removes a message from this device only. */
  deleteMessage(conversationId: string, messageId: string): void {
    const list = this.host.convs.get(conversationId);
    if (!list) return;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === messageId) list.splice(i, 1);
    this.host.changed();
  }

  /** Votes in a poll; an empty list withdraws the vote. An invalid list is refused whole. */
  async vote(conversationId: string, messageId: string, choices: unknown): Promise<void> {
    const h = this.host;
    const m = h.message(conversationId, messageId);
    const poll = m?.content;
    if (!m || m.deleted || !(poll instanceof PollContent)) return;
    const clean = poll.sanitize(choices);
    if (!clean) return;
    h.replace(conversationId, messageId, (x) => x.copyWith({ content: poll.withVote(h.userId, clean) }));
    await h.operate(conversationId, 'poll_vote', { message_id: messageId, choices: clean });
  }

  /**
   * Moves (or ends) an own live location. Only the newest position is worth
   * repeating: earlier updates still waiting for some device are dropped.
   */
  async updateLocation(conversationId: string, messageId: string, update: LocationUpdate): Promise<void> {
    const h = this.host;
    const m = h.message(conversationId, messageId);
    const location = m?.content;
    if (!m || m.senderId !== h.userId || m.deleted || !(location instanceof LocationContent)) return;
    const at = h.clock.now();
    const next = location.updated(at, update);
    if (!next) return;
    h.replace(conversationId, messageId, (x) => x.copyWith({ content: next }));
    for (const op of [...h.pendingOps.values()]) {
      if (op.type === 'location_update' && op.body.message_id === messageId) {
        h.pendingOps.delete(op.id);
        h.awaiting.delete(op.id);
      }
    }
    const body: JsonMap = { message_id: messageId, at };
    if (update.end === true) body.end = true;
    else Object.assign(body, { lat: next.latitude, lng: next.longitude, acc: next.accuracy });
    await h.operate(conversationId, 'location_update', body);
  }

  /** The recipient opened a view-once message: its content goes, and the sender learns of it. */
  async markViewed(conversationId: string, messageId: string): Promise<void> {
    const h = this.host;
    const m = h.message(conversationId, messageId);
    if (!m?.viewOnce || m.viewed || m.senderId === h.userId) return;
    h.replace(conversationId, messageId, (x) => x.copyWith({ viewed: true }));
    await h.operate(conversationId, 'once_viewed', { message_id: messageId }, { copyToOwnDevices: false });
  }

  /**
   * Sets one of the offered durations or removes (null or below 1) the
   * conversation's disappearing-message timer; in a group only an admin may.
   * The timer counts from now: only messages sent from now on disappear.
   */
  setEphemeralTimer(conversationId: string, seconds: number | null, options: { broadcast?: boolean } = {}): void {
    const h = this.host;
    if (!this.maySetTimer(conversationId, h.userId)) return;
    if (!this.applyTimer(conversationId, seconds, h.clock.now())) return;
    if (options.broadcast !== false) {
      const at = h.ephemeralSince.get(conversationId) ?? h.clock.now();
      h.track(h.operate(conversationId, 'ephemeral_timer', { duration: seconds, at }));
    }
  }

  /** Sets or removes the timer, counting from `since`; false when nothing changed. */
  private applyTimer(conversationId: string, seconds: number | null, since: number): boolean {
    const h = this.host;
    if (seconds === null || seconds < 1) {
      if (!h.ephemeral.has(conversationId)) return false;
      h.ephemeral.delete(conversationId);
      h.ephemeralSince.delete(conversationId);
    } else {
      if (!offeredTimerSeconds.has(seconds) || h.ephemeral.get(conversationId) === seconds) return false;
      h.ephemeral.set(conversationId, seconds);
      h.ephemeralSince.set(conversationId, since);
    }
    h.sweepEphemeral();
    h.changed();
    return true;
  }

  /** Anyone in a one-to-one conversation; in a group only its admins. */
  private maySetTimer(conversationId: string, actor: string): boolean {
    if (!GroupState.isGroupId(conversationId)) return true;
    return this.host.groups.get(conversationId)?.isAdmin(actor) === true;
  }

  /** An operation frame from a device; answered with "op_ack" whenever it was understood. */
  async receive(event: RealtimeEvent): Promise<void> {
    const h = this.host;
    const copy = event.type.endsWith(COPY);
    const type = copy ? event.type.slice(0, -COPY.length) : event.type;
    const p = await h.open(event);
    if (!p) return;
    const op = p.op;
    if (!isText(op)) return;
    const conversationId = h.conversationFor(event, p, copy);
    if (conversationId === null) return;
    if (type === 'ephemeral_timer') {
      const d = p.duration;
      const actor = copy ? h.userId : event.senderId;
      if (!this.maySetTimer(conversationId, actor)) {
        // Refused: not an admin of the group.
      } else if (d === undefined || d === null || (isInt(d) && d < 1)) {
        this.applyTimer(conversationId, null, h.clock.now());
      } else if (isInt(d)) {
        this.applyTimer(conversationId, d, this.timerStart(p.at));
      }
    } else {
      const messageId = p.message_id;
      if (!isText(messageId)) return;
      const m = h.message(conversationId, messageId);
      const actor = copy ? h.userId : event.senderId;
      const change = m ? this.apply(type, m, p, actor, copy) : null;
      if (m && change) {
        h.replace(conversationId, messageId, () => change);
        if (type === 'once_viewed' && m.attachment) h.releaseAttachment(m.attachment);
      }
    }
    if (!(await h.persisted())) return;
    h.transport.send('op_ack', { targetId: event.senderId, targetDeviceId: event.senderDeviceId, payload: { op } });
  }

  /**
   * When a received timer took effect: the sender's time, however long ago,
   * so that a device that hears of the timer late lets every message sent
   * under it go at the same age as the sender does. A time further ahead
   * than clocks plausibly differ is no real start; the timer then counts
   * from now.
   */
  private timerStart(at: unknown): number {
    const now = this.host.clock.now();
    return isInt(at) && at - now <= TIMER_CLOCK_SKEW_MS ? at : now;
  }

  /** The message after a received operation, or null when the operation is not allowed. */
  private apply(type: string, m: ChatMessage, p: JsonMap, actor: string, copy: boolean): ChatMessage | null {
    switch (type) {
      case 'reaction': {
        const { emoji, add } = p;
        if (!isTextWithin(emoji, 1, maxReactionEmojiUnits) || typeof add !== 'boolean' || m.deleted) return null;
        return m.toggleReaction(emoji, actor, add);
      }
      case 'message_edit': {
        const { text, edited_at } = p;
        if (m.senderId !== actor || m.deleted || !isText(text) || !isNumber(edited_at)) return null;
        const trimmed = text.trim();
        if (trimmed === '' || text.length > maxMessageTextUnits) return null;
        const editedAt = Math.trunc(edited_at);
        if (m.editedAt >= editedAt) return null;
        return m.copyWith({ text: trimmed, editedAt });
      }
      case 'message_delete':
        return m.senderId === actor ? m.copyWith({ deleted: true }) : null;
      case 'poll_vote': {
        const poll = m.content;
        if (!(poll instanceof PollContent) || m.deleted) return null;
        const clean = poll.sanitize(p.choices);
        return clean ? m.copyWith({ content: poll.withVote(actor, clean) }) : null;
      }
      case 'location_update': {
        const location = m.content;
        if (m.senderId !== actor || m.deleted || !(location instanceof LocationContent) || !isInt(p.at)) return null;
        const num = (v: unknown) => (isNumber(v) ? v : null);
        const next = location.updated(p.at, { accuracy: num(p.acc), end: p.end === true, latitude: num(p.lat), longitude: num(p.lng) });
        return next ? m.copyWith({ content: next }) : null;
      }
      case 'once_viewed':
        if (copy || m.senderId !== this.host.userId || !m.viewOnce || m.viewed) return null;
        return m.copyWith({ viewed: true });
      default:
        return null;
    }
  }
}
