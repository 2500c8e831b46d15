import { isMap, isNumber, isTextWithin, type JsonMap } from '../../core/json-values';
import { DecodedImages } from '../../core/ui/decoded-images';
import { shownName } from '../../core/text/readable-text';

export const maxProfileNameUnits = 64;
export const maxProfileNoteUnits = 140;
export const maxProfilePhotoUnits = 409_600;

export interface ProfileChanges {
  displayName?: string;
  note?: string;
  photo?: string;
  updatedAt?: number;
}

/** A user's public profile. */
export class Profile {
  /** The profile of nobody: three empty texts, never saved. */
  static readonly empty = new Profile('', '', '', 0);

  constructor(
    /** The name shown to friends; may be empty. */
    readonly displayName: string,
    /** The status note; may be empty. */
    readonly note: string,
    /** Base64 of a JPEG image; empty when there is no photo. */
    readonly photo: string,
    /** Ms since the epoch of the last save; 0 = never saved. */
    readonly updatedAt: number,
  ) {}

  /** Reads a profile; null unless the three texts and the time are present and within their limits. */
  static fromJson(value: unknown): Profile | null {
    if (!isMap(value)) return null;
    const { display_name, note, photo, updated_at } = value;
    if (!isTextWithin(display_name, 0, maxProfileNameUnits)) return null;
    if (!isTextWithin(note, 0, maxProfileNoteUnits)) return null;
    if (!isTextWithin(photo, 0, maxProfilePhotoUnits)) return null;
    if (!isNumber(updated_at)) return null;
    return new Profile(display_name, note, photo, Math.trunc(updated_at));
  }

  /** Always the four keys, in this order. */
  toJson(): JsonMap {
    return { display_name: this.displayName, note: this.note, photo: this.photo, updated_at: this.updatedAt };
  }

  copyWith(changes: ProfileChanges): Profile {
    return new Profile(
      changes.displayName ?? this.displayName,
      changes.note ?? this.note,
      changes.photo ?? this.photo,
      changes.updatedAt ?? this.updatedAt,
    );
  }

  /** The display name as it is shown: trimmed, without hidden or reordering characters; empty when nothing shows. */
  get shownName(): string {
    return shownName(this.displayName);
  }

  get isEmpty(): boolean {
    return this.displayName === '' && this.note === '' && this.photo === '';
  }

  /** The decoded photo, or null when there is none or it cannot be decoded. */
  get photoBytes(): Uint8Array | null {
    return DecodedImages.of(this.photo);
  }
}
