import type { Clock, TimerHandle } from '../../../core/platform/clock';
import { isFileStandInOf } from '../models/attachment';
import { ChatMessage } from '../models/chat-message';
import { Nickname } from '../models/contact';
import type { GroupState } from '../models/group-state';
import type { ChatCallLog } from './chat-call-log';
import type { ChatSettings } from './chat-settings';
import type { ForgottenMessages } from './chat-forgotten';
import type { AppliedOperations } from './chat-applied-ops';
import { ChatSnapshot, type PendingOperation } from './chat-history';
import type { ChatHistoryStore, RestoreOptions, RestoreResult } from './chat-types';
import type { ConversationMap } from './conversation-map';
import type { DisappearingTimers } from './disappearing-timers';
import { Slices } from '../../../core/slices';

/** Disappearing messages are swept this often. */
export const EPHEMERAL_SWEEP_MS = 30_000;
/** The history is saved this long after the last change ... */
export const SAVE_DEBOUNCE_MS = 400;
/** ... but never later than this after the first change it has not saved yet. */
export const SAVE_CEILING_MS = 2_000;

/** What the storing side sees of the chat service: the state it loads, keeps and saves, and the steps around it. */
export interface ChatStorageHost {
  readonly userId: string;
  readonly clock: Clock;
  readonly history: ChatHistoryStore;
  /** conversation id → messages in ascending sent time; those of a history just loaded are read when asked for. */
  readonly convs: ConversationMap;
  /** The receiver's part of a save: the unread counts. */
  readonly counts: { takeSavedUnread(saved: ReadonlyMap<string, number>): void; savedUnread(): Map<string, number> };
  /** In order of pinning. */
  /** The conversation settings' part of a save: pins, archive, nicknames, mutes and others' profiles. */
  readonly settings: Pick<ChatSettings, 'takeSaved' | 'saved' | 'adoptNickname'>;
  /** The call log's part of a save. */
  readonly callLog: Pick<ChatCallLog, 'takeSaved' | 'saved'>;
  /** The conversations' disappearing-message timers. */
  readonly timers: DisappearingTimers;
  /** The outbox's part of a save: what awaits acknowledgement. */
  readonly outbox: {
    takeSaved(operations: readonly PendingOperation[], awaiting: ReadonlyMap<string, ReadonlySet<string>>): void;
    saved(): { operations: PendingOperation[]; awaiting: Map<string, Set<string>> };
  };
  /** The group protocol's part of a save: the groups. */
  readonly groupBook: {
    takeSaved(groups: readonly GroupState[], leftGroups: ReadonlySet<string>, groupSince: ReadonlyMap<string, number>): void;
    saved(): { groups: GroupState[]; leftGroups: Set<string>; groupSince: Map<string, number> };
  };
  /** What the user removed from this device alone: replaced as a whole on load, copied for a save. */
  readonly forgotten: { takeSaved(record: ForgottenMessages, now: number): void; saved(): ForgottenMessages };
  /** The tracked operations handled here: taken from a load, copied for a save. */
  readonly applied: Pick<AppliedOperations, 'takeSaved' | 'saved'>;
  /** Once true, no save is scheduled any more. */
  readonly disposed: boolean;
  publish(): void;
}

/**
 * The storing side of the chat service: the messages of each conversation in
 * sent order, merges from outside, the sweep of disappearing messages, and
 * the debounced save of the whole state through the encrypted history.
 */
export class ChatStorage {
  private saveTimer: TimerHandle | null = null;
  /** When the oldest change not yet handed to a save was made; null when every change was. */
  private unsavedSince: number | null = null;
  /** Counts every change that needs saving, and the last one a finished save holds. */
  private changeCount = 0;
  private savedCount = 0;
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  private saveWaiters: { upTo: number; resolve: (saved: boolean) => void }[] = [];

  /**
   * Id → place of every message of the conversation the last merge went
   * into, as that merge left it. Any other change drops it, so merges that
   * follow one another (a long catch-up) look up no ids in the held list.
   */
  private merged: { conversationId: string; list: ChatMessage[]; length: number; at: Map<string, number> } | null = null;

  /**
   * While the loaded history's conversations are being read: from the start
   * of `load` until the last one is in. No save runs meanwhile (one asked for
   * runs right after), so no half-read state is ever written.
   */
  private reading = false;
  private allRead: Promise<void> = Promise.resolve();
  private saveAfterReading = false;
  private publishQueued = false;

  constructor(private readonly host: ChatStorageHost) {
    host.convs.onRead = () => this.publishSoon();
  }

  /** Resolves once every conversation of the loaded history is read (at once when none is being read). */
  whenRead(): Promise<void> {
    return this.allRead;
  }

  /** Runs `task` now, or once every conversation of the loaded history is read. */
  afterReading(task: () => void | Promise<void>): Promise<void> {
    if (!this.reading) return Promise.resolve(task());
    return this.allRead.then(task);
  }

  /**
   * Loads the saved state and completes once what the chat list shows is in
   * (every member of the state, each conversation's newest message); the
   * conversations' messages are read afterwards a few at a time between
   * turns of the event loop, and any one the moment something asks for it.
   * Messages that arrived since construction join their conversations in
   * sent order.
   */
  async load(): Promise<void> {
    let done: () => void = () => {};
    this.reading = true;
    this.allRead = new Promise((resolve) => {
      done = resolve;
    });
    let s: ChatSnapshot;
    try {
      s = await this.host.history.load({ listFirst: true });
    } catch (error) {
      this.readingDone(done);
      throw error;
    }
    for (const [id, messages] of s.conversations) {
      const list = this.host.convs.read(id);
      if (list) list.push(...messages);
      else this.host.convs.set(id, [...messages]);
    }
    this.host.settings.takeSaved(s);
    this.host.timers.takeSaved(s, this.host.clock.now());
    this.host.callLog.takeSaved(s.calls);
    this.host.groupBook.takeSaved(s.groups, s.leftGroups, s.groupSince);
    this.host.counts.takeSavedUnread(s.unread);
    this.host.outbox.takeSaved(s.operations, s.awaiting);
    this.host.forgotten.takeSaved(s.forgotten, this.host.clock.now());
    this.host.applied.takeSaved(s.applied, this.host.clock.now());
    this.host.convs.keepStored(s.stored);
    // Only conversations with a timer are read for this, so nothing expired is ever listed.
    this.sweepEphemeral();
    this.host.publish();
    if (s.stored.size === 0) this.readingDone(done);
    else void this.readStored(done);
  }

  /** Reads the stored conversations one after another in slices, then lets what waited for them run. */
  private async readStored(done: () => void): Promise<void> {
    // Short slices: a collection of the young generation full of the messages just read
    // takes most of a frame on top of the slice it falls in.
    const slices = new Slices(2);
    try {
      // What the list shows goes out first.
      await slices.turn();
      for (const id of this.host.convs.stillStored) {
        this.host.convs.readStored(id);
        if (slices.due()) await slices.turn();
      }
    } finally {
      // Nothing that waits for the reading may wait for ever.
      this.readingDone(done);
    }
    this.host.publish();
  }

  private readingDone(done: () => void): void {
    this.reading = false;
    done();
    if (this.saveAfterReading) {
      this.saveAfterReading = false;
      this.writeSave();
    }
  }

  /** One publish for every conversation read on request within a task. */
  private publishSoon(): void {
    if (this.publishQueued) return;
    this.publishQueued = true;
    queueMicrotask(() => {
      this.publishQueued = false;
      this.host.publish();
    });
  }

  /** The saved part of the state, as it is now. */
  snapshot(): ChatSnapshot {
    return new ChatSnapshot({
      conversations: new Map([...this.host.convs.readAll()].map(([id, list]) => [id, Object.freeze([...list])])),
      ...this.host.settings.saved(),
      unread: this.host.counts.savedUnread(),
      ...this.host.outbox.saved(),
      calls: this.host.callLog.saved(),
      ...this.host.groupBook.saved(),
      ...this.host.timers.saved(),
      forgotten: this.host.forgotten.saved(),
      applied: this.host.applied.saved(),
    });
  }

  /**
   * One save 400 ms after the last of a burst of changes, built from the state
   * of that moment; under steady change no later than 2 s after the first one
   * it has not saved.
   */
  scheduleSave(): void {
    this.merged = null;
    if (this.host.disposed) return;
    this.changeCount++;
    const now = this.host.clock.now();
    if (this.unsavedSince === null) this.unsavedSince = now;
    const due = Math.min(now + SAVE_DEBOUNCE_MS, this.unsavedSince + SAVE_CEILING_MS);
    if (this.saveTimer !== null) this.host.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.host.clock.setTimeout(() => {
      this.saveTimer = null;
      this.writeSave();
    }, Math.max(0, due - now));
  }

  /**
   * Writes a save that is still waiting for its debounce, at once: the app is
   * leaving the screen and the page may be gone before the timer fires.
   */
  saveNow(): void {
    if (this.host.disposed || this.saveTimer === null) return;
    this.writeSave();
  }

  /**
   * Resolves true once a save that holds every change made so far has
   * finished, false when that save failed. Whatever is acknowledged to a peer
   * waits for this, so nothing a sender stops repeating is lost in a crash.
   */
  persisted(): Promise<boolean> {
    if (this.savedCount >= this.changeCount) return Promise.resolve(true);
    const upTo = this.changeCount;
    return new Promise((resolve) => {
      this.saveWaiters.push({ upTo, resolve });
      this.writeSave();
    });
  }

  /**
   * Starts a save of the state as it is now. One save runs at a time; a
   * request during it runs one more save after it, which serves every change
   * made meanwhile.
   */
  private writeSave(): void {
    if (this.saveTimer !== null) {
      this.host.clock.clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    if (this.reading) {
      this.saveAfterReading = true;
      return;
    }
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    this.saveAgain = false;
    this.unsavedSince = null;
    const upTo = this.changeCount;
    this.saving = this.host.history.save(this.snapshot()).then(
      () => this.saveDone(upTo, true),
      // A failed save leaves the previous file; the next change saves again.
      () => this.saveDone(upTo, false),
    );
  }

  private saveDone(upTo: number, ok: boolean): void {
    this.saving = null;
    if (ok) this.savedCount = Math.max(this.savedCount, upTo);
    const waiting = this.saveWaiters;
    this.saveWaiters = [];
    for (const w of waiting) {
      if (w.upTo <= upTo) w.resolve(ok);
      else this.saveWaiters.push(w);
    }
    if (this.saveAgain || this.saveWaiters.length > 0) this.writeSave();
  }

  /** Publish, then schedule a save. */
  changed(): void {
    this.merged = null;
    this.host.publish();
    this.scheduleSave();
  }

  /** Writes a save still waiting for its debounce at once, and resolves when no save runs. */
  async drain(): Promise<void> {
    if (this.saveTimer !== null) this.writeSave();
    await this.allRead;
    while (this.saving) await this.saving;
  }

  /** Stores a message once per id, keeping the list in ascending sent time; true when it was new. */
  store(conversationId: string, message: ChatMessage): boolean {
    let list = this.host.convs.read(conversationId);
    if (!list) {
      list = [];
      this.host.convs.set(conversationId, list);
    }
    if (list.some((m) => m.id === message.id)) return false;
    let at = list.length;
    while (at > 0 && list[at - 1].sentAt > message.sentAt) at--;
    list.splice(at, 0, message);
    this.changed();
    return true;
  }

  /** Replaces the message with that id by `change` of it; nothing when it is not there. */
  replace(conversationId: string, messageId: string, change: (m: ChatMessage) => ChatMessage): boolean {
    const list = this.host.convs.read(conversationId);
    const at = list?.findIndex((m) => m.id === messageId) ?? -1;
    if (!list || at < 0) return false;
    list[at] = change(list[at]);
    this.changed();
    return true;
  }

  /**
   * Merges messages from outside (a backup, an import, catch-up sync): each id
   * once, a missing attachment filled in, never the own conversation.
   */
  restore(
    conversations: ReadonlyMap<string, readonly ChatMessage[]>,
    nicknames: ReadonlyMap<string, string>,
    options: RestoreOptions = {},
  ): RestoreResult {
    const touched = new Set<string>();
    let index: ChatStorage['merged'] = null;
    let imported = 0;
    let skipped = 0;
    const me = this.host.userId;
    for (const [conversationId, messages] of conversations) {
      if (conversationId === me) {
        skipped += messages.length;
        continue;
      }
      const list = this.host.convs.read(conversationId) ?? [];
      const held = list.length;
      const at = this.heldIndex(conversationId, messages);
      // What the last merge left is whole, in order and in place; so is an empty list.
      const whole = held === 0 || at === this.merged?.at;
      // While no id of the batch is held or repeated, each new id is indexed at
      // its place as it comes, which also tells a repeat: the first repeat has
      // just taken the place of the id it repeats, so the new places are indexed again.
      let fresh = at.size === 0;
      const fill = options.fill;
      for (const m of messages) {
        // A deleted copy still fills the message it names, when one was held before.
        if (m.viewOnce || (m.deleted && (fill === undefined || fresh))) {
          skipped++;
          continue;
        }
        let index: number | undefined;
        if (fresh) {
          const before = at.size;
          if (at.set(m.id, list.length).size === before) {
            for (let i = held; i < list.length; i++) at.set(list[i].id, i);
            fresh = false;
            index = at.get(m.id);
          }
        } else {
          index = at.get(m.id);
        }
        if (fill !== undefined && index !== undefined && index < held) {
          const filled = fill(list[index], m);
          if (filled) {
            list[index] = filled;
            touched.add(conversationId);
          }
        }
        if (m.deleted) {
          skipped++;
          continue;
        }
        if (index === undefined) {
          const status = m.senderId !== me ? (options.fromPartner === true && unreached(m) ? 'delivered' : 'read') : m.status === 'read' ? 'read' : 'delivered';
          if (!fresh) at.set(m.id, list.length);
          list.push(m.status === status ? m : m.copyWith({ status }));
          imported++;
        } else {
          const present = list[index];
          // Only the same author's copy may fill in a missing attachment, and
          // nothing brings a deleted message back. The text stays as held,
          // except a stand-in line naming the missing file, which goes; the
          // own import's copy replaces its placeholder unless it was edited here.
          if (m.attachment && !present.attachment && m.senderId === present.senderId && !present.deleted) {
            list[index] = withAttachment(present, m, options.ownImport === true && present.editedAt === m.editedAt);
            touched.add(conversationId);
          } else {
            skipped++;
          }
        }
      }
      if (list.length > held) touched.add(conversationId);
      if (list.length === 0) this.host.convs.delete(conversationId);
      else {
        const moved = sortBySentAt(list, held, whole);
        this.host.convs.set(conversationId, list);
        // The index stays whole while the sort moved none of the held messages.
        if (whole && moved !== 'all') {
          // The loop placed each new message at its place in the index; only a sort of them moves them.
          if (moved === 'tail') for (let i = held; i < list.length; i++) at.set(list[i].id, i);
          index = { conversationId, list, length: list.length, at };
        } else {
          index = null;
        }
      }
    }
    for (const [userId, nickname] of nicknames) {
      const clean = Nickname.clean(nickname);
      this.host.settings.adoptNickname(userId, clean);
    }
    this.changed();
    this.merged = index;
    return { conversations: touched.size, imported, skipped };
  }

  /**
   * Id → place in the conversation's list of the held messages that share an
   * id with one of `messages` (see `heldIndexOf`); right after a merge into
   * that conversation, with nothing changed since, the merge's index of the
   * whole list, which restore then keeps whole.
   */
  private heldIndex(conversationId: string, messages: readonly ChatMessage[]): Map<string, number> {
    const list = this.host.convs.read(conversationId) ?? [];
    const m = this.merged;
    if (m && m.conversationId === conversationId && m.list === list && m.length === list.length) return m.at;
    return heldIndexOf(list, messages);
  }

  /**
   * Turns messages older than their conversation's timer into their deleted
   * form, of those sent since the timer took effect and not exempt from it.
   * Every device sweeps for itself; nothing is sent.
   */
  sweepEphemeral(): void {
    const now = this.host.clock.now();
    for (const [conversationId, { seconds, since, exempt }] of this.host.timers.timers(now)) {
      const list = this.host.convs.read(conversationId);
      if (!list) continue;
      for (let i = 0; i < list.length; i++) {
        const m = list[i];
        if (m.deleted || m.sentAt < since || now - m.sentAt < seconds * 1000 || exempt?.has(m.id)) continue;
        list[i] = m.copyWith({ deleted: true });
        this.changed();
      }
    }
  }
}

/** Whether the sender's copy of a message says that no recipient device has taken it yet. */
export function unreached(m: Pick<ChatMessage, 'status'>): boolean {
  return m.status === 'pending' || m.status === 'sent' || m.status === 'failed';
}

/** The message with another copy's attachment in place of its missing one; `whole` takes the copy's text and content too. */
function withAttachment(m: ChatMessage, from: ChatMessage, whole = false): ChatMessage {
  const standIn = whole || isFileStandInOf(m.text, from.text);
  return new ChatMessage({
    id: m.id,
    text: standIn ? from.text : m.text,
    sentAt: m.sentAt,
    senderId: m.senderId,
    status: m.status,
    attachment: from.attachment,
    replyTo: m.replyTo,
    reactions: m.reactions,
    editedAt: m.editedAt,
    deleted: m.deleted,
    forwarded: m.forwarded,
    viewOnce: m.viewOnce,
    viewed: m.viewed,
    content: whole ? from.content : (m.content ?? (standIn ? from.content : undefined)),
  });
}

/**
 * Id → place in `list` of the held messages that share an id with one of
 * `messages`; an id held twice maps to its last place.
 */
export function heldIndexOf(list: readonly ChatMessage[], messages: readonly ChatMessage[]): Map<string, number> {
  const at = new Map<string, number>();
  if (list.length === 0) return at;
  const wanted = new Set<string>();
  for (const m of messages) wanted.add(m.id);
  for (let i = 0; i < list.length; i++) if (wanted.has(list[i].id)) at.set(list[i].id, i);
  return at;
}

/**
 * Orders `list` by ascending sent time, equal times kept in their order: the
 * same as a stable sort of the whole list. When the first `held` messages are
 * in order (as the caller may know, `heldInOrder`) and none after them was
 * sent before the last of them (a catch-up appending newer messages), only
 * the appended ones are sorted. Tells which messages may have moved: none,
 * only those after the first `held`, or any.
 */
export function sortBySentAt(list: ChatMessage[], held: number, heldInOrder = false): 'none' | 'tail' | 'all' {
  const bySentAt = (a: ChatMessage, b: ChatMessage) => a.sentAt - b.sentAt;
  if (held < list.length && (heldInOrder || inOrder(list, 0, held))) {
    const last = held > 0 ? list[held - 1].sentAt : -Infinity;
    let appendOnly = true;
    for (let i = held; i < list.length && appendOnly; i++) appendOnly = list[i].sentAt >= last;
    if (appendOnly) {
      if (inOrder(list, held, list.length)) return 'none';
      const tail = list.slice(held).sort(bySentAt);
      for (let i = 0; i < tail.length; i++) list[held + i] = tail[i];
      return 'tail';
    }
  }
  if (held >= list.length && (heldInOrder || inOrder(list, 0, list.length))) return 'none';
  list.sort(bySentAt);
  return 'all';
}

/** Whether `list[from..to)` is in ascending sent time. */
function inOrder(list: readonly ChatMessage[], from: number, to: number): boolean {
  for (let i = from + 1; i < to; i++) if (list[i - 1].sentAt > list[i].sentAt) return false;
  return true;
}
