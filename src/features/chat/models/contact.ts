import { isMap, isText } from '../../../core/json-values';
import { Profile } from '../../profile/profile';
import type { Mute } from './mute';
import type { PresenceStatus } from '../../../core/presence/presence-status';

/** One entry of the relay's friend list. */
export class Friend {
  constructor(
    readonly id: string,
    readonly handle: string,
    /** The chosen unique name; empty when none. */
    readonly uniqueName: string,
    /** The friendship is accepted. */
    readonly accepted: boolean,
    /** The other person sent the request. */
    readonly incoming: boolean,
    /** The sealed note of a friend request; empty when none. */
    readonly note = '',
  ) {}

  /**
   * Reads a friend-list entry. Missing keys, and keys that are not texts, take their
   * defaults (empty, false); null only when the value is not an object.
   */
  static fromJson(value: unknown): Friend | null {
    if (!isMap(value)) return null;
    const text = (v: unknown) => (isText(v) ? v : '');
    return new Friend(
      text(value.id),
      text(value.handle),
      text(value.unique_name),
      value.status === 'accepted',
      value.direction === 'incoming',
      text(value.note),
    );
  }

  /** "@" and the unique name when there is one, else the handle. */
  get displayName(): string {
    return this.uniqueName !== '' ? `@${this.uniqueName}` : this.handle;
  }
}

/** An accepted friend joined with what the chat state knows about them, for display. */
export class Contact {
  constructor(
    readonly friend: Friend,
    readonly profile: Profile = Profile.empty,
    readonly presence: PresenceStatus = 'offline',
    /** The user's own nickname for the friend; empty when none. */
    readonly nickname = '',
    readonly mute: Mute | null = null,
  ) {}

  get id(): string {
    return this.friend.id;
  }

  get handle(): string {
    return this.friend.handle;
  }

  get uniqueName(): string {
    return this.friend.uniqueName;
  }

  /** The profile's display name when it shows one, else the friend's display name. */
  get realName(): string {
    const name = this.profile.shownName;
    return name !== '' ? name : this.friend.displayName;
  }

  /** The nickname when set, else the real name. */
  get name(): string {
    return this.nickname !== '' ? this.nickname : this.realName;
  }

  get nicknamed(): boolean {
    return this.nickname !== '';
  }

  get note(): string {
    return this.profile.note.trim();
  }

  get photo(): Uint8Array | null {
    return this.profile.photoBytes;
  }

  get online(): boolean {
    return this.presence !== 'offline' && this.presence !== 'invisible';
  }

  /** Case-insensitive search over names, handle, unique name and note; the empty query matches. */
  matches(query: string): boolean {
    if (query === '') return true;
    const q = query.toLowerCase();
    return [this.name, this.realName, this.handle, this.uniqueName, this.note].some((t) =>
      t.toLowerCase().includes(q),
    );
  }
}

export const maxNicknameCodePoints = 40;

// Control characters, zero-width characters, direction marks, embeddings, overrides and isolates, BOM.
const NICKNAME_INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

export const Nickname = {
  /** The nickname as it is stored: no invisible or direction characters, single spaces, at most 40 code points. */
  clean(text: string): string {
    let out = text.replace(NICKNAME_INVISIBLE, ' ').replace(/\s+/g, ' ').trim();
    if (Array.from(out).length > maxNicknameCodePoints) out = headCodePoints(out, maxNicknameCodePoints).trim();
    return out;
  },
} as const;

/** What a nickname field keeps of a typed text: at most 40 code points, never half an emoji. */
export function nicknameTyped(text: string): string {
  return Array.from(text).length > maxNicknameCodePoints ? headCodePoints(text, maxNicknameCodePoints) : text;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest run of whole user-perceived characters from the start that holds at most `max`
 * code points, so a flag or a joined emoji is never cut in half. Falls back to a plain
 * code-point cut when even the first character is longer than `max`.
 */
function headCodePoints(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    const n = Array.from(segment).length;
    if (count + n > max) break;
    out += segment;
    count += n;
  }
  return out !== '' ? out : Array.from(text).slice(0, max).join('');
}
