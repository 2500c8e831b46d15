import { tx } from '../../../core/i18n/translations';
import { clamp, headUnits, isInt, isMap, isNumber, isText, isTextWithin, type JsonMap } from '../../../core/json-values';

export const minPollOptions = 2;
export const maxPollOptions = 10;
export const maxPollQuestionUnits = 300;
export const maxPollOptionUnits = 100;
export const maxLocationLabelUnits = 120;
export const maxLocationAccuracy = 100_000;
export const maxGifTitleUnits = 120;

export type ContentType = 'poll' | 'contact' | 'location' | 'sticker' | 'gif' | 'activity' | 'server_invite';

/** One piece of structured content that a message carries besides or instead of its text. */
export abstract class MessageContent {
  abstract readonly type: ContentType;
  /** The full stored form, tagged by "type". */
  abstract toJson(): JsonMap;
  /** One line of text for lists and notifications. */
  abstract get preview(): string;
  /** True when the content is only complete together with an image attachment. */
  get needsImage(): boolean {
    return false;
  }

  /** Reads any kind of content by its "type"; null for an unknown type or invalid fields. */
  static fromJson(value: unknown): MessageContent | null {
    if (!isMap(value)) return null;
    switch (value.type) {
      case 'poll':
        return PollContent.fromJson(value);
      case 'contact':
        return ContactContent.fromJson(value);
      case 'location':
        return LocationContent.fromJson(value);
      case 'sticker':
        return StickerContent.fromJson(value);
      case 'gif':
        return GifContent.fromJson(value);
      case 'activity':
        return ActivityContent.fromJson(value);
      case 'server_invite':
        return ServerInviteContent.fromJson(value);
      default:
        return null;
    }
  }
}

/** A poll; votes map a user id to the sorted indexes of the options it chose. */
export class PollContent extends MessageContent {
  readonly type = 'poll' as const;
  readonly votes: ReadonlyMap<string, readonly number[]>;

  constructor(
    readonly question: string,
    readonly options: readonly string[],
    readonly multiple: boolean,
    votes: ReadonlyMap<string, readonly number[]> = new Map(),
  ) {
    super();
    this.options = Object.freeze([...options]);
    this.votes = votes;
  }

  static override fromJson(value: unknown): PollContent | null {
    if (!isMap(value)) return null;
    const { question, options, multiple } = value;
    if (!isTextWithin(question, 0, maxPollQuestionUnits) || question.trim() === '') return null;
    if (!Array.isArray(options) || !options.every(isText)) return null;
    const trimmed = options.map((o) => o.trim());
    if (trimmed.length < minPollOptions || trimmed.length > maxPollOptions) return null;
    if (trimmed.some((o) => o.length < 1 || o.length > maxPollOptionUnits)) return null;
    if (typeof multiple !== 'boolean') return null;
    const poll = new PollContent(question.trim(), trimmed, multiple);
    if (!isMap(value.votes)) return poll;
    const votes = new Map<string, readonly number[]>();
    for (const [user, choice] of Object.entries(value.votes)) {
      const clean = poll.sanitize(choice);
      if (clean && clean.length > 0) votes.set(user, clean);
    }
    return new PollContent(poll.question, poll.options, multiple, votes);
  }

  /**
   * The valid choice list for this poll, or null. Every item must be a distinct in-range integer,
   * and a single-choice poll takes at most one. An empty list is valid: the user has no vote.
   */
  sanitize(value: unknown): number[] | null {
    if (!Array.isArray(value)) return null;
    const picked = new Set<number>();
    for (const item of value) if (isInt(item) && item >= 0 && item < this.options.length) picked.add(item);
    const result = [...picked].sort((a, b) => a - b);
    if (result.length !== value.length) return null;
    if (!this.multiple && result.length > 1) return null;
    return result;
  }

  /** A copy in which the user's choices are replaced, or removed when `choices` is empty. */
  withVote(userId: string, choices: readonly number[]): PollContent {
    const votes = new Map(this.votes);
    if (choices.length === 0) votes.delete(userId);
    else votes.set(userId, Object.freeze([...choices]));
    return new PollContent(this.question, this.options, this.multiple, votes);
  }

  /** Users with at least one chosen option. */
  get voters(): number {
    let n = 0;
    for (const c of this.votes.values()) if (c.length > 0) n++;
    return n;
  }

  /** Chosen options over all users. */
  get totalVotes(): number {
    let n = 0;
    for (const c of this.votes.values()) n += c.length;
    return n;
  }

  /** Users whose choices contain the option. */
  votesFor(option: number): number {
    let n = 0;
    for (const c of this.votes.values()) if (c.includes(option)) n++;
    return n;
  }

  /** The form a new poll travels in: votes travel only as vote operations. */
  toWire(): JsonMap {
    return { type: 'poll', question: this.question, options: [...this.options], multiple: this.multiple };
  }

  toJson(): JsonMap {
    const json = this.toWire();
    if (this.votes.size > 0) {
      json.votes = Object.fromEntries([...this.votes].map(([user, c]) => [user, [...c]]));
    }
    return json;
  }

  get preview(): string {
    return `📊 ${this.question}`;
  }
}

/** A shared contact card. */
export class ContactContent extends MessageContent {
  readonly type = 'contact' as const;

  constructor(
    readonly userId: string,
    readonly handle: string,
    readonly name: string,
  ) {
    super();
  }

  static override fromJson(value: unknown): ContactContent | null {
    if (!isMap(value)) return null;
    const { user_id, handle, name } = value;
    if (!isTextWithin(user_id, 1, 64) || !isTextWithin(handle, 1, 80) || !isTextWithin(name, 0, 80)) return null;
    const shown = name.trim();
    return new ContactContent(user_id, handle, shown === '' ? handle : shown);
  }

  toJson(): JsonMap {
    return { type: 'contact', user_id: this.userId, handle: this.handle, name: this.name };
  }

  get preview(): string {
    return `👤 ${this.name}`;
  }
}

export interface LocationFields {
  latitude: number;
  longitude: number;
  label: string;
  /** Metres; 0 = not given. */
  accuracy?: number;
  /** End of a live share (ms since the epoch); 0 = a fixed location. */
  liveUntil?: number;
  /** Time of the last live update (ms); 0 = none. */
  updatedAt?: number;
  /** The live share was stopped. */
  ended?: boolean;
}

/** One move (or the end) of a live location: the new position, or `end` to stop sharing. */
export interface LocationUpdate {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  /** Radius of the fix in metres; none when the platform does not say. */
  readonly accuracy?: number | null;
  readonly end?: boolean;
}

/** A fixed or live location. */
export class LocationContent extends MessageContent {
  readonly type = 'location' as const;
  readonly latitude: number;
  readonly longitude: number;
  readonly label: string;
  readonly accuracy: number;
  readonly liveUntil: number;
  readonly updatedAt: number;
  readonly ended: boolean;

  constructor(f: LocationFields) {
    super();
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.label = f.label;
    this.accuracy = f.accuracy ?? 0;
    this.liveUntil = f.liveUntil ?? 0;
    this.updatedAt = f.updatedAt ?? 0;
    this.ended = f.ended ?? false;
  }

  /** Both finite numbers, |latitude| ≤ 90 and |longitude| ≤ 180. */
  static validCoordinates(latitude: unknown, longitude: unknown): latitude is number {
    return isNumber(latitude) && isNumber(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  }

  static override fromJson(value: unknown): LocationContent | null {
    if (!isMap(value)) return null;
    const { latitude, longitude, label } = value;
    const accuracy = value.accuracy ?? 0;
    const liveUntil = value.live_until ?? 0;
    const updatedAt = value.updated_at ?? 0;
    const ended = value.ended ?? false;
    if (!LocationContent.validCoordinates(latitude, longitude)) return null;
    if (!isTextWithin(label, 0, maxLocationLabelUnits)) return null;
    if (!isNumber(accuracy)) return null;
    if (!isInt(liveUntil) || liveUntil < 0 || !isInt(updatedAt) || updatedAt < 0) return null;
    if (typeof ended !== 'boolean') return null;
    return new LocationContent({
      latitude,
      longitude: longitude as number,
      label: label.trim(),
      accuracy: clamp(accuracy, 0, maxLocationAccuracy),
      liveUntil,
      updatedAt,
      ended,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { type: 'location', latitude: this.latitude, longitude: this.longitude, label: this.label };
    if (this.accuracy > 0) json.accuracy = this.accuracy;
    if (this.liveUntil > 0) json.live_until = this.liveUntil;
    if (this.updatedAt > 0) json.updated_at = this.updatedAt;
    if (this.ended) json.ended = true;
    return json;
  }

  /** "latitude, longitude" with five decimals each. */
  get coordinates(): string {
    return `${this.latitude.toFixed(5)}, ${this.longitude.toFixed(5)}`;
  }

  /** True while this is a live share that has not ended and `time` is before its end. */
  liveAt(time: number): boolean {
    return this.liveUntil > 0 && !this.ended && time < this.liveUntil;
  }

  /**
   * Applies one live update made at `at`; null when it does not apply (not live, already ended,
   * stale or repeated, or new coordinates that are not valid). Ending keeps the last position.
   */
  updated(at: number, update: LocationUpdate): LocationContent | null {
    if (this.liveUntil < 1 || this.ended || this.updatedAt >= at) return null;
    if (update.end === true) {
      return new LocationContent({ ...this.fields(), updatedAt: at, ended: true });
    }
    const { latitude, longitude, accuracy } = update;
    if (!LocationContent.validCoordinates(latitude, longitude)) return null;
    return new LocationContent({
      ...this.fields(),
      latitude,
      longitude: longitude as number,
      accuracy: clamp(isNumber(accuracy) ? accuracy : 0, 0, maxLocationAccuracy),
      updatedAt: at,
      ended: false,
    });
  }

  /** The place as a fixed location (a live one at its last position): what a forward sends, as no update follows it. */
  get fixed(): LocationContent {
    return this.liveUntil < 1 ? this : new LocationContent({ latitude: this.latitude, longitude: this.longitude, label: this.label, accuracy: this.accuracy });
  }

  private fields(): LocationFields {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      label: this.label,
      accuracy: this.accuracy,
      liveUntil: this.liveUntil,
      updatedAt: this.updatedAt,
      ended: this.ended,
    };
  }

  get preview(): string {
    return `📍 ${this.label}`;
  }
}

const BUILTIN_STICKER = /^[a-z0-9_]{1,40}$/;

/** A sticker: a built-in one by id, or the message's image attachment. */
export class StickerContent extends MessageContent {
  readonly type = 'sticker' as const;

  constructor(readonly builtin?: string) {
    super();
  }

  static override fromJson(value: unknown): StickerContent | null {
    if (!isMap(value)) return null;
    const builtin = value.builtin;
    if (builtin == null) return new StickerContent();
    if (!isText(builtin) || !BUILTIN_STICKER.test(builtin)) return null;
    return new StickerContent(builtin);
  }

  override get needsImage(): boolean {
    return !this.builtin;
  }

  toJson(): JsonMap {
    return this.builtin ? { type: 'sticker', builtin: this.builtin } : { type: 'sticker' };
  }

  get preview(): string {
    return '🏷️';
  }
}

/** A GIF; the GIF itself is the message's image attachment. */
export class GifContent extends MessageContent {
  readonly type = 'gif' as const;

  constructor(readonly title: string) {
    super();
  }

  static override fromJson(value: unknown): GifContent | null {
    if (!isMap(value)) return null;
    const title = value.title ?? '';
    if (!isText(title)) return null;
    return new GifContent(headUnits(title.trim(), maxGifTitleUnits));
  }

  toJson(): JsonMap {
    return { type: 'gif', title: this.title };
  }

  get preview(): string {
    return 'GIF';
  }
}

export const activityKinds = ['ticTacToe', 'chess', 'checkers', 'word', 'whiteboard'] as const;
export type ActivityKind = (typeof activityKinds)[number];
const ACTIVITY_ID = /^act_[0-9a-f]{24}$/;

/** An invitation to a shared activity. */
export class ActivityContent extends MessageContent {
  readonly type = 'activity' as const;

  constructor(
    readonly id: string,
    readonly kind: ActivityKind,
    /** Language code of a word game; empty when not needed. */
    readonly language = '',
  ) {
    super();
  }

  static override fromJson(value: unknown): ActivityContent | null {
    if (!isMap(value)) return null;
    const { id, kind } = value;
    const language = value.language ?? '';
    if (!isText(id) || !ACTIVITY_ID.test(id)) return null;
    if (!(activityKinds as readonly unknown[]).includes(kind)) return null;
    if (!isTextWithin(language, 0, 4)) return null;
    return new ActivityContent(id, kind as ActivityKind, language);
  }

  /** The localized name of an activity kind. */
  static activityName(kind: string): string {
    switch (kind) {
      case 'ticTacToe':
        return tx('Tic-tac-toe', 'Tres en raya', 'Jogo da velha');
      case 'chess':
        return tx('Chess', 'Ajedrez', 'Xadrez');
      case 'checkers':
        return tx('Checkers', 'Damas', 'Damas');
      case 'word':
        return tx('Word of the day', 'Palabra del día', 'Termo');
      default:
        return tx('Whiteboard', 'Pizarra', 'Quadro');
    }
  }

  toJson(): JsonMap {
    const json: JsonMap = { type: 'activity', id: this.id, kind: this.kind };
    if (this.language !== '') json.language = this.language;
    return json;
  }

  get preview(): string {
    return `🎮 ${ActivityContent.activityName(this.kind)}`;
  }
}

/** An invitation to a community server. */
export class ServerInviteContent extends MessageContent {
  readonly type = 'server_invite' as const;

  constructor(
    readonly serverId: string,
    readonly serverName: string,
    readonly inviteUrl: string,
    readonly description = '',
    readonly icon = '',
  ) {
    super();
  }

  static override fromJson(value: unknown): ServerInviteContent | null {
    if (!isMap(value)) return null;
    const { server_id, server_name, invite_url } = value;
    const description = value.description ?? '';
    const icon = value.icon ?? '';
    if (!isTextWithin(server_id, 1, Infinity) || !isTextWithin(server_name, 1, Infinity)) return null;
    if (!isTextWithin(invite_url, 1, Infinity)) return null;
    if (!isText(description) || !isText(icon)) return null;
    return new ServerInviteContent(server_id, server_name, invite_url, description, icon);
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      type: 'server_invite',
      server_id: this.serverId,
      server_name: this.serverName,
      invite_url: this.inviteUrl,
    };
    if (this.description !== '') json.description = this.description;
    if (this.icon !== '') json.icon = this.icon;
    return json;
  }

  get preview(): string {
    return `📨 ${this.serverName}`;
  }
}
