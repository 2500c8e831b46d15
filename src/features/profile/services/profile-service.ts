import type { ApiClient } from '../../../core/api-client';
import { Aead } from '../../../core/crypto/aead';
import type { Bytes } from '../../../core/crypto/bytes';
import { isUnreadable } from '../../../core/crypto/errors';
import { PROFILE_KEY_SALT } from '../../../core/crypto/labels';
import { accountCopyKey, LegacyCipher } from '../../../core/crypto/legacy-cipher';
import { isNumber } from '../../../core/json-values';
import { type AvatarCodec, encodeAvatarWith } from './avatar-encoder';
import { maxProfileNameUnits, maxProfileNoteUnits, maxProfilePhotoUnits, Profile } from '../profile';

export const profilePath = '/api/social/profile';

/** A server field of a type no version ever wrote: the migration attempt ends and runs again later. */
export class ProfileCopyError extends Error {
  constructor(readonly field: string) {
    super(`server profile field ${field} is not a text`);
    this.name = 'ProfileCopyError';
  }
}

/**
 * The profile that older app versions kept on the relay, each field sealed
 * under a key derived from the account's master key, or for the oldest ones
 * under the per-user legacy cipher. Read and deleted once per account and device.
 */
export class ProfileService {
  private profileKey: Promise<Bytes> | null = null;
  private legacyKey: Promise<Bytes> | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'getJson' | 'delete'>,
    private readonly masterPrivateKey: string,
    private readonly userId: string,
  ) {}

  /** The server copy with its fields opened (an unreadable field is empty); time 0 when it has none. */
  async load(): Promise<Profile> {
    const answer = await this.api.getJson(profilePath);
    const field = async (name: string): Promise<string> => {
      const value = answer[name];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new ProfileCopyError(name);
      return this.open(value);
    };
    const displayName = await field('display_name');
    const note = await field('note');
    const photo = await field('photo');
    const updatedAt = isNumber(answer.profile_updated_at) ? Math.trunc(answer.profile_updated_at) : 0;
    return new Profile(displayName, note, photo, updatedAt);
  }

  async clear(): Promise<void> {
    await this.api.delete(profilePath);
  }

  /** A picked picture as a profile photo (base64 of a 256 × 256 JPEG), or null when it does not decode. */
  static encodeAvatar<P>(bytes: Uint8Array, codec: AvatarCodec<P>): Promise<string | null> {
    return encodeAvatarWith(bytes, codec);
  }

  private async open(value: string): Promise<string> {
    if (!value.startsWith('enc1:')) return '';
    try {
      return await Aead.openText(await this.secret(), value.slice(5));
    } catch (error) {
      if (!isUnreadable(error)) throw error;
    }
    return (await this.openLegacy(value)) ?? '';
  }

  private async openLegacy(value: string): Promise<string | null> {
    if (this.userId === '') return null;
    this.legacyKey ??= LegacyCipher.key(this.masterPrivateKey, this.userId);
    return LegacyCipher.open(await this.legacyKey, value);
  }

  private secret(): Promise<Bytes> {
    this.profileKey ??= accountCopyKey(this.masterPrivateKey, PROFILE_KEY_SALT);
    return this.profileKey;
  }
}

/**
 * A server profile made fit for this device: the name cut to 64 and the note
 * to 140 characters (never inside a surrogate pair), a photo over the limit
 * dropped. Older relays did not check these limits, and a profile over them
 * would be refused when it is read back.
 */
export function withinProfileLimits(profile: Profile): Profile {
  const photo = profile.photo.length > maxProfilePhotoUnits ? '' : profile.photo;
  return new Profile(cutUnits(profile.displayName, maxProfileNameUnits), cutUnits(profile.note, maxProfileNoteUnits), photo, profile.updatedAt);
}

function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  // A high surrogate at the end would be cut from its low half.
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
