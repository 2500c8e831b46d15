import { VOICE_PRESENCE_LABEL } from '../../../core/crypto/labels';
import { isInt, isMap, isText, isTextWithin, type JsonMap } from '../../../core/json-values';
import { DecodedImages } from '../../../core/ui/decoded-images';
import type { Attachment } from '../../chat/models/attachment';
import type { MessageContent } from '../../chat/models/message-content';
import { MediaNotes } from '../../media/models/media-notes';
import { MemberProof } from './member-proof';
import type { ServerPost } from './server-post';
import { shownName } from '../../../core/text/readable-text';

/** A text member that may be absent or null (""), else must be text; undefined marks a broken record. */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return isText(value) ? value : undefined;
}

/** A server as the relay's registry lists it. */
export class Server {
  constructor(
    readonly serverId: string,
    readonly name: string,
    readonly description: string,
    /** The signed-in user owns it. */
    readonly owner: boolean,
    readonly isPublic: boolean,
    readonly ownerPublicKey: string,
    readonly icon: string,
    readonly banner: string,
  ) {}

  /** Null when a text member holds something other than text or null. */
  static fromJson(value: unknown): Server | null {
    if (!isMap(value)) return null;
    const texts = [value.server_id, value.name, value.description, value.owner_public_key, value.icon, value.banner].map(
      optionalText,
    );
    if (texts.some((t) => t === undefined)) return null;
    const [serverId, name, description, ownerPublicKey, icon, banner] = texts as string[];
    return new Server(serverId, name, description, value.owner === true, value.public === true, ownerPublicKey, icon, banner);
  }

  toJson(): JsonMap {
    return {
      server_id: this.serverId,
      name: this.name,
      description: this.description,
      owner: this.owner,
      public: this.isPublic,
      owner_public_key: this.ownerPublicKey,
      icon: this.icon,
      banner: this.banner,
    };
  }

  copyWith(c: { banner?: string; icon?: string }): Server {
    return new Server(
      this.serverId,
      this.name,
      this.description,
      this.owner,
      this.isPublic,
      this.ownerPublicKey,
      c.icon ?? this.icon,
      c.banner ?? this.banner,
    );
  }
}

/** This device's own record of a joined server: its key, its anchors of trust and the user's member proof. */
export class ServerConfig {
  constructor(
    readonly serverId: string,
    /** The server key, base64 of 32 bytes. */
    readonly key: string,
    /** The owner's master public key. */
    readonly ownerKey: string,
    readonly isPublic: boolean,
    /** The registry's receipt key. */
    readonly receiptKey: string,
    readonly proof: MemberProof,
  ) {}

  static fromJson(value: unknown): ServerConfig | null {
    if (!isMap(value)) return null;
    const { server_id, key, owner_key, receipt_key } = value;
    if (!isText(server_id) || !isText(key) || !isText(owner_key) || !isText(receipt_key)) return null;
    if (typeof value.public !== 'boolean') return null;
    const proof = MemberProof.fromJson(value.proof);
    if (!proof) return null;
    return new ServerConfig(server_id, key, owner_key, value.public, receipt_key, proof);
  }

  toJson(): JsonMap {
    return {
      server_id: this.serverId,
      key: this.key,
      owner_key: this.ownerKey,
      public: this.isPublic,
      receipt_key: this.receiptKey,
      proof: this.proof.toJson(),
    };
  }
}

/** What an invite shows before joining. */
export class ServerPreview {
  constructor(
    readonly name: string,
    readonly description: string,
  ) {}

  /** Null when a member has the wrong type ("server_id" included, though it is not kept). */
  static fromJson(value: unknown): ServerPreview | null {
    if (!isMap(value)) return null;
    if (value.server_id !== undefined && !isText(value.server_id)) return null;
    const name = optionalText(value.name);
    const description = optionalText(value.description);
    if (name === undefined || description === undefined) return null;
    return new ServerPreview(name, description);
  }
}

/**
 * Decoded member photos, server icons and banners, by their base64 text: a
 * picture shown many times is decoded once (128 entries, least recently used
 * dropped first; malformed text gives null and is not kept).
 */
export function photoFrom(text: string): Uint8Array | null {
  return DecodedImages.of(text);
}

/** A member as the server screens show him. */
export class ServerMember {
  constructor(
    readonly userId: string,
    /** The server nickname; empty when none. */
    readonly nickname: string,
    /** Base64 JPEG of the server photo; empty when none. */
    readonly photo: string,
    readonly online: boolean,
    readonly isOwner: boolean,
  ) {}

  /** The nickname as it is shown (without hidden or reordering characters), else "#" and the start of the user id. */
  get displayName(): string {
    return shownName(this.nickname) || `#${this.userId.slice(0, 6)}`;
  }

  get photoBytes(): Uint8Array | null {
    return photoFrom(this.photo);
  }
}

export interface ServerMessageFields {
  readonly post: ServerPost;
  readonly text: string | null;
  readonly attachment: Attachment | null;
  readonly content: MessageContent | null;
  readonly notes?: MediaNotes;
  readonly edited?: boolean;
  readonly deleted?: boolean;
  readonly reactions?: ReadonlyMap<string, ReadonlySet<string>>;
}

/** A channel message as shown, with its edits, deletion, reactions and votes folded in. */
export class ServerMessage {
  /** The text post as first written. */
  readonly post: ServerPost;
  /** The current text; null when deleted. */
  readonly text: string | null;
  readonly attachment: Attachment | null;
  /** The rich content with current vote tallies; null when deleted. */
  readonly content: MessageContent | null;
  readonly notes: MediaNotes;
  readonly edited: boolean;
  readonly deleted: boolean;
  /** Emoji to the users who reacted with it; only emojis with at least one user. */
  readonly reactions: ReadonlyMap<string, ReadonlySet<string>>;

  constructor(f: ServerMessageFields) {
    this.post = f.post;
    this.text = f.text;
    this.attachment = f.attachment;
    this.content = f.content;
    this.notes = f.notes ?? MediaNotes.none;
    this.edited = f.edited ?? false;
    this.deleted = f.deleted ?? false;
    this.reactions = f.reactions ?? new Map();
  }
}

/** The flags a device tells its room about. */
export interface VoiceFlags {
  readonly micOff?: boolean;
  readonly deafened?: boolean;
  readonly camera?: boolean;
  readonly screen?: boolean;
}

/**
 * The signed presence of one device in a voice room, or with an empty
 * channel the notice that it left voice. Short-lived: it counts for 55 s and
 * is renewed by its device; never stored.
 */
export class VoicePresence {
  readonly micOff: boolean;
  readonly deafened: boolean;
  readonly camera: boolean;
  readonly screen: boolean;

  constructor(
    readonly userId: string,
    readonly deviceId: string,
    readonly channelId: string,
    /** Milliseconds since the epoch, on the announcing device. */
    readonly time: number,
    flags: VoiceFlags = {},
    /** Base64 Ed25519 over `signedText`, with the member's master key. */
    readonly signature = '',
  ) {
    this.micOff = flags.micOff ?? false;
    this.deafened = flags.deafened ?? false;
    this.camera = flags.camera ?? false;
    this.screen = flags.screen ?? false;
  }

  get key(): string {
    return presenceKey(this);
  }

  /** The text signed and verified; the server id binds it to one server. */
  signedText(serverId: string): string {
    const fields = [serverId, this.userId, this.deviceId, this.channelId, this.micOff, this.deafened, this.camera, this.screen, this.time];
    return `${VOICE_PRESENCE_LABEL}${fields.join('|')}`;
  }

  signed(signature: string): VoicePresence {
    return new VoicePresence(this.userId, this.deviceId, this.channelId, this.time, this, signature);
  }

  toJson(): JsonMap {
    const out: JsonMap = { u: this.userId, d: this.deviceId, c: this.channelId, t: this.time };
    if (this.micOff) out.m = true;
    if (this.deafened) out.f = true;
    if (this.camera) out.v = true;
    if (this.screen) out.x = true;
    out.g = this.signature;
    return out;
  }

  static fromJson(value: unknown): VoicePresence | null {
    if (!isMap(value)) return null;
    const { u, d, c, t, g } = value;
    if (!isText(u) || !isTextWithin(d, 1, 64) || !isText(c) || !isInt(t) || !isText(g)) return null;
    return new VoicePresence(u, d, c, t, { micOff: value.m === true, deafened: value.f === true, camera: value.v === true, screen: value.x === true }, g);
  }
}

/** A participant of a voice room: the user id, "|" and the device id. */
export function presenceKey(p: Pick<VoicePresence, 'userId' | 'deviceId'>): string {
  return `${p.userId}|${p.deviceId}`;
}
