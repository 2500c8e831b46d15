import { toBase64, toHex, utf8 } from '../../../core/crypto/bytes';
import { GROUP_STATE_LABEL } from '../../../core/crypto/labels';
import { sha256Sync } from '../../../core/crypto/sha256';
import {
  decodeBase64,
  hasLoneSurrogate,
  headUnits,
  isInt,
  isMap,
  isText,
  isTextWithin,
  type JsonMap,
} from '../../../core/json-values';
import { DecodedImages } from '../../../core/ui/decoded-images';

export const maxGroupNameUnits = 60;
export const maxGroupMembers = 256;
export const maxGroupMemberIdUnits = 64;
export const maxGroupPhotoUnits = 98_304;

const GROUP_ID = /^grp_[0-9a-f]{24}$/;

/** Why a proposed group state is refused. */
export type GroupRejection =
  | 'signature'
  | 'no_admin'
  | 'too_many_members'
  | 'admin_not_member'
  | 'not_creator'
  | 'not_admin'
  | 'other_group'
  | 'creator_changed'
  | 'ended'
  | 'old_version'
  | 'creator_removed'
  | 'creator_demoted';

/** Signs the given bytes with the signing key of this device; the raw 64-byte Ed25519 signature. */
export type GroupSigner = (bytes: Uint8Array) => Promise<Uint8Array>;
/** Checks a raw Ed25519 signature over the bytes with the signer device's public key. */
export type GroupVerifier = (bytes: Uint8Array, signature: Uint8Array) => Promise<boolean>;

export interface GroupStateFields {
  id: string;
  name: string;
  creator: string;
  members: readonly string[];
  admins: readonly string[];
  version: number;
  onlyAdminsSend?: boolean;
  ended?: boolean;
  photo?: string;
  signer?: string;
  signerDevice?: string;
  signature?: string;
}

export interface GroupStateChanges {
  admins?: readonly string[];
  ended?: boolean;
  members?: readonly string[];
  name?: string;
  onlyAdminsSend?: boolean;
  photo?: string;
}

/** Trims, drops empty ids and repeats, and sorts by UTF-16 code units. */
function normaliseIds(ids: readonly string[]): readonly string[] {
  const set = new Set<string>();
  for (const id of ids) {
    const t = id.trim();
    if (t !== '') set.add(t);
  }
  // The default sort compares UTF-16 code units, which is the order the signed bytes rely on.
  return Object.freeze([...set].sort());
}

/** The signed description of a group: name, photo, members, admins, settings, and whether it ended. */
export class GroupState {
  /** "grp_" followed by 24 lower-case hex digits. */
  readonly id: string;
  readonly name: string;
  /** The member who created the group; never changes. */
  readonly creator: string;
  /** Normalised: trimmed, unique, sorted. */
  readonly members: readonly string[];
  /** Normalised like the members; every admin is a member unless the group has ended. */
  readonly admins: readonly string[];
  /** 1 for the first state, raised by exactly 1 by every change. */
  readonly version: number;
  readonly onlyAdminsSend: boolean;
  readonly ended: boolean;
  /** Base64 text of an encoded image; empty = no photo. */
  readonly photo: string;
  readonly signer: string;
  readonly signerDevice: string;
  /** Base64 Ed25519 signature over `signedBytes`. */
  readonly signature: string;

  constructor(f: GroupStateFields) {
    this.id = f.id;
    this.name = GroupState.cleanName(f.name);
    this.creator = f.creator;
    this.members = normaliseIds(f.members);
    this.admins = normaliseIds(f.admins);
    this.version = f.version;
    this.onlyAdminsSend = f.onlyAdminsSend ?? false;
    this.ended = f.ended ?? false;
    this.photo = f.photo ?? '';
    this.signer = f.signer ?? '';
    this.signerDevice = f.signerDevice ?? '';
    this.signature = f.signature ?? '';
  }

  /** Tells group conversations from one-to-one conversations. */
  static isGroupId(text: string): boolean {
    return GROUP_ID.test(text);
  }

  /** Single spaces, trimmed, at most 60 code units (never half a surrogate pair). */
  static cleanName(text: string): string {
    const once = text.replace(/\s+/g, ' ').trim();
    return once.length > maxGroupNameUnits ? headUnits(once, maxGroupNameUnits).trim() : once;
  }

  isMember(userId: string): boolean {
    return this.members.includes(userId);
  }

  isAdmin(userId: string): boolean {
    return this.admins.includes(userId);
  }

  /** The group has not ended, the user is a member and, when only admins post, an admin. */
  canSend(userId: string): boolean {
    return !this.ended && this.isMember(userId) && (!this.onlyAdminsSend || this.isAdmin(userId));
  }

  get photoBytes(): Uint8Array | null {
    return DecodedImages.of(this.photo);
  }

  /**
   * Reads a group state; null when malformed. Member and admin items that are not texts of at
   * most 64 code units are dropped; a name or id with a lone surrogate refuses the state, since
   * such a text has no single encoding in the signed bytes.
   */
  static fromJson(value: unknown): GroupState | null {
    if (!isMap(value)) return null;
    const { id, name, creator, members, admins, version, signer, signer_device, signature } = value;
    const photo = value.photo ?? '';
    if (!isText(id) || !GroupState.isGroupId(id)) return null;
    if (!isText(name) || !isText(creator) || !Array.isArray(members) || !Array.isArray(admins)) return null;
    if (!isInt(version) || version <= 0) return null;
    if (!isTextWithin(photo, 0, maxGroupPhotoUnits)) return null;
    if (!isText(signer) || !isText(signer_device) || !isText(signature)) return null;
    if (members.length > maxGroupMembers || admins.length > maxGroupMembers) return null;
    if (GroupState.cleanName(name) === '') return null;
    const memberIds = members.filter((m): m is string => isTextWithin(m, 0, maxGroupMemberIdUnits));
    const adminIds = admins.filter((m): m is string => isTextWithin(m, 0, maxGroupMemberIdUnits));
    if ([name, creator, signer, signer_device, ...memberIds, ...adminIds].some(hasLoneSurrogate)) return null;
    return new GroupState({
      id,
      name,
      creator,
      members: memberIds,
      admins: adminIds,
      version,
      onlyAdminsSend: value.only_admins_send === true,
      ended: value.ended === true,
      photo,
      signer,
      signerDevice: signer_device,
      signature,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      name: this.name,
      creator: this.creator,
      members: [...this.members],
      admins: [...this.admins],
      version: this.version,
      signer: this.signer,
      signer_device: this.signerDevice,
      signature: this.signature,
    };
    if (this.onlyAdminsSend) json.only_admins_send = true;
    if (this.ended) json.ended = true;
    if (this.photo !== '') json.photo = this.photo;
    return json;
  }

  /**
   * The bytes the signature covers: UTF-8 of the compact JSON array
   * [label, id, version, name, members, admins, creator, onlyAdminsSend, ended,
   *  photo digest, signer, signerDevice]. Throws for a text with a lone surrogate.
   */
  signedBytes(): Uint8Array {
    const photoDigest = this.photo === '' ? '' : toHex(sha256Sync(utf8(this.photo)));
    const text =
      '[' +
      [
        canonicalText(GROUP_STATE_LABEL),
        canonicalText(this.id),
        String(this.version),
        canonicalText(this.name),
        canonicalList(this.members),
        canonicalList(this.admins),
        canonicalText(this.creator),
        String(this.onlyAdminsSend),
        String(this.ended),
        canonicalText(photoDigest),
        canonicalText(this.signer),
        canonicalText(this.signerDevice),
      ].join(',') +
      ']';
    return utf8(text);
  }

  /** A copy with signer, signer device and signature replaced. */
  signedBy(signer: string, signerDevice: string, signature: string): GroupState {
    return new GroupState({ ...this.fields(), signer, signerDevice, signature });
  }

  /** The state to be signed by that admin device. */
  unsigned(signer: string, signerDevice: string): GroupState {
    return this.signedBy(signer, signerDevice, '');
  }

  /** The successor state: same id and creator, version + 1, unsigned. */
  next(changes: GroupStateChanges): GroupState {
    const f = this.fields();
    return new GroupState({
      ...f,
      admins: changes.admins ?? f.admins,
      ended: changes.ended ?? f.ended,
      members: changes.members ?? f.members,
      name: changes.name ?? f.name,
      onlyAdminsSend: changes.onlyAdminsSend ?? f.onlyAdminsSend,
      photo: changes.photo ?? f.photo,
      version: this.version + 1,
      signer: '',
      signerDevice: '',
      signature: '',
    });
  }

  /** Signs this state as `signer` on `signerDevice`. */
  async sign(signer: string, signerDevice: string, sign: GroupSigner): Promise<GroupState> {
    const draft = this.unsigned(signer, signerDevice);
    const signature = await sign(draft.signedBytes());
    return draft.signedBy(signer, signerDevice, toBase64(signature));
  }

  /** Whether the signature verifies; false for a signature that is not base64 or a state that cannot be encoded. */
  async verify(verify: GroupVerifier): Promise<boolean> {
    const signature = decodeBase64(this.signature);
    if (!signature || signature.length === 0) return false;
    try {
      return await verify(this.signedBytes(), signature);
    } catch {
      return false;
    }
  }

  /**
   * Null when the proposed state may replace `current` (or, without a current state, be taken as
   * the first one seen), otherwise the code of the first rule it breaks.
   */
  static rejection(current: GroupState | null | undefined, proposed: GroupState, verified: boolean): GroupRejection | null {
    if (!verified) return 'signature';
    if (proposed.admins.length === 0) return 'no_admin';
    if (proposed.members.length > maxGroupMembers) return 'too_many_members';
    if (!proposed.ended && proposed.admins.some((a) => !proposed.isMember(a))) return 'admin_not_member';
    if (!current) {
      if (proposed.version === 1) {
        const c = proposed.creator;
        if (proposed.signer !== c || !proposed.isAdmin(c) || !proposed.isMember(c)) return 'not_creator';
      }
      return proposed.isAdmin(proposed.signer) ? null : 'not_admin';
    }
    if (current.id !== proposed.id) return 'other_group';
    if (current.creator !== proposed.creator) return 'creator_changed';
    if (current.ended) return 'ended';
    if (current.version >= proposed.version) return 'old_version';
    // An admin is judged by the state before the change.
    if (!current.isAdmin(proposed.signer)) return 'not_admin';
    const creator = current.creator;
    if (proposed.signer !== creator) {
      if (current.isMember(creator) && !proposed.isMember(creator)) return 'creator_removed';
      if (current.isAdmin(creator) && !proposed.isAdmin(creator)) return 'creator_demoted';
    }
    return null;
  }

  private fields(): GroupStateFields {
    return {
      id: this.id,
      name: this.name,
      creator: this.creator,
      members: this.members,
      admins: this.admins,
      version: this.version,
      onlyAdminsSend: this.onlyAdminsSend,
      ended: this.ended,
      photo: this.photo,
      signer: this.signer,
      signerDevice: this.signerDevice,
      signature: this.signature,
    };
  }
}

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/**
 * A JSON string in the signed form: quotation mark and backslash escaped, control characters
 * below U+0020 escaped (short forms where they exist, else \u and lower-case hex), every other
 * character as itself.
 */
function canonicalText(text: string): string {
  if (hasLoneSurrogate(text)) throw new RangeError('group state text holds a lone surrogate');
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? `\\u${c.toString(16).padStart(4, '0')}`;
    else out += text[i];
  }
  return out + '"';
}

function canonicalList(items: readonly string[]): string {
  return '[' + items.map(canonicalText).join(',') + ']';
}
