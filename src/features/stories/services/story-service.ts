import { ClosableEmitter, type Subscribable } from '../../../core/events';
import { isInt, isMap } from '../../../core/json-values';
import { type Clock, systemClock, type TimerHandle } from '../../../core/platform/clock';
import type { JsonObject, JsonStore } from '../../../core/storage/encrypted-json-store';
import type { Attachment } from '../../chat/models/attachment';
import type { FrameHandler } from '../../chat/services/chat-service';
import { handlePeerFrames, type PeerFrameHandlers, type PeerFrameType } from '../../chat/services/peer-frames';
import { mergeViewers, STORY_CLOCK_SKEW_MS, STORY_LIFETIME_MS, Story, StoryPrivacy, StoryView } from '../models/story';
import { storyFrames } from './story-frames';
import { StoryException } from './story-exception';

/** At most this many live own stories, and this many cached stories per author. */
export const STORY_LIMIT = 30;
export const STORY_SAVE_DELAY_MS = 300;
export const STORY_SWEEP_MS = 60_000;
/** At most this many removed stories are remembered for each author. */
export const STORY_REMOVED_LIMIT = 100;

const F = storyFrames.frames;
type Frame = (typeof F)[keyof typeof F];

/** What the stories need of the chat engine: tracked operations and frame handlers. */
export interface StoryChat {
  handle(type: string, handler: FrameHandler): FrameHandler;
  operate<P>(conversationId: string, frame: PeerFrameType<string, P>, value: P, options?: { copyToOwnDevices?: boolean }): Promise<void>;
}

export interface StoryServiceOptions {
  readonly chat: StoryChat;
  /** The user ids of all accepted friends. */
  readonly friendIds: () => readonly string[];
  /** True when the user is an accepted friend now. */
  readonly isFriend: (userId: string) => boolean;
  /** Starts fetching a new friend's story media in the background; returns at once. */
  readonly prefetch: (story: Story) => void;
  /** Frees the media of a removed story unless something else still needs it. */
  readonly release: (attachment: Attachment) => Promise<void>;
  /** The user's sealed "stories" document. */
  readonly store: JsonStore;
  readonly ownId: string;
  /** The save debounce and expiry sweep run on it; the system clock when absent. */
  readonly clock?: Clock;
}

const byCreated = (a: Story, b: Story) => a.createdAt - b.createdAt;

/** The entries of a stored map; none for anything else. */
const entriesOf = (value: unknown): [string, unknown][] => (isMap(value) ? Object.entries(value) : []);

/**
 * The stories of one signed-in account: the own live stories, friends'
 * cached stories, what the user has seen and liked, and the audience choice,
 * kept in one sealed document and moved device to device as tracked peer
 * operations that expire with their story.
 */
export class StoryService {
  private mineList: Story[] = [];
  private readonly othersMap = new Map<string, Story[]>();
  private readonly seenIds = new Set<string>();
  private readonly likedIds = new Set<string>();
  /** For stories of others: the time of the latest like or unlike from any own device. */
  private readonly likeTimes = new Map<string, number>();
  /**
   * Removed stories by author, each with the time its story ends: a copy or
   * post sent before the removal and delivered after it brings nothing back.
   */
  private readonly removed = new Map<string, Map<string, number>>();
  private privacyChoice = StoryPrivacy.defaults;
  private readonly changeStream = new ClosableEmitter<void>();
  private saveTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  private disposed = false;
  private readonly clock: Clock;

  constructor(private readonly options: StoryServiceOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get ownId(): string {
    return this.options.ownId;
  }

  get mine(): readonly Story[] {
    return Object.freeze([...this.mineList]);
  }

  /** The id is one of the own live stories (a friend's reply may quote it). */
  owns(storyId: string): boolean {
    return this.mineList.some((s) => s.id === storyId);
  }

  /** Friends' stories: authors who are friends now and have at least one story. */
  get others(): ReadonlyMap<string, readonly Story[]> {
    const out = new Map<string, readonly Story[]>();
    for (const [author, list] of this.othersMap) {
      if (list.length > 0 && this.options.isFriend(author)) out.set(author, Object.freeze([...list]));
    }
    return out;
  }

  get seen(): ReadonlySet<string> {
    return this.seenIds;
  }

  get liked(): ReadonlySet<string> {
    return this.likedIds;
  }

  get privacy(): StoryPrivacy {
    return this.privacyChoice;
  }

  get changes(): Subscribable<void> {
    return this.changeStream;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Blob ids of every held story, friends or not: the storage clean-up keeps these. */
  protectedBlobs(): Set<string> {
    const out = new Set<string>();
    for (const s of this.mineList) if (s.attachment) out.add(s.attachment.blob);
    for (const list of this.othersMap.values()) for (const s of list) if (s.attachment) out.add(s.attachment.blob);
    return out;
  }

  async start(): Promise<void> {
    await this.load();
    const { chat } = this.options;
    handlePeerFrames(chat, storyFrames, this.handlers);
    await this.expire();
    await this.requestSync();
    if (this.disposed) return;
    this.expiryTimer = this.clock.setInterval(() => void this.expire().catch(() => undefined), STORY_SWEEP_MS);
  }

  private async load(): Promise<void> {
    let doc: JsonObject;
    try {
      doc = await this.options.store.load();
    } catch {
      doc = {};
    }
    const now = this.clock.now();
    const { ownId } = this.options;
    if (Array.isArray(doc.mine)) {
      for (const item of doc.mine) {
        const s = Story.fromJson(item, now);
        if (s && s.author === ownId) this.mineList.push(s);
      }
    }
    const others = doc.others;
    if (typeof others === 'object' && others !== null && !Array.isArray(others)) {
      for (const [author, list] of Object.entries(others)) {
        if (!Array.isArray(list)) continue;
        const kept: Story[] = [];
        for (const item of list) {
          const s = Story.fromJson(item, now);
          if (s && s.author === author) kept.push(s);
        }
        this.othersMap.set(author, kept);
      }
    }
    for (const [key, set] of [
      ['seen', this.seenIds],
      ['liked', this.likedIds],
    ] as const) {
      const list = doc[key];
      if (Array.isArray(list)) for (const v of list) if (typeof v === 'string') set.add(v);
    }
    this.privacyChoice = StoryPrivacy.fromJson(doc.privacy);
    for (const [id, at] of entriesOf(doc.liked_at)) if (isInt(at)) this.likeTimes.set(id, at);
    for (const [author, ids] of entriesOf(doc.removed)) {
      for (const [id, ends] of entriesOf(ids)) if (isInt(ends) && ends > now) this.remember(author, id, ends);
    }
  }

  // --- own actions -------------------------------------------------------------

  /** Keeps and sends a story already stamped with id, author, time and attachment; `StoryException` at 30 live stories. */
  async publish(story: Story): Promise<Story> {
    if (this.mineList.length >= STORY_LIMIT) throw new StoryException('ERR_STORY_LIMIT');
    const { friendIds, isFriend, ownId } = this.options;
    const audience = [...new Set(this.privacyChoice.select(friendIds().filter((id) => isFriend(id))))].sort();
    const stamped = story.copyWith({ audience });
    this.mineList.push(stamped);
    this.changed();
    // The user's own story is written before it goes out, not after the usual
    // short wait: a page closed right after publishing must not lose it.
    await this.saveNow();
    await this.send(ownId, F.post, { story: stamped }, true);
    // The audience learns neither who else may see the story nor who saw it.
    const wire = stamped.copyWith({ audience: [], viewers: new Map() });
    for (const member of audience) {
      await this.send(member, F.post, { story: wire }, false);
    }
    return stamped;
  }

  /** Removes an own story here, then on the own devices, then with its audience, and frees its media last. */
  async delete(id: string): Promise<void> {
    const index = this.mineList.findIndex((s) => s.id === id);
    if (index < 0) return;
    const [story] = this.mineList.splice(index, 1);
    this.remember(this.options.ownId, id, story.expiresAt);
    this.changed();
    await this.saveNow();
    const ref = { id, expiresAt: story.expiresAt };
    await this.send(this.options.ownId, F.delete, ref, true);
    for (const member of story.audience) await this.send(member, F.delete, ref, false);
    if (story.attachment) await this.options.release(story.attachment);
  }

  /** Marks a friend's story seen and tells its author, once per device. */
  async view(story: Story): Promise<void> {
    if (story.author === this.options.ownId || this.seenIds.has(story.id)) return;
    this.seenIds.add(story.id);
    this.changed();
    await this.send(story.author, F.view, { id: story.id, expiresAt: story.expiresAt }, true);
  }

  async like(story: Story, add: boolean): Promise<void> {
    if (story.author === this.options.ownId) return;
    if (add === this.likedIds.has(story.id)) return;
    if (add) this.likedIds.add(story.id);
    else this.likedIds.delete(story.id);
    this.seenIds.add(story.id);
    // Later than every like of this story known here, even from an own device whose clock runs ahead.
    const last = this.likeTimes.get(story.id);
    const changedAt = last === undefined ? this.clock.now() : Math.max(this.clock.now(), last + 1);
    this.likeTimes.set(story.id, changedAt);
    this.changed();
    await this.send(story.author, F.like, { id: story.id, add, changedAt, expiresAt: story.expiresAt }, true);
  }

  setPrivacy(privacy: StoryPrivacy): void {
    this.privacyChoice = privacy;
    this.changed();
  }

  async requestSync(): Promise<void> {
    await this.send(this.options.ownId, F.syncRequest, {}, true);
  }

  private send<P>(target: string, frame: PeerFrameType<Frame['name'], P>, value: P, copies: boolean): Promise<void> {
    return this.options.chat.operate(target, frame, value, { copyToOwnDevices: copies });
  }

  /** The handlers of the story frames, each handed the value its codec read. */
  private readonly handlers: PeerFrameHandlers<typeof F> = {
    post: (sender, { story }, { copy }) => this.onPost(sender, story, copy),
    delete: (sender, { id, expiresAt }, { copy }) => this.onDelete(sender, id, expiresAt, copy),
    view: async (sender, { id }, { copy }) => this.onView(sender, id, copy),
    like: async (sender, { id, add, changedAt }, { copy }) => this.onLike(sender, id, add, changedAt, copy),
    syncRequest: (sender) => this.onSyncRequest(sender),
  };

  // --- received frames -------------------------------------------------------

  private async onPost(sender: string, story: Story, copy: boolean): Promise<void> {
    const now = this.clock.now();
    if (story.postdated(now) || story.expired(now)) return;
    if (copy) {
      if (story.author !== this.options.ownId || this.wasRemoved(story.author, story.id)) return;
      const index = this.mineList.findIndex((s) => s.id === story.id);
      if (index >= 0) {
        // The copy may have left its device before a later like reached this one.
        const held = this.mineList[index];
        this.mineList[index] = held.copyWith({ viewers: mergeViewers(held.viewers, story.viewers) });
      } else {
        this.mineList.push(story);
        this.mineList.sort(byCreated);
      }
      this.changed();
      return;
    }
    if (story.author !== sender || !this.options.isFriend(sender) || this.wasRemoved(sender, story.id)) return;
    let list = this.othersMap.get(sender);
    if (!list) {
      list = [];
      this.othersMap.set(sender, list);
    }
    if (list.some((s) => s.id === story.id)) return;
    const cached = story.audience.length > 0 || story.viewers.size > 0 ? story.copyWith({ audience: [], viewers: new Map() }) : story;
    list.push(cached);
    list.sort(byCreated);
    if (list.length > STORY_LIMIT) list.splice(0, list.length - STORY_LIMIT);
    this.changed();
    this.options.prefetch(cached);
  }

  private async onDelete(sender: string, id: string, expiresAt: number | null, copy: boolean): Promise<void> {
    const author = copy ? this.options.ownId : sender;
    // Remembered even when the story has not arrived yet: its post may come after the removal.
    const now = this.clock.now();
    const latest = now + STORY_LIFETIME_MS + STORY_CLOCK_SKEW_MS;
    const known = this.wasRemoved(author, id);
    if (expiresAt === null || expiresAt > now) this.remember(author, id, Math.min(expiresAt ?? latest, latest));
    const list = copy ? this.mineList : this.othersMap.get(sender);
    const index = list ? list.findIndex((s) => s.id === id) : -1;
    if (!list || index < 0) {
      if (!known) this.changed();
      return;
    }
    const [story] = list.splice(index, 1);
    this.seenIds.delete(id);
    this.likedIds.delete(id);
    this.likeTimes.delete(id);
    this.changed();
    if (story.attachment) await this.options.release(story.attachment);
  }

  private onView(sender: string, id: string, copy: boolean): void {
    if (copy) {
      if (this.seenIds.has(id)) return;
      this.seenIds.add(id);
      this.changed();
      return;
    }
    this.recordViewer(sender, id, (entry) => entry ?? new StoryView(this.clock.now(), false));
  }

  /**
   * A like or unlike, from an own device (`copy`) or from a viewer of an own
   * story. One stamped no later than the latest known here was overtaken by
   * it and changes nothing; an unstamped one, from an earlier version, counts
   * as the latest, as it did there.
   */
  private onLike(sender: string, id: string, add: boolean, changedAt: number | null, copy: boolean): void {
    if (copy) {
      const last = this.likeTimes.get(id);
      const seen = this.seenIds.has(id);
      this.seenIds.add(id);
      if (changedAt !== null && last !== undefined && changedAt <= last) {
        if (!seen) this.changed();
        return;
      }
      const time = changedAt ?? (last === undefined ? undefined : last + 1);
      if (time !== undefined) this.likeTimes.set(id, time);
      const had = this.likedIds.has(id);
      if (add) this.likedIds.add(id);
      else this.likedIds.delete(id);
      if (had !== add || !seen || time !== last) this.changed();
      return;
    }
    this.recordViewer(sender, id, (entry) => {
      if (!entry) return new StoryView(this.clock.now(), add, changedAt);
      if (changedAt === null) return entry.copyWith(add, entry.changedAt === null ? null : entry.changedAt + 1);
      return entry.changedAt !== null && changedAt <= entry.changedAt ? entry : entry.copyWith(add, changedAt);
    });
  }

  /**
   * Lists a member of an own story's audience as a viewer, or updates the
   * entry; the first time it reached this device stays. Nothing changes when
   * `update` hands back the entry it was given.
   */
  private recordViewer(sender: string, id: string, update: (entry: StoryView | undefined) => StoryView): void {
    const index = this.mineList.findIndex((s) => s.id === id);
    if (index < 0) return;
    const story = this.mineList[index];
    if (!story.audience.includes(sender)) return;
    const held = story.viewers.get(sender);
    const entry = update(held);
    if (entry === held) return;
    const viewers = new Map(story.viewers);
    viewers.set(sender, entry);
    this.mineList[index] = story.copyWith({ viewers });
    this.changed();
  }

  private wasRemoved(author: string, id: string): boolean {
    return this.removed.get(author)?.has(id) ?? false;
  }

  /** Remembers a removed story until it would have ended; the soonest to end are forgotten first past the limit. */
  private remember(author: string, id: string, ends: number): void {
    let ids = this.removed.get(author);
    if (!ids) {
      ids = new Map();
      this.removed.set(author, ids);
    }
    ids.set(id, Math.max(ends, ids.get(id) ?? ends));
    if (ids.size <= STORY_REMOVED_LIMIT) return;
    const soonest = [...ids].sort((a, b) => a[1] - b[1]).slice(0, ids.size - STORY_REMOVED_LIMIT);
    for (const [gone] of soonest) ids.delete(gone);
  }

  /** Forgets the removals whose stories have ended: any copy of them is dropped as expired now. */
  private forgetEndedRemovals(now: number): void {
    for (const [author, ids] of [...this.removed]) {
      for (const [id, ends] of [...ids]) if (ends <= now) ids.delete(id);
      if (ids.size === 0) this.removed.delete(author);
    }
  }

  private async onSyncRequest(sender: string): Promise<void> {
    if (sender !== this.options.ownId) return;
    const now = this.clock.now();
    for (const story of [...this.mineList]) {
      if (story.expired(now)) continue;
      await this.send(sender, F.post, { story }, true);
    }
  }

  // --- expiry and saving -------------------------------------------------------

  /** Removes every expired story now; the number removed. */
  async expire(): Promise<number> {
    const now = this.clock.now();
    this.forgetEndedRemovals(now);
    const removed: Story[] = this.mineList.filter((s) => s.expired(now));
    for (const list of this.othersMap.values()) for (const s of list) if (s.expired(now)) removed.push(s);
    if (removed.length === 0) return 0;
    const gone = new Set(removed.map((s) => s.id));
    this.mineList = this.mineList.filter((s) => !gone.has(s.id));
    const held = new Set(this.mineList.map((s) => s.id));
    for (const [author, list] of [...this.othersMap]) {
      const kept = list.filter((s) => !gone.has(s.id));
      if (kept.length === 0) this.othersMap.delete(author);
      else {
        this.othersMap.set(author, kept);
        for (const s of kept) held.add(s.id);
      }
    }
    for (const set of [this.seenIds, this.likedIds]) for (const id of [...set]) if (!held.has(id)) set.delete(id);
    for (const id of [...this.likeTimes.keys()]) if (!held.has(id)) this.likeTimes.delete(id);
    this.changed();
    for (const s of removed) if (s.attachment) await this.options.release(s.attachment);
    return removed.length;
  }

  private changed(): void {
    if (this.disposed) return;
    this.changeStream.emit();
    this.scheduleSave();
  }

  private scheduleSave(): void {
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => void this.flush().catch(() => undefined), STORY_SAVE_DELAY_MS);
  }

  /** Saves at once; a failed write is tried again after the usual wait. */
  private async saveNow(): Promise<void> {
    try {
      await this.flush();
    } catch {
      if (!this.disposed) this.scheduleSave();
    }
  }

  /** Saves the document now. */
  async flush(): Promise<void> {
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const others: Record<string, unknown> = {};
    for (const [author, list] of this.othersMap) others[author] = list.map((s) => s.toJson());
    const removed: Record<string, Record<string, number>> = {};
    for (const [author, ids] of this.removed) removed[author] = Object.fromEntries(ids);
    // Readers of earlier versions take the first five keys and pass over the others.
    await this.options.store.save({
      mine: this.mineList.map((s) => s.toJson()),
      others,
      seen: [...this.seenIds],
      liked: [...this.likedIds],
      privacy: this.privacyChoice.toJson(),
      liked_at: Object.fromEntries(this.likeTimes),
      removed,
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.clock.clearInterval(this.expiryTimer);
    this.expiryTimer = null;
    const pending = this.saveTimer !== null;
    try {
      if (pending) await this.flush();
    } finally {
      this.changeStream.close();
    }
  }
}
