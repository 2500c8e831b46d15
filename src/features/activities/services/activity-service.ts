import { toHex } from '../../../core/crypto/bytes';
import { Kdf } from '../../../core/crypto/kdf';
import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import { isInt, isMap, type JsonMap } from '../../../core/json-values';
import { type Clock, systemClock } from '../../../core/platform/clock';
import type { AppLifecycleState } from '../../../core/platform/lifecycle';
import type { JsonStore } from '../../../core/storage/encrypted-json-store';
import { ActivityContent } from '../../chat/models/message-content';
import { staticFrameLength } from '../../chat/services/message-cipher';
import { MAX_TEXT_FRAME } from '../../chat/services/peer-transport';
import { GroupState } from '../../chat/models/group-state';
import {
  type ActivityAction,
  type ActivityState,
  type ActivityType,
  activityTypeOf,
  applyAction,
  copyData,
  initialState,
  saneState,
  withoutOldestStrokes,
} from '../games/activity-rules';
import { dayNumber, MAX_GUESSES, normalizeGuess, scoreGuess, wordOfTheDay } from '../games/word-game';
import { handlePeerFrames, type PeerFrameType } from '../../chat/services/peer-frames';
import { ACTIVITY_ID_PATTERN, type ActivityMessage, activityFrames } from './activity-frames';

/** joining: asked to join, no state yet; active: a state is present; ended: the host ended it or this device left. */
export type ActivityStatus = 'joining' | 'active' | 'ended';
const STATUSES: readonly ActivityStatus[] = ['joining', 'active', 'ended'];

const F = activityFrames.frames;
/** The frame type of every activity frame. */
export const ACTIVITY_FRAME = F.activity.name;
/** Sessions without a local change for this long are forgotten. */
export const PRUNE_AFTER_MS = 172_800_000;
export const MAX_SESSIONS = 50;
export const SAVE_DELAY_MS = 400;
/**
 * How long a guest waits for the host's state after a device of the host's
 * user said it does not know the session: no state by then, and the host has
 * lost it (or cannot be reached), so the game ends here.
 */
export const HOST_ANSWER_MS = 5_000;

const ID_PATTERN = ACTIVITY_ID_PATTERN;
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** One shared activity as this device knows it. Owned and changed only by the service; views read it. */
export class ActivitySession {
  constructor(
    /** "act_" and 24 lower-case hex digits. */
    readonly id: string,
    readonly type: ActivityType,
    /** User id of the host. */
    readonly host: string,
    /** As this device names it: a group id, a "srv:" channel, or the other side of a one-to-one chat. */
    readonly conversation: string,
    /** Replaced whole on every change; null while joining. */
    public state: ActivityState | null,
    public rev: number,
    public status: ActivityStatus,
    /** Milliseconds since the epoch of the last local change. */
    public updated: number,
    /** On the host: the host and every guest that joined and has not left. Empty on a guest. */
    readonly players: Set<string> = new Set(),
    /** The user's own normalised word-game guesses; they never leave the device. */
    readonly guesses: string[] = [],
  ) {}

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, type: this.type, host: this.host, conversation: this.conversation };
    if (this.state !== null) json.state = this.state;
    json.rev = this.rev;
    json.status = this.status;
    json.updated = this.updated;
    json.players = [...this.players];
    if (this.guesses.length > 0) json.guesses = [...this.guesses];
    return json;
  }

  /** The stored session, or null for a record that fails any check (a state that is not sane drops the whole record). */
  static fromJson(value: unknown): ActivitySession | null {
    if (!isMap(value)) return null;
    const { id, host, conversation, rev, updated, status } = value;
    const type = activityTypeOf(value.type);
    if (typeof id !== 'string' || typeof host !== 'string' || typeof conversation !== 'string' || type === null) return null;
    if (!isInt(rev) || !isInt(updated) || !(STATUSES as readonly unknown[]).includes(status)) return null;
    let state: ActivityState | null = null;
    if (Object.hasOwn(value, 'state') && value.state !== undefined) {
      if (!saneState(type, value.state)) return null;
      state = copyData(value.state as ActivityState);
    }
    const strings = (list: unknown) => (Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : []);
    return new ActivitySession(
      id,
      type,
      host,
      conversation,
      state,
      rev,
      status as ActivityStatus,
      updated,
      new Set(strings(value.players)),
      strings(value.guesses).slice(0, MAX_GUESSES),
    );
  }
}

/** A frame handler as the chat service calls it. */
type FrameHandler = (senderId: string, payload: JsonMap, options: { copy: boolean }) => Promise<void>;

/** What the activities need of the chat service. */
export interface ActivityChat {
  handle(type: string, handler: FrameHandler): unknown;
  sendLive<P>(userId: string, frame: PeerFrameType<string, P>, value: P): Promise<boolean>;
  reachAll(userIds: Iterable<string>): void;
  /** The other users that a message to the conversation reaches. */
  recipients(conversationId: string): readonly string[];
  send(conversationId: string, text: string, options?: { content?: ActivityContent }): Promise<string | null>;
}

export interface ActivityServiceOptions {
  readonly clock?: Clock;
  readonly randomBytes?: (n: number) => Uint8Array;
  /** Off screen the page may close or reload before the save delay ends: a pending save is written at once. */
  readonly lifecycle?: Subscribable<AppLifecycleState>;
}

/** (conversation, user) → may the user take part there; null when it cannot tell. */
export type ExternalMembership = (conversationId: string, userId: string) => boolean | null | undefined;

/**
 * The shared activities of one account. The device of the user who opens an
 * activity hosts it: it alone applies actions with the rules and sends the
 * whole state to every player over live frames; guests join, send actions and
 * show what the host sends back. Nothing is queued: a link that comes up
 * again re-sends the pending join and the latest state.
 */
export class ActivityService {
  /** Membership in "srv:" conversations, installed once the servers hub exists. */
  externalMember: ExternalMembership | null = null;

  private readonly sessionMap = new Map<string, ActivitySession>();
  private readonly changeStream = new Emitter<void>();
  private readonly clock: Clock;
  private readonly randomBytes: (n: number) => Uint8Array;
  private saveTimer: ReturnType<Clock['setTimeout']> | null = null;
  private dirty = false;
  private disposed = false;
  private readonly lifecycle: Subscribable<AppLifecycleState> | null;
  private lifecycleListener: Unsubscribe | null = null;
  /** The last write: writes run one after the other, so an older document never lands last. */
  private saving: Promise<void> = Promise.resolve();
  /** Guest sessions whose host was asked (a join or an action) and has not answered with a state since. */
  private readonly awaitingHost = new Set<string>();
  /** Guest sessions a device of the host's user called unknown, with the wait for the host's own answer. */
  private readonly hostChecks = new Map<string, ReturnType<Clock['setTimeout']>>();
  /** Frame bytes of each stroke, by stroke object (strokes are shared between successive states). */
  private readonly strokeBytes = new WeakMap<object, number>();

  constructor(
    readonly ownUserId: string,
    readonly chatService: ActivityChat,
    readonly store: JsonStore,
    options: ActivityServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.randomBytes = options.randomBytes ?? ((n) => Kdf.randomBytes(n));
    this.lifecycle = options.lifecycle ?? null;
  }

  static isExternal(conversation: string): boolean {
    return conversation.startsWith('srv:');
  }

  /** "act_" and the hex of 12 secure random bytes. */
  newId(): string {
    return `act_${toHex(this.randomBytes(12))}`;
  }

  /** The hidden word of a word session with a state; null otherwise. */
  static answerOf(session: ActivitySession): string | null {
    if (session.type !== 'word' || session.state === null) return null;
    return wordOfTheDay(session.state.language, session.state.day);
  }

  get sessions(): readonly ActivitySession[] {
    return Object.freeze([...this.sessionMap.values()]);
  }

  session(id: string): ActivitySession | null {
    return this.sessionMap.get(id) ?? null;
  }

  get changes(): Subscribable<void> {
    return this.changeStream;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async start(): Promise<void> {
    const document = await this.store.load();
    const stored = Array.isArray(document.sessions) ? document.sessions : [];
    for (const record of stored) {
      const session = ActivitySession.fromJson(record);
      if (session) this.sessionMap.set(session.id, session);
    }
    handlePeerFrames(this.chatService, activityFrames, { activity: (sender, message, options) => this.receive(sender, message, options.copy) });
    this.prune();
    this.lifecycleListener =
      this.lifecycle?.subscribe((state) => {
        if ((state === 'hidden' || state === 'paused') && (this.dirty || this.saveTimer !== null)) void this.flush();
      }) ?? null;
  }

  // --- hosting and joining -----------------------------------------------------

  /** Opens a hosted session in a chat and posts its invitation there; null in a server channel or when refused. */
  async create(conversation: string, type: ActivityType, language = ''): Promise<ActivitySession | null> {
    if (ActivityService.isExternal(conversation)) return null;
    const session = await this.open(conversation, type, language);
    if (!session) return null;
    try {
      await this.chatService.send(conversation, '', { content: new ActivityContent(session.id, type, language) });
    } catch {
      // The session stands; the invitation can be shared again.
    }
    return session;
  }

  /** A new session hosted by this user; null in the own notes, in a conversation without others, or where the user may not play. */
  async open(conversation: string, type: ActivityType, language = ''): Promise<ActivitySession | null> {
    if (this.disposed || conversation === this.ownUserId) return null;
    if (ActivityService.isExternal(conversation)) {
      if (this.externalMember?.(conversation, this.ownUserId) !== true) return null;
    } else if (this.chatService.recipients(conversation).length === 0) {
      return null;
    }
    const options: Record<string, unknown> = language === '' ? {} : { language };
    if (type === 'word') options.day = dayNumber(new Date(this.clock.now()));
    const state = initialState(type, this.ownUserId, options);
    if (!state) return null;
    const session = new ActivitySession(this.newId(), type, this.ownUserId, conversation, state, 0, 'active', this.clock.now(), new Set([this.ownUserId]));
    this.sessionMap.set(session.id, session);
    this.prune();
    this.changed();
    return session;
  }

  /** Joins the activity of an invitation; asks the host again for a session already known. Null when refused. */
  async join(content: Pick<ActivityContent, 'id' | 'kind'>, conversation: string, host: string): Promise<ActivitySession | null> {
    const type = activityTypeOf(content.kind);
    if (this.disposed || type === null || typeof content.id !== 'string' || !ID_PATTERN.test(content.id)) return null;
    let session = this.sessionMap.get(content.id);
    if (!session) {
      if (host === this.ownUserId) return null;
      session = new ActivitySession(content.id, type, host, conversation, null, 0, 'joining', this.clock.now());
      this.sessionMap.set(session.id, session);
      this.changed();
    } else if (session.host === this.ownUserId || session.status === 'ended') {
      return null;
    }
    await this.askHost(session, { k: 'join', id: session.id, conversation: this.conversationFor(session) });
    return session;
  }

  /** Applies the action (host) or hands it to a device of the host (guest); false when refused or not handed on. */
  async act(id: string, action: ActivityAction): Promise<boolean> {
    const session = this.sessionMap.get(id);
    if (!session || session.status === 'ended' || session.state === null || !isMap(action)) return false;
    if (session.host === this.ownUserId) return this.apply(session, this.ownUserId, action);
    session.updated = this.clock.now();
    return this.askHost(session, { k: 'act', id, action });
  }

  /** Records a word guess on this device and sends only its marks. */
  async guess(id: string, word: string): Promise<boolean> {
    const session = this.sessionMap.get(id);
    if (!session) return false;
    const answer = ActivityService.answerOf(session);
    if (answer === null || session.guesses.length >= MAX_GUESSES) return false;
    if (session.guesses.at(-1) === normalizeGuess(answer)) return false;
    const guess = normalizeGuess(word);
    if (guess === null) return false;
    session.guesses.push(guess);
    this.changed();
    return this.act(id, { t: 'pattern', pattern: scoreGuess(guess, answer).join('') });
  }

  /** Ends a hosted session for everyone, or leaves a joined one. */
  async leave(id: string): Promise<void> {
    const session = this.sessionMap.get(id);
    if (!session) return;
    session.status = 'ended';
    if (session.host === this.ownUserId) {
      for (const player of [...session.players]) {
        if (player !== this.ownUserId) await this.send(player, { k: 'end', id, unknown: false });
      }
    } else {
      await this.send(session.host, { k: 'leave', id });
    }
    this.changed();
  }

  /** A link to the user came up: re-send what a lost frame would have carried. */
  async peerReady(userId: string): Promise<void> {
    for (const session of [...this.sessionMap.values()]) {
      if (this.disposed) return;
      if (session.status === 'ended') continue;
      if (session.host === this.ownUserId && session.players.has(userId)) {
        await this.sendState(session, userId);
      } else if (session.host === userId && userId !== this.ownUserId) {
        await this.askHost(session, { k: 'join', id: session.id, conversation: this.conversationFor(session) });
      }
    }
  }

  // --- frames ------------------------------------------------------------------

  /** A frame that breaks any check, or that fails on the way (a hostile nesting depth), is dropped. */
  private async receive(sender: string, message: ActivityMessage, copy: boolean): Promise<void> {
    try {
      await this.handleFrame(sender, message, copy);
    } catch {
      // dropped
    }
  }

  private async handleFrame(sender: string, payload: ActivityMessage, copy: boolean): Promise<void> {
    if (this.disposed || copy || sender === this.ownUserId) return;
    const { id } = payload;
    const session = this.sessionMap.get(id);
    switch (payload.k) {
      case 'join': {
        if (!session) {
          // Another device of the host's user answers too: "unknown" lets the guest tell it from the host's end.
          await this.send(sender, { k: 'end', id, unknown: true });
          return;
        }
        if (session.host !== this.ownUserId || payload.conversation !== this.conversationFor(session)) return;
        if (!this.member(session.conversation, sender)) return;
        if (!session.players.has(sender)) {
          session.players.add(sender);
          this.changed();
        }
        await this.sendState(session, sender);
        return;
      }
      case 'act': {
        // An action for a session this device does not hold, or one it ended, would be lost without a word:
        // the guest hears that it is unknown (as for a join), or gets the state that says it ended.
        if (!session) {
          await this.send(sender, { k: 'end', id, unknown: true });
          return;
        }
        if (session.host !== this.ownUserId || payload.action === null) return;
        if (!session.players.has(sender) || !this.member(session.conversation, sender)) return;
        if (session.status === 'ended') {
          await this.sendState(session, sender);
          return;
        }
        if (!(await this.apply(session, sender, copyData(payload.action)))) await this.sendState(session, sender);
        return;
      }
      case 'state': {
        if (!session || sender !== session.host) return;
        const rev = payload.rev;
        if (rev === null || rev < session.rev || payload.type !== session.type || !saneState(session.type, payload.state)) return;
        session.state = copyData(payload.state as ActivityState);
        session.rev = rev;
        session.status = payload.ended === true ? 'ended' : 'active';
        session.updated = this.clock.now();
        this.hostAnswered(id);
        this.changed();
        return;
      }
      case 'leave': {
        if (session && session.host === this.ownUserId && session.players.delete(sender)) this.changed();
        return;
      }
      case 'end': {
        if (!session || sender !== session.host) return;
        // A device of the host's user that does not hold the session cannot end a game the host is playing:
        // the game ends only when the host's own state does not follow in time.
        if (payload.unknown && session.state !== null) {
          this.awaitHostAnswer(session);
          return;
        }
        this.hostAnswered(id);
        session.status = 'ended';
        this.changed();
        return;
      }
    }
  }

  /** Applies an action on the host and sends the new state to every other player; false when the rules refuse it. */
  private async apply(session: ActivitySession, actor: string, action: ActivityAction): Promise<boolean> {
    if (session.state === null) return false;
    let next = applyAction(session.type, session.state, actor, action);
    if (!next) return false;
    if (session.type === 'whiteboard') next = this.fitOneFrame(session, next, session.rev + 1);
    session.state = next;
    session.rev += 1;
    session.updated = this.clock.now();
    this.changed();
    const players = [...session.players];
    for (const player of players) {
      if (player !== this.ownUserId) await this.sendState(session, player);
    }
    return true;
  }

  private stateMessage(session: ActivitySession, state: ActivityState | null, rev: number): ActivityMessage {
    return { k: 'state', id: session.id, type: session.type, rev, state, ended: session.status === 'ended' };
  }

  /**
   * Drops the oldest strokes until the sealed state frame fits one data-channel
   * frame: a whiteboard of a few dozen long strokes outgrows it, and a state
   * that does not fit reaches nobody.
   */
  private fitOneFrame(session: ActivitySession, state: ActivityState, rev: number): ActivityState {
    const strokes = state.strokes as object[];
    const fits = (bytes: number) => staticFrameLength(ACTIVITY_FRAME, bytes) <= MAX_TEXT_FRAME;
    const empty = utf8Length(JSON.stringify(F.activity.codec.write(this.stateMessage(session, { ...state, strokes: [] }, rev))));
    const sizes = strokes.map((stroke) => {
      let size = this.strokeBytes.get(stroke);
      if (size === undefined) {
        size = utf8Length(JSON.stringify(stroke));
        this.strokeBytes.set(stroke, size);
      }
      return size;
    });
    let total = empty + sizes.reduce((a, b) => a + b, 0) + Math.max(strokes.length - 1, 0);
    let drop = 0;
    while (drop < strokes.length && !fits(total)) {
      total -= sizes[drop]! + (strokes.length - drop > 1 ? 1 : 0);
      drop++;
    }
    return drop === 0 ? state : withoutOldestStrokes(state, drop);
  }

  private sendState(session: ActivitySession, user: string): Promise<boolean> {
    return this.send(user, this.stateMessage(session, session.state, session.rev));
  }

  /** One live frame to every device of the user; when none took it, links are asked for and the next peer-ready repairs. */
  private async send(user: string, message: ActivityMessage): Promise<boolean> {
    let taken = false;
    try {
      taken = await this.chatService.sendLive(user, F.activity, message);
    } catch {
      taken = false;
    }
    if (!taken && !this.disposed) this.chatService.reachAll([user]);
    return taken;
  }

  /** A join or an action to the host, which answers it with a state if it holds the session. */
  private askHost(session: ActivitySession, message: ActivityMessage): Promise<boolean> {
    this.awaitingHost.add(session.id);
    return this.send(session.host, message);
  }

  private hostAnswered(id: string): void {
    this.awaitingHost.delete(id);
    const check = this.hostChecks.get(id);
    if (check !== undefined) this.clock.clearTimeout(check);
    this.hostChecks.delete(id);
  }

  /** Ends the guest session unless the host answers the last join or action within `HOST_ANSWER_MS`. */
  private awaitHostAnswer(session: ActivitySession): void {
    if (!this.awaitingHost.has(session.id) || this.hostChecks.has(session.id)) return;
    const id = session.id;
    this.hostChecks.set(
      id,
      this.clock.setTimeout(() => {
        this.hostChecks.delete(id);
        if (this.disposed || !this.awaitingHost.delete(id) || this.sessionMap.get(id) !== session || session.status === 'ended') return;
        session.status = 'ended';
        this.changed();
      }, HOST_ANSWER_MS),
    );
  }

  /** The conversation a frame names: a group or server channel as it is; a one-to-one chat as "", since each side names it apart. */
  private conversationFor(session: ActivitySession): string {
    const c = session.conversation;
    return GroupState.isGroupId(c) || ActivityService.isExternal(c) ? c : '';
  }

  private member(conversation: string, user: string): boolean {
    if (ActivityService.isExternal(conversation)) return this.externalMember?.(conversation, user) === true;
    if (GroupState.isGroupId(conversation)) return this.chatService.recipients(conversation).includes(user);
    return conversation === user;
  }

  // --- saving ------------------------------------------------------------------

  private changed(): void {
    if (this.disposed) return;
    this.changeStream.emit();
    this.dirty = true;
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      void this.flush();
    }, SAVE_DELAY_MS);
  }

  /** Writes the sessions now, after any write still running; a failed write is tried again at the next flush. */
  async flush(): Promise<void> {
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const write = this.saving.then(async () => {
      this.dirty = false;
      try {
        await this.store.save({ sessions: [...this.sessionMap.values()].map((s) => s.toJson()) });
      } catch {
        this.dirty = true;
      }
    });
    this.saving = write;
    await write;
  }

  /** Forgets sessions without a local change for 48 hours, then the oldest beyond 50. */
  private prune(): void {
    const cutoff = this.clock.now() - PRUNE_AFTER_MS;
    for (const [id, session] of this.sessionMap) if (session.updated < cutoff) this.sessionMap.delete(id);
    if (this.sessionMap.size <= MAX_SESSIONS) return;
    const oldest = [...this.sessionMap.values()].sort((a, b) => a.updated - b.updated);
    for (const session of oldest.slice(0, this.sessionMap.size - MAX_SESSIONS)) this.sessionMap.delete(session.id);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (this.dirty || this.saveTimer !== null) await this.flush();
    this.disposed = true;
    this.clock.clearTimeout(this.saveTimer);
    for (const check of this.hostChecks.values()) this.clock.clearTimeout(check);
    this.hostChecks.clear();
    this.lifecycleListener?.();
    this.lifecycleListener = null;
    this.changeStream.clear();
  }
}
