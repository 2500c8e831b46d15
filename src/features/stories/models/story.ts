import { toHex } from '../../../core/crypto/bytes';
import { randomBytes } from '../../../core/crypto/random';
import { Attachment } from '../../chat/models/attachment';

export type StoryKind = 'text' | 'image' | 'video';
export const storyKinds: readonly StoryKind[] = ['text', 'image', 'video'];

export type StoryAudience = 'friends' | 'only' | 'except';
export const storyAudiences: readonly StoryAudience[] = ['friends', 'only', 'except'];

/** A story lives this long after its publication. */
export const STORY_LIFETIME_MS = 86_400_000;
/** How far ahead of the reader's clock a story may be dated. */
export const STORY_CLOCK_SKEW_MS = 600_000;
export const STORY_TEXT_MAX = 700;
export const STORY_CAPTION_MAX = 300;
export const STORY_VIDEO_MAX_BYTES = 33_554_432;
export const STORY_DEFAULT_FONT_SIZE = 24;

const ID_PATTERN = /^sty_[0-9a-f]{24}$/;

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function intIn(value: unknown, min: number, max: number): number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : 0;
}

function uniqueStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string'))];
}

/**
 * One viewer of an own story: when this device first learned of the view,
 * whether it is liked, and when the viewer last liked or withdrew a like, on
 * the viewer's clock ("changed_at"). Entries written by earlier versions,
 * and those of viewers who only looked, carry no such time.
 */
export class StoryView {
  constructor(
    readonly at: number,
    readonly liked: boolean,
    readonly changedAt: number | null = null,
  ) {}

  copyWith(liked: boolean, changedAt: number | null = this.changedAt): StoryView {
    return new StoryView(this.at, liked, changedAt);
  }

  /**
   * Whether this entry, come from another device, holds a later state of the
   * same viewer than `held`. A like or unlike stamped with its time is later
   * than any entry without one: versions that stamp came after those that did
   * not, and a view alone changes no like. Of two stamped entries the later
   * time wins; of two unstamped ones the arriving one, as before there were times.
   */
  supersedes(held: StoryView): boolean {
    if (this.changedAt === null) return held.changedAt === null;
    return held.changedAt === null || this.changedAt > held.changedAt;
  }

  toJson(): Json {
    const out: Json = { at: this.at };
    if (this.liked) out.liked = true;
    if (this.changedAt !== null) out.changed_at = this.changedAt;
    return out;
  }
}

/** The viewers of two copies of one story, each viewer's later entry kept. */
export function mergeViewers(held: ReadonlyMap<string, StoryView>, received: ReadonlyMap<string, StoryView>): Map<string, StoryView> {
  const out = new Map(held);
  for (const [user, entry] of received) {
    const mine = out.get(user);
    if (!mine || entry.supersedes(mine)) out.set(user, entry);
  }
  return out;
}

/** Who receives the next story: all friends, only the chosen people, or all but them. */
export class StoryPrivacy {
  readonly people: ReadonlySet<string>;

  constructor(
    readonly audience: StoryAudience = 'friends',
    people: Iterable<string> = [],
  ) {
    this.people = new Set(people);
  }

  static readonly defaults = new StoryPrivacy();

  static fromJson(json: unknown): StoryPrivacy {
    if (!isMap(json)) return StoryPrivacy.defaults;
    const audience = storyAudiences.find((a) => a === json.audience) ?? 'friends';
    return new StoryPrivacy(audience, uniqueStrings(json.people));
  }

  toJson(): Json {
    return { audience: this.audience, people: [...this.people] };
  }

  /** The candidates this choice reaches, in their order. */
  select(candidates: Iterable<string>): string[] {
    const all = [...candidates];
    if (this.audience === 'only') return all.filter((c) => this.people.has(c));
    if (this.audience === 'except') return all.filter((c) => !this.people.has(c));
    return all;
  }
}

export interface StoryFields {
  readonly id: string;
  readonly author: string;
  readonly kind: StoryKind;
  readonly createdAt: number;
  readonly text?: string;
  readonly background?: number;
  readonly font?: number;
  readonly fontSize?: number;
  readonly align?: number;
  readonly filter?: number;
  readonly fill?: boolean;
  readonly attachment?: Attachment | null;
  readonly audience?: readonly string[];
  readonly viewers?: ReadonlyMap<string, StoryView>;
}

/** A 24-hour post of text, a photo or a video; immutable. */
export class Story {
  readonly id: string;
  readonly author: string;
  readonly kind: StoryKind;
  readonly createdAt: number;
  readonly text: string;
  readonly background: number;
  readonly font: number;
  readonly fontSize: number;
  readonly align: number;
  readonly filter: number;
  readonly fill: boolean;
  readonly attachment: Attachment | null;
  readonly audience: readonly string[];
  readonly viewers: ReadonlyMap<string, StoryView>;

  constructor(f: StoryFields) {
    this.id = f.id;
    this.author = f.author;
    this.kind = f.kind;
    this.createdAt = f.createdAt;
    this.text = f.text ?? '';
    this.background = f.background ?? 0;
    this.font = f.font ?? 0;
    this.fontSize = f.fontSize ?? STORY_DEFAULT_FONT_SIZE;
    this.align = f.align ?? 0;
    this.filter = f.filter ?? 0;
    this.fill = f.fill ?? false;
    this.attachment = f.attachment ?? null;
    this.audience = Object.freeze([...(f.audience ?? [])]);
    this.viewers = new Map(f.viewers ?? []);
  }

  static newId(): string {
    return `sty_${toHex(randomBytes(12))}`;
  }

  static isId(value: unknown): value is string {
    return typeof value === 'string' && ID_PATTERN.test(value);
  }

  /**
   * The only way into the stories feature for stored and received data:
   * the story, or null when the map is rejected. Never rejects for expiry.
   */
  static fromJson(json: unknown, now: number): Story | null {
    const story = Story.read(json);
    return story && !story.postdated(now) ? story : null;
  }

  /** Whether the story says it was made further ahead of `now` than clocks plausibly differ. */
  postdated(now: number): boolean {
    return this.createdAt > now + STORY_CLOCK_SKEW_MS;
  }

  /** `fromJson` without the check of the creation time against a clock, for a reader that has none. */
  static read(json: unknown): Story | null {
    if (!isMap(json)) return null;
    const { id, author, kind, created_at: createdAt } = json;
    if (!Story.isId(id)) return null;
    if (typeof author !== 'string' || author.length < 1 || author.length > 64) return null;
    const storyKind = storyKinds.find((k) => k === kind);
    if (!storyKind) return null;
    if (!Number.isInteger(createdAt)) return null;
    const rawText = json.text;
    if (rawText != null && typeof rawText !== 'string') return null;
    const text = rawText ?? '';
    const rawSize = json.font_size;
    if (rawSize != null && (typeof rawSize !== 'number' || !(rawSize >= 14 && rawSize <= 64))) return null;
    const fontSize = rawSize ?? STORY_DEFAULT_FONT_SIZE;
    if (text.length > (storyKind === 'text' ? STORY_TEXT_MAX : STORY_CAPTION_MAX)) return null;
    const attachment = json.attachment == null ? null : Attachment.fromJson(json.attachment);
    if (storyKind === 'text' && (text.trim() === '' || attachment)) return null;
    if (storyKind === 'image' && attachment?.kind !== 'image') return null;
    if (storyKind === 'video') {
      if (!attachment?.mime.startsWith('video/') || attachment.size > STORY_VIDEO_MAX_BYTES) return null;
    }
    const viewers = new Map<string, StoryView>();
    if (isMap(json.viewers)) {
      for (const [user, value] of Object.entries(json.viewers)) {
        if (!isMap(value) || !Number.isInteger(value.at)) continue;
        const changedAt = Number.isInteger(value.changed_at) ? (value.changed_at as number) : null;
        viewers.set(user, new StoryView(value.at as number, value.liked === true, changedAt));
      }
    }
    return new Story({
      id,
      author,
      kind: storyKind,
      createdAt: createdAt as number,
      text,
      background: intIn(json.background, 0, 63),
      font: intIn(json.font, 0, 15),
      fontSize,
      align: intIn(json.align, 0, 2),
      filter: intIn(json.filter, 0, 15),
      fill: json.fill === true,
      attachment,
      audience: uniqueStrings(json.audience),
      viewers,
    });
  }

  /** The form the audience receives: no audience, no viewers. */
  toWire(): Json {
    const out: Json = { id: this.id, author: this.author, kind: this.kind, created_at: this.createdAt };
    if (this.text !== '') out.text = this.text;
    if (this.background !== 0) out.background = this.background;
    if (this.font !== 0) out.font = this.font;
    // JSON has one number type: 24 and 24.0 are the same text, and readers take any number in range.
    out.font_size = this.fontSize;
    if (this.align !== 0) out.align = this.align;
    if (this.filter !== 0) out.filter = this.filter;
    if (this.fill) out.fill = true;
    if (this.attachment) out.attachment = this.attachment.toJson();
    return out;
  }

  /** The form kept on the author's devices and sent between them. */
  toJson(): Json {
    const out = this.toWire();
    if (this.audience.length > 0) out.audience = [...this.audience];
    if (this.viewers.size > 0) {
      const viewers: Json = {};
      for (const [user, view] of this.viewers) viewers[user] = view.toJson();
      out.viewers = viewers;
    }
    return out;
  }

  copyWith(changes: { audience?: readonly string[]; viewers?: ReadonlyMap<string, StoryView> }): Story {
    return new Story({ ...this, audience: changes.audience ?? this.audience, viewers: changes.viewers ?? this.viewers });
  }

  get expiresAt(): number {
    return this.createdAt + STORY_LIFETIME_MS;
  }

  expired(now: number): boolean {
    return now >= this.expiresAt;
  }

  get likes(): number {
    let n = 0;
    for (const v of this.viewers.values()) if (v.liked) n++;
    return n;
  }

  get date(): Date {
    return new Date(this.createdAt);
  }
}
