import type { Clock } from '../../../core/platform/clock';
import type { Profile } from '../../profile/profile';
import { Nickname } from '../models/contact';
import { Mute } from '../models/mute';
import { chatFrames } from './chat-peer-frames';
import { type WrittenFrame, writeFrame } from './peer-frames';
import type { Conversations } from './conversation-map';

/** At most this many conversations are pinned. */
export const MAX_PINNED = 3;

/**
 * What the settings, call-log and housekeeping modules see of the chat
 * service: the state they change in place and the steps that publish and
 * save it.
 */
export interface ChatSettingsHost {
  readonly userId: string;
  readonly clock: Clock;
  /** conversation id → messages in ascending sent time. */
  readonly convs: Conversations;
  /** Forgets a conversation's unread count. */
  dropUnread(conversationId: string): void;
  /** Whether the relay client is connected now. */
  connected(): boolean;
  /** The chat service's per-device broadcast of a written frame to a conversation (untracked here). */
  broadcast(conversationId: string, frame: WrittenFrame, copyToOwn: boolean): Promise<boolean>;
  publish(): void;
  changed(): void;
}

/**
 * Per-conversation settings: pins, the archive, nicknames, mutes and
 * deletion, and the public profiles of other users.
 */
export class ChatSettings {
  /** In order of pinning. */
  private readonly pinned: string[] = [];
  private readonly archived = new Set<string>();
  /** user id → the nickname the user gave them. */
  private readonly nicknames = new Map<string, string>();
  private readonly mutes = new Map<string, Mute>();
  /** user id → the public profile another user shared last. */
  private readonly profiles = new Map<string, Profile>();

  constructor(private readonly host: ChatSettingsHost) {}

  /** Takes the settings of a loaded history: its pins follow those made meanwhile. */
  takeSaved(saved: {
    pinned: readonly string[];
    archived: ReadonlySet<string>;
    nicknames: ReadonlyMap<string, string>;
    mutes: ReadonlyMap<string, Mute>;
    profiles: ReadonlyMap<string, Profile>;
  }): void {
    this.pinned.push(...saved.pinned);
    for (const id of saved.archived) this.archived.add(id);
    for (const [id, n] of saved.nicknames) this.nicknames.set(id, n);
    for (const [id, m] of saved.mutes) this.mutes.set(id, m);
    for (const [id, p] of saved.profiles) this.profiles.set(id, p);
  }

  /** The settings as a save keeps them: only the mutes in force now. */
  saved(): { pinned: string[]; archived: Set<string>; nicknames: Map<string, string>; mutes: Map<string, Mute>; profiles: Map<string, Profile> } {
    return {
      pinned: [...this.pinned],
      archived: new Set(this.archived),
      nicknames: new Map(this.nicknames),
      mutes: this.activeMutes(),
      profiles: new Map(this.profiles),
    };
  }

  /** The other users' public profiles, read only. */
  get knownProfiles(): ReadonlyMap<string, Profile> {
    return this.profiles;
  }

  /** Another user's profile that came now: kept unless the stored one is as new; false when it was not kept. */
  takeProfile(userId: string, profile: Profile): boolean {
    const stored = this.profiles.get(userId);
    if (stored && stored.updatedAt >= profile.updatedAt) return false;
    this.profiles.set(userId, profile);
    return true;
  }

  /** The pinned conversations in order of pinning, read only. */
  get pins(): readonly string[] {
    return this.pinned;
  }

  /** The archived conversations, read only. */
  get archive(): ReadonlySet<string> {
    return this.archived;
  }

  /** The nicknames by user id, read only. */
  get names(): ReadonlyMap<string, string> {
    return this.nicknames;
  }

  /** A new message brings its conversation out of the archive. */
  unarchive(conversationId: string): void {
    this.archived.delete(conversationId);
  }

  /** Takes a nickname from outside (an import or a backup) for a user who has none here; the text comes cleaned. */
  adoptNickname(userId: string, clean: string): void {
    if (clean !== '' && userId !== this.host.userId && !this.nicknames.has(userId)) this.nicknames.set(userId, clean);
  }

  /**
   * Pins or unpins in the given order; a pin beyond the third is refused.
   * False when any pin was refused.
   */
  setPinned(conversationIds: Iterable<string>, pin: boolean): boolean {
    const pinned = this.pinned;
    let refused = false;
    for (const id of conversationIds) {
      if (pin) {
        if (pinned.includes(id)) continue;
        if (pinned.length < MAX_PINNED) pinned.push(id);
        else refused = true;
      } else {
        const at = pinned.indexOf(id);
        if (at >= 0) pinned.splice(at, 1);
      }
    }
    this.host.changed();
    return !refused;
  }

  /** Archiving also unpins; unarchiving leaves the pins as they are. */
  setArchived(conversationIds: Iterable<string>, archive: boolean): void {
    const { archived, pinned } = this;
    for (const id of conversationIds) {
      if (archive) {
        archived.add(id);
        const at = pinned.indexOf(id);
        if (at >= 0) pinned.splice(at, 1);
      } else {
        archived.delete(id);
      }
    }
    this.host.changed();
  }

  /** Sets the cleaned nickname; one that cleans to nothing removes it. */
  setNickname(userId: string, text: string): void {
    const clean = Nickname.clean(text);
    const { nicknames } = this;
    if (clean === '') {
      if (!nicknames.delete(userId)) return;
    } else {
      if (nicknames.get(userId) === clean) return;
      nicknames.set(userId, clean);
    }
    this.host.changed();
  }

  /**
   * Mutes messages and/or calls, for `durationMs` or (without one) until
   * unmuted. Muting neither unmutes.
   */
  mute(conversationId: string, messages: boolean, calls: boolean, durationMs?: number | null): void {
    if (!messages && !calls) {
      this.unmute(conversationId);
      return;
    }
    const timed = durationMs !== undefined && durationMs !== null && Number.isFinite(durationMs);
    // A duration of zero or less gives a mute that has already ended.
    const until = timed ? Math.max(1, this.host.clock.now() + Math.round(durationMs)) : 0;
    this.mutes.set(conversationId, new Mute(messages, calls, until));
    this.host.changed();
  }

  unmute(conversationId: string): void {
    if (this.mutes.delete(conversationId)) this.host.changed();
  }

  /** Only the mutes in force now. */
  activeMutes(): Map<string, Mute> {
    const now = this.host.clock.now();
    const out = new Map<string, Mute>();
    for (const [id, m] of this.mutes) if (m.activeAt(now)) out.set(id, m);
    return out;
  }

  /** The conversation's mute when it is in force now. */
  muteOf(conversationId: string): Mute | null {
    const mute = this.mutes.get(conversationId);
    return mute?.activeAt(this.host.clock.now()) ? mute : null;
  }

  /**
   * Drops conversations from this device with their messages, pin, archive
   * flag and unread count. Timers, mutes and nicknames stay, so a later
   * message in the conversation is still muted and still disappears.
   */
  deleteConversations(conversationIds: Iterable<string>): void {
    const { convs } = this.host;
    const { pinned, archived } = this;
    for (const id of conversationIds) {
      convs.delete(id);
      const at = pinned.indexOf(id);
      if (at >= 0) pinned.splice(at, 1);
      archived.delete(id);
      this.host.dropUnread(id);
    }
    this.host.changed();
  }

  /**
   * Sends the own public profile to each user's devices, untracked and
   * without own-device copies. Only while the relay is connected; a user whose
   * keys or channels fail is skipped.
   */
  async shareProfile(profile: Profile, userIds: Iterable<string>): Promise<void> {
    if (!this.host.connected()) return;
    // Written once for every user.
    const frame = writeFrame(chatFrames.frames.profile, { profile });
    for (const userId of userIds) {
      if (userId === this.host.userId) continue;
      try {
        await this.host.broadcast(userId, frame, false);
      } catch {
        // The next user follows.
      }
    }
  }

  /** Merges profiles of other users; a stored profile gives way only to a newer one. */
  keepProfiles(profiles: ReadonlyMap<string, Profile>): void {
    for (const [userId, profile] of profiles) {
      if (userId === this.host.userId) continue;
      if (keepsNewer(this.profiles, userId, profile)) this.profiles.set(userId, profile);
    }
    this.host.changed();
  }
}

/** Whether `profile` should replace what is stored for the user: nothing stored, or an older one. */
export function keepsNewer(stored: ReadonlyMap<string, Profile>, userId: string, profile: Profile): boolean {
  const current = stored.get(userId);
  return current === undefined || current.updatedAt < profile.updatedAt;
}
