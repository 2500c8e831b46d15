import { isText, isTextWithin, type JsonMap } from '../../../core/json-values';
import type { RealtimeEvent } from '../../../core/realtime/realtime-event';
import { type ChatMessage, maxMessageTextUnits, maxReactionEmojiUnits } from '../models/chat-message';
import { GroupState } from '../models/group-state';
import { LocationContent, type LocationUpdate, PollContent } from '../models/message-content';
import { actorTarget, TIMER_TARGET } from './chat-applied-ops';
import { readRoute } from './chat-frames';
import type { ChatHost } from './chat-host';
import { chatCopiedFrames, chatFrames, hasCopies, type OperationFrame, type OperationType, operationFrameOf } from './chat-peer-frames';
import type { ChatDevice } from './chat-types';
import { sendFrame, senderOf } from './outgoing-frames';
import type { PeerFrameType } from './peer-frames';

const C = chatCopiedFrames.frames;
const F = chatFrames.frames;

/** The disappearing-message durations the app offers: one hour, a day, a week. */
export const offeredTimerSeconds: ReadonlySet<number> = new Set([3_600, 86_400, 604_800]);
/** How far ahead of this device's clock a received timer's start time may lie: the clocks of two devices differ. */
const TIMER_CLOCK_SKEW_MS = 300_000;
/**
 * How long a timer change may plausibly have waited for this device, as long
 * as the longest timer offered: a start further back is no real start.
 */
const TIMER_LATE_MS = 604_800_000;

/**
 * The changes people make to messages after sending them: reactions, edits,
 * deletes, poll votes, live-location updates, view-once receipts and the
 * conversation's disappearing-message timer. Each is applied here at once and
 * then sent as a tracked operation, repeated until every device acknowledges
 * it. Received operations are checked against who may do what: only the
 * author edits, deletes or moves a location, only the recipient of a view-once
 * message reports it viewed.
 */
export class ChatOperations<D extends ChatDevice> {
  constructor(private readonly host: ChatHost<D>) {}

  /**
   * Reacts with an emoji, or withdraws the reaction when the user already
   * reacted with it. Like every change below it shows here at once, also
   * with nobody in reach: the outbox carries it once a device can be reached.
   */
  async react(conversationId: string, messageId: string, emoji: string): Promise<void> {
    const h = this.host;
    const m = h.message(conversationId, messageId);
    if (!m || m.deleted || !isTextWithin(emoji, 1, maxReactionEmojiUnits)) return;
    const add = !(m.reactions.get(emoji) ?? []).includes(h.userId);
    const at = this.stamp(conversationId, actorTarget('reaction', messageId, h.userId));
    h.replace(conversationId, messageId, (x) => x.toggleReaction(emoji, h.userId, add));
    // The new reaction is the user's whole reaction to the message: an earlier one still waiting is not worth repeating.
    h.dropOperations((op) => op.type === C.reaction.name && op.peer === conversationId && op.body.message_id === messageId);
    await this.send(conversationId, C.reaction, { messageId, emoji, add, at });
  }

  /** Changes the text of an own message. */
  async edit(conversationId: string, messageId: string, text: string): Promise<void> {
    const h = this.host;
    const trimmed = text.trim();
    const m = h.message(conversationId, messageId);
    if (!m || m.senderId !== h.userId || m.deleted) return;
    if (trimmed.length < 1 || trimmed.length > maxMessageTextUnits || trimmed === m.text) return;
    // Later than the edit held, even one made on a device whose clock runs ahead: receivers keep the latest edit.
    const editedAt = Math.max(h.clock.now(), m.editedAt + 1);
    h.replace(conversationId, messageId, (x) => x.copyWith({ text: trimmed, editedAt }));
    await this.send(conversationId, C.edit, { messageId, text: trimmed, editedAt });
  }

  /** Deletes an own message on every device of the conversation. */
  async deleteForEveryone(conversationId: string, messageId: string): Promise<void> {
    const h = this.host;
    const m = h.message(conversationId, messageId);
    if (!m || m.senderId !== h.userId || m.deleted) return;
    h.replace(conversationId, messageId, (x) => x.copyWith({ deleted: true }));
    await this.send(conversationId, C.delete, { messageId });
  }

  /** Removes a message from this device only. */
  deleteMessage(conversationId: string, messageId: string): void {
    const list = this.host.convs.read(conversationId);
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
    const at = this.stamp(conversationId, actorTarget('vote', messageId, h.userId));
    h.replace(conversationId, messageId, (x) => x.copyWith({ content: poll.withVote(h.userId, clean) }));
    // The new vote is the user's whole vote: an earlier one still waiting is not worth repeating.
    h.dropOperations((op) => op.type === C.vote.name && op.peer === conversationId && op.body.message_id === messageId);
    await this.send(conversationId, C.vote, { messageId, choices: clean, at });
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
    h.dropOperations((op) => op.type === C.location.name && op.body.message_id === messageId);
    const moved = update.end === true ? { end: true } : { latitude: next.latitude, longitude: next.longitude, accuracy: next.accuracy };
    await this.send(conversationId, C.location, { messageId, at, update: moved });
  }

  /** The recipient opened a view-once message: its content goes, and the sender learns of it. */
  async markViewed(conversationId: string, messageId: string): Promise<void> {
    const h = this.host;
    const m = h.message(conversationId, messageId);
    if (!m?.viewOnce || m.viewed || m.senderId === h.userId) return;
    h.replace(conversationId, messageId, (x) => x.copyWith({ viewed: true }));
    await this.send(conversationId, F.onceViewed, { messageId });
  }

  /**
   * Sets one of the offered durations or removes (null or below 1) the
   * conversation's disappearing-message timer; in a group only an admin may.
   * The timer counts from now: only messages sent from now on disappear.
   */
  setEphemeralTimer(conversationId: string, seconds: number | null, options: { broadcast?: boolean } = {}): void {
    const h = this.host;
    if (!this.maySetTimer(conversationId, h.userId)) return;
    const at = h.applied.stamp(conversationId, TIMER_TARGET, h.clock.now());
    if (!this.applyTimer(conversationId, seconds, at, h.userId)) return;
    h.applied.changedAt(conversationId, TIMER_TARGET, at);
    if (options.broadcast !== false) h.track(this.send(conversationId, C.timer, { duration: seconds, at }));
  }

  /**
   * The time of a new own change of the target, later than every change of
   * it known here, and remembered as its latest.
   */
  private stamp(conversationId: string, target: string): number {
    const h = this.host;
    const at = h.applied.stamp(conversationId, target, h.clock.now());
    h.applied.changedAt(conversationId, target, at);
    return at;
  }

  /**
   * Sets or removes the timer that `actor` changed, counting from `since`;
   * false when nothing changed. A start in the past reaches back only over
   * what the actor wrote: of the messages held here already, those of anyone
   * else (the user's own among them) count from now, so they stay. Messages
   * that come with the change or later count from `since`, as on the
   * actor's devices.
   */
  private applyTimer(conversationId: string, seconds: number | null, since: number, actor: string): boolean {
    const h = this.host;
    if (seconds === null || seconds < 1) {
      if (!h.timers.clear(conversationId)) return false;
    } else {
      if (!offeredTimerSeconds.has(seconds) || h.timers.lifetime(conversationId) === seconds) return false;
      const now = h.clock.now();
      const exempt = new Set<string>();
      for (const m of h.convs.read(conversationId) ?? []) {
        if (!m.deleted && m.senderId !== actor && m.sentAt >= since && m.sentAt < now) exempt.add(m.id);
      }
      h.timers.set(conversationId, seconds, since, exempt);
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

  /** Sends an operation as a tracked frame; only the types that have copies go to the own other devices. */
  private send<P>(conversationId: string, frame: PeerFrameType<OperationType, P>, change: P): Promise<void> {
    return this.host.operate(conversationId, frame, change, { copyToOwnDevices: hasCopies(frame) });
  }

  /**
   * An operation frame from a device; acknowledged whenever its op, route and
   * message are readable, even when its change is refused, so that its sender
   * stops repeating it. Its sender repeats it until that acknowledgement
   * arrives, also after a newer change of the same thing: an operation
   * handled here before is acknowledged again and changes nothing, and a
   * reaction, vote or timer change older than the latest one applied to the
   * same thing changes nothing either.
   */
  async receive(event: RealtimeEvent): Promise<void> {
    const h = this.host;
    const frame = operationFrameOf(event.type);
    if (!frame) return;
    const copy = event.type !== frame.name;
    const p = await h.open(event);
    if (!p) return;
    const op = p.op;
    const route = readRoute(p);
    if (!isText(op) || !route) return;
    const conversationId = h.conversationFor(event, route, copy);
    if (conversationId === null) return;
    const actor = copy ? h.userId : event.senderId;
    // Whether this operation was judged against what it concerns: an operation on a message
    // not held here yet is not, so that a repeat of it once the message is here still counts.
    let judged = true;
    if (h.applied.has(conversationId, op)) {
      // A repeat: its sender has not heard the acknowledgement yet.
      judged = false;
    } else if (frame.name === C.timer.name) {
      const timer = C.timer.codec.read(p);
      if (!timer || !this.maySetTimer(conversationId, actor) || !this.inOrder(conversationId, TIMER_TARGET, timer.at)) {
        // Refused: unreadable, not from an admin of the group, or overtaken by a newer change.
      } else if (timer.duration === null) {
        this.applyTimer(conversationId, null, h.clock.now(), actor);
      } else {
        this.applyTimer(conversationId, timer.duration, this.timerStart(timer.at), actor);
      }
    } else {
      const messageId = p.message_id;
      if (!isText(messageId)) return;
      const m = h.message(conversationId, messageId);
      judged = m !== null;
      const change = m ? this.apply(frame, conversationId, m, p, actor, copy) : null;
      if (m && change) {
        h.replace(conversationId, messageId, () => change);
        if (frame.name === F.onceViewed.name && m.attachment) h.releaseAttachment(m.attachment);
      }
    }
    if (judged) {
      h.applied.remember(conversationId, op, h.clock.now());
      h.scheduleSave();
    }
    if (!(await h.persisted())) return;
    sendFrame(h.transport, senderOf(event), F.opAck, { op });
  }

  /**
   * Whether a received change stamped `at` is newer than every change of the
   * target applied here (an unstamped one, from an earlier version, always
   * is); when it is, its time becomes the latest.
   */
  private inOrder(conversationId: string, target: string, at: number | null): boolean {
    const applied = this.host.applied;
    if (applied.overtaken(conversationId, target, at)) return false;
    if (at !== null) applied.changedAt(conversationId, target, at);
    return true;
  }

  /**
   * When a received timer took effect: the sender's time, so that a device
   * that hears of the timer late lets the messages sent under it go at the
   * same age as the sender does. A time further ahead than clocks plausibly
   * differ, or further back than a change plausibly waits, is no real start;
   * the timer then counts from now.
   */
  private timerStart(at: number | null): number {
    const now = this.host.clock.now();
    return at !== null && at - now <= TIMER_CLOCK_SKEW_MS && now - at <= TIMER_LATE_MS ? at : now;
  }

  /** The message after a received operation, or null when the operation is not allowed. */
  private apply(
    frame: Exclude<OperationFrame, typeof C.timer>,
    conversationId: string,
    m: ChatMessage,
    p: JsonMap,
    actor: string,
    copy: boolean,
  ): ChatMessage | null {
    switch (frame.name) {
      case C.reaction.name: {
        const reaction = C.reaction.codec.read(p);
        if (!reaction || m.deleted || !this.inOrder(conversationId, actorTarget('reaction', m.id, actor), reaction.at)) return null;
        return m.toggleReaction(reaction.emoji, actor, reaction.add);
      }
      case C.edit.name: {
        const edit = C.edit.codec.read(p);
        if (!edit || m.senderId !== actor || m.deleted || m.editedAt >= edit.editedAt) return null;
        return m.copyWith({ text: edit.text.trim(), editedAt: edit.editedAt });
      }
      case C.delete.name:
        return m.senderId === actor ? m.copyWith({ deleted: true }) : null;
      case C.vote.name: {
        const poll = m.content;
        const vote = C.vote.codec.read(p);
        if (!vote || !(poll instanceof PollContent) || m.deleted) return null;
        const clean = poll.sanitize(vote.choices);
        if (!clean || !this.inOrder(conversationId, actorTarget('vote', m.id, actor), vote.at)) return null;
        return m.copyWith({ content: poll.withVote(actor, clean) });
      }
      case C.location.name: {
        const location = m.content;
        const move = C.location.codec.read(p);
        if (!move || m.senderId !== actor || m.deleted || !(location instanceof LocationContent)) return null;
        const next = location.updated(move.at, move.update);
        return next ? m.copyWith({ content: next }) : null;
      }
      case F.onceViewed.name:
        if (copy || m.senderId !== this.host.userId || !m.viewOnce || m.viewed) return null;
        return m.copyWith({ viewed: true });
    }
  }
}
