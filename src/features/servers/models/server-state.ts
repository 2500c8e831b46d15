import { SERVER_STATE_LABEL } from '../../../core/crypto/labels';
import { isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import { CertificateChain, unixSeconds } from './certificate';
import { compactJson } from './compact-json';
import { type ChannelKind, holds, isChannelKind, Permission, rankIndex, type ServerRole } from './server-role';
import { verifySignature } from './verify-signature';
import { shownName } from '../../../core/text/readable-text';

export const maxChannels = 200;
export const maxBans = 5000;
export const maxRoleChains = 500;
export const maxMutes = 5000;
export const maxCustomRoles = 30;
export const maxMemberRoles = 5000;
export const maxChannelNameUnits = 40;
export const maxCategoryUnits = 40;
export const maxSlowModeSeconds = 21_600;
export const maxChannelRoles = 30;
export const maxCustomRoleNameUnits = 24;

const channelIdPattern = /^[a-z0-9]{1,24}$/;
const customRoleIdPattern = /^[a-z0-9]{1,12}$/;

/** The twelve colours a custom role may take (ARGB). */
export const customRolePalette: readonly number[] = [
  0xffff6b6b, 0xffff9f43, 0xfff0b232, 0xff4fd17e, 0xff1abc9c, 0xff00a3b8, 0xff5dade2, 0xff7c8cff, 0xffb58cff, 0xffeb459e,
  0xffe6e8eb, 0xff9aa0a6,
];

export function isCustomRoleId(value: unknown): value is string {
  return typeof value === 'string' && customRoleIdPattern.test(value);
}

export interface ServerChannelFields {
  readonly id: string;
  readonly name: string;
  readonly kind: ChannelKind;
  readonly category?: string;
  readonly minRole?: ServerRole;
  readonly slowMode?: number;
  readonly keyGeneration?: number;
  readonly roles?: readonly string[];
}

export type ChannelChanges = Partial<
  Pick<ServerChannelFields, 'name' | 'category' | 'minRole' | 'slowMode' | 'keyGeneration' | 'roles'>
>;

/** One channel of a server. A channel is restricted (min role above member) exactly when it has a channel key. */
export class ServerChannel {
  readonly id: string;
  /** The name as the signed state holds it, kept and passed on as it came. */
  readonly wireName: string;
  /** The name as it is shown: without hidden or reordering characters; the id when nothing else shows. */
  readonly name: string;
  readonly kind: ChannelKind;
  /** Empty: no category. */
  readonly category: string;
  readonly minRole: ServerRole;
  /** Seconds between two posts of one member; 0 = no slow mode. */
  readonly slowMode: number;
  /** 0: posts sealed with the server key; 1 and above: the current channel key. */
  readonly keyGeneration: number;
  /** Custom role ids that may read the channel whatever their rank. */
  readonly roles: readonly string[];

  constructor(f: ServerChannelFields) {
    this.id = f.id;
    this.wireName = f.name;
    this.name = shownName(f.name) || f.id;
    this.kind = f.kind;
    this.category = f.category ?? '';
    this.minRole = f.minRole ?? 'member';
    this.slowMode = f.slowMode ?? 0;
    this.keyGeneration = f.keyGeneration ?? 0;
    this.roles = Object.freeze([...(f.roles ?? [])]);
  }

  static isId(value: unknown): value is string {
    return typeof value === 'string' && channelIdPattern.test(value);
  }

  static fromJson(value: unknown): ServerChannel | null {
    if (!isMap(value)) return null;
    const roles = value.roles ?? [];
    if (!Array.isArray(roles) || roles.length > maxChannelRoles || !roles.every(isCustomRoleId)) return null;
    const { id, name, kind } = value;
    if (!ServerChannel.isId(id)) return null;
    if (!isText(name) || name.trim() === '' || name.length > maxChannelNameUnits) return null;
    if (!isChannelKind(kind)) return null;
    const category = value.category ?? '';
    if (!isText(category) || category.length > maxCategoryUnits) return null;
    const minRole = value.min_role;
    let role: ServerRole;
    if (minRole === undefined || minRole === null || minRole === 'member') role = 'member';
    else if (minRole === 'moderator' || minRole === 'admin') role = minRole;
    else return null;
    const slow = value.slow ?? 0;
    if (!isInt(slow) || slow < 0 || slow > maxSlowModeSeconds) return null;
    const keyGen = value.key_gen ?? 0;
    if (!isInt(keyGen) || keyGen < 0) return null;
    if ((role !== 'member') !== keyGen >= 1) return null;
    return new ServerChannel({ id, name, kind, category, minRole: role, slowMode: slow, keyGeneration: keyGen, roles });
  }

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, name: this.wireName, kind: this.kind };
    if (this.category !== '') json.category = this.category;
    if (this.minRole !== 'member') json.min_role = this.minRole;
    if (this.slowMode > 0) json.slow = this.slowMode;
    if (this.keyGeneration > 0) json.key_gen = this.keyGeneration;
    if (this.roles.length > 0) json.roles = [...this.roles];
    return json;
  }

  get restricted(): boolean {
    return this.minRole !== 'member';
  }

  /**
   * Whether a member of that rank, holding that custom role, may read the
   * channel. A listed custom role opens a restricted channel whatever the rank.
   */
  admits(role: ServerRole, customRoleId?: string | null): boolean {
    if (rankIndex(role) >= rankIndex(this.minRole)) return true;
    return this.restricted && !!customRoleId && this.roles.includes(customRoleId);
  }

  copyWith(c: ChannelChanges): ServerChannel {
    return new ServerChannel({
      id: this.id,
      kind: this.kind,
      name: c.name ?? this.wireName,
      category: c.category ?? this.category,
      minRole: c.minRole ?? this.minRole,
      slowMode: c.slowMode ?? this.slowMode,
      keyGeneration: c.keyGeneration ?? this.keyGeneration,
      roles: c.roles ?? this.roles,
    });
  }
}

/** A label that grants access to the restricted channels that list it. */
export class CustomRole {
  /** The name as it is shown: without hidden or reordering characters; the id when nothing else shows. */
  readonly name: string;

  constructor(
    readonly id: string,
    /** The name as the signed state holds it, kept and passed on as it came. */
    readonly wireName: string,
    /** ARGB, one of `customRolePalette`. */
    readonly color: number,
  ) {
    this.name = shownName(wireName) || id;
  }

  static fromJson(value: unknown): CustomRole | null {
    if (!isMap(value)) return null;
    const { id, name, color } = value;
    if (!isCustomRoleId(id)) return null;
    if (!isText(name) || name.trim() === '' || name.length > maxCustomRoleNameUnits) return null;
    if (!isInt(color) || !customRolePalette.includes(color)) return null;
    return new CustomRole(id, name, color);
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.wireName, color: this.color };
  }
}

export interface ServerStateFields {
  readonly serverId: string;
  readonly version: number;
  readonly channels: readonly ServerChannel[];
  readonly bans?: readonly string[];
  readonly roles?: readonly CertificateChain[];
  readonly revoked?: readonly string[];
  readonly epoch?: number;
  readonly requireNickname?: boolean;
  readonly ownerId?: string;
  readonly icon?: string;
  readonly banner?: string;
  /** End of each member's mute in Unix seconds. */
  readonly mutes?: ReadonlyMap<string, number>;
  readonly customRoles?: readonly CustomRole[];
  /** The custom role id of each member. */
  readonly memberRoles?: ReadonlyMap<string, string>;
  readonly signer?: string;
  readonly signerChain?: CertificateChain | null;
  readonly signature?: string;
}

/** What `ServerState.next` may replace. */
export type StateChanges = Partial<
  Pick<
    ServerStateFields,
    'channels' | 'bans' | 'roles' | 'revoked' | 'requireNickname' | 'icon' | 'banner' | 'mutes' | 'customRoles' | 'memberRoles'
  >
>;

/**
 * The signed, versioned configuration of a community server that every member
 * device replicates: channels, bans, mutes, staff certificates, custom roles
 * and artwork. Immutable; every change makes a successor.
 */
export class ServerState {
  readonly serverId: string;
  readonly version: number;
  readonly channels: readonly ServerChannel[];
  readonly bans: readonly string[];
  readonly roles: readonly CertificateChain[];
  readonly revoked: readonly string[];
  readonly epoch: number;
  readonly requireNickname: boolean;
  readonly ownerId: string;
  readonly icon: string;
  readonly banner: string;
  readonly mutes: ReadonlyMap<string, number>;
  readonly customRoles: readonly CustomRole[];
  readonly memberRoles: ReadonlyMap<string, string>;
  readonly signer: string;
  readonly signerChain: CertificateChain | null;
  readonly signature: string;
  private text: string | null = null;

  constructor(f: ServerStateFields) {
    this.serverId = f.serverId;
    this.version = f.version;
    this.channels = Object.freeze([...f.channels]);
    this.bans = Object.freeze([...(f.bans ?? [])]);
    this.roles = Object.freeze([...(f.roles ?? [])]);
    this.revoked = Object.freeze([...(f.revoked ?? [])]);
    this.epoch = f.epoch ?? 0;
    this.requireNickname = f.requireNickname ?? false;
    this.ownerId = f.ownerId ?? '';
    this.icon = f.icon ?? '';
    this.banner = f.banner ?? '';
    this.mutes = new Map(f.mutes ?? []);
    this.customRoles = Object.freeze([...(f.customRoles ?? [])]);
    this.memberRoles = new Map(f.memberRoles ?? []);
    this.signer = f.signer ?? '';
    this.signerChain = f.signerChain ?? null;
    this.signature = f.signature ?? '';
  }

  /** A new server: version 1 with a text channel "general" and a voice channel "lounge", unsigned. */
  static initial(serverId: string, ownerId: string, textChannelName: string, voiceChannelName: string): ServerState {
    return new ServerState({
      serverId,
      version: 1,
      ownerId,
      channels: [
        new ServerChannel({ id: 'general', name: textChannelName, kind: 'text' }),
        new ServerChannel({ id: 'lounge', name: voiceChannelName, kind: 'voice' }),
      ],
    });
  }

  /** Reads a state whole: any broken rule gives null. */
  static fromJson(value: unknown): ServerState | null {
    if (!isMap(value)) return null;
    const customRolesJson = value.custom_roles ?? [];
    if (!Array.isArray(customRolesJson) || customRolesJson.length > maxCustomRoles) return null;
    const customRoles: CustomRole[] = [];
    for (const entry of customRolesJson) {
      const role = CustomRole.fromJson(entry);
      if (!role) return null;
      customRoles.push(role);
    }
    const roleIds = new Set(customRoles.map((r) => r.id));
    if (roleIds.size !== customRoles.length) return null;

    const memberRoles = readMap(value.member_roles, maxMemberRoles, (v): v is string => isText(v) && roleIds.has(v));
    if (!memberRoles) return null;
    const ownerId = value.owner_id ?? '';
    if (!isText(ownerId)) return null;
    const mutes = readMap(value.mutes, maxMutes, isInt);
    if (!mutes) return null;

    const { server_id, version } = value;
    if (!isText(server_id) || !isInt(version) || version < 1) return null;
    const channelsJson = value.channels;
    const bans = value.bans ?? [];
    const rolesJson = value.roles ?? [];
    const revoked = value.revoked ?? [];
    if (!Array.isArray(channelsJson) || channelsJson.length > maxChannels) return null;
    if (!Array.isArray(bans) || bans.length > maxBans) return null;
    if (!Array.isArray(rolesJson) || rolesJson.length > maxRoleChains) return null;
    if (!Array.isArray(revoked)) return null;

    const epoch = value.epoch ?? 0;
    const requireNickname = value.require_nickname ?? false;
    const signer = value.signer ?? '';
    const signature = value.signature ?? '';
    const icon = value.icon ?? '';
    const banner = value.banner ?? '';
    if (!isInt(epoch) || typeof requireNickname !== 'boolean' || !isText(signer) || !isText(signature)) return null;
    if (!isText(icon) || !isText(banner)) return null;

    const channels: ServerChannel[] = [];
    const channelIds = new Set<string>();
    for (const entry of channelsJson) {
      const channel = ServerChannel.fromJson(entry);
      if (!channel || channelIds.has(channel.id)) return null;
      channelIds.add(channel.id);
      channels.push(channel);
    }
    const roles: CertificateChain[] = [];
    for (const entry of rolesJson) {
      const chain = CertificateChain.fromJson(entry);
      if (!chain) return null;
      roles.push(chain);
    }
    if (!bans.every(isText) || !revoked.every(isText)) return null;
    let signerChain: CertificateChain | null = null;
    if (value.signer_chain !== undefined && value.signer_chain !== null) {
      signerChain = CertificateChain.fromJson(value.signer_chain);
      if (!signerChain) return null;
    }
    return new ServerState({
      serverId: server_id,
      version,
      channels,
      bans,
      roles,
      revoked,
      epoch,
      requireNickname,
      ownerId,
      icon,
      banner,
      mutes,
      customRoles,
      memberRoles,
      signer,
      signerChain,
      signature,
    });
  }

  /** The part the signature covers, members in their fixed order. */
  content(): JsonMap {
    const c: JsonMap = {
      server_id: this.serverId,
      version: this.version,
      channels: this.channels.map((ch) => ch.toJson()),
      bans: [...this.bans],
      roles: this.roles.map((r) => r.toJson()),
      revoked: [...this.revoked],
      epoch: this.epoch,
      require_nickname: this.requireNickname,
    };
    if (this.ownerId !== '') c.owner_id = this.ownerId;
    if (this.icon !== '') c.icon = this.icon;
    if (this.banner !== '') c.banner = this.banner;
    if (this.mutes.size > 0) c.mutes = Object.fromEntries(this.mutes);
    if (this.customRoles.length > 0) c.custom_roles = this.customRoles.map((r) => r.toJson());
    if (this.memberRoles.size > 0) c.member_roles = Object.fromEntries(this.memberRoles);
    return c;
  }

  /** The JSON form, members in order, ready for a frame or a stored document. */
  toJson(): JsonMap {
    const json = this.content();
    json.signer = this.signer;
    if (this.signerChain) json.signer_chain = this.signerChain.toJson();
    json.signature = this.signature;
    return json;
  }

  /** The label followed by the compact JSON of the content. */
  get signedText(): string {
    this.text ??= SERVER_STATE_LABEL + compactJson(this.content());
    return this.text;
  }

  /** The successor state: the given values replaced, version + 1, unsigned. */
  next(c: StateChanges): ServerState {
    return new ServerState({
      ...this.fields(),
      ...definedOnly(c),
      version: this.version + 1,
      signer: '',
      signerChain: null,
      signature: '',
    });
  }

  /** The same version with another channel list, unsigned (after key generations are raised). */
  withChannels(channels: readonly ServerChannel[]): ServerState {
    return new ServerState({ ...this.fields(), channels, signer: '', signerChain: null, signature: '' });
  }

  signedBy(signer: string, signature: string, options: { chain?: CertificateChain | null } = {}): ServerState {
    return new ServerState({ ...this.fields(), signer, signature, signerChain: options.chain ?? null });
  }

  channel(id: string): ServerChannel | null {
    return this.channels.find((c) => c.id === id) ?? null;
  }

  customRoleOf(userId: string): CustomRole | null {
    const id = this.memberRoles.get(userId);
    return id === undefined ? null : (this.customRoles.find((r) => r.id === id) ?? null);
  }

  /** The first chain naming the user as subject; unchecked. */
  roleOf(userId: string): CertificateChain | null {
    return this.roles.find((r) => r.certificate.subject === userId) ?? null;
  }

  rankOf(userId: string): ServerRole {
    if (userId !== '' && userId === this.ownerId) return 'owner';
    return this.roleOf(userId)?.certificate.role ?? 'member';
  }

  /** Whether the user's mute lasts beyond `now` (milliseconds), in whole Unix seconds. */
  mutedAt(userId: string, now: number): boolean {
    const end = this.mutes.get(userId);
    return end !== undefined && end > unixSeconds(now);
  }

  /**
   * Whether this state may follow `previous` (the state held, or null): signed
   * by the owner, or by a staff member whose valid chain grants every change
   * made and who outranks every member he acts on. Never fails with an error.
   */
  async validFor(previous: ServerState | null, now: number, ownerKey: string): Promise<boolean> {
    try {
      return await this.checkSuccession(previous, now, ownerKey);
    } catch {
      return false;
    }
  }

  private async checkSuccession(previous: ServerState | null, now: number, ownerKey: string): Promise<boolean> {
    if (previous && previous.ownerId !== '' && previous.ownerId !== this.ownerId) return false;
    // The owner may change everything, and only he may sign a first state.
    if (this.signer === ownerKey) return verifySignature(ownerKey, this.signedText, this.signature);
    const chain = this.signerChain;
    if (!chain || !previous) return false;
    const cert = chain.certificate;
    if (cert.subjectPublicKey !== this.signer) return false;

    const signerId = cert.subject;
    const signerRank = rankIndex(cert.role);
    const permissions = cert.permissions;
    const owners = new Set([previous.ownerId, this.ownerId].filter((id) => id !== ''));
    const outranked = (userId: string) =>
      userId !== signerId && !owners.has(userId) && rankIndex(previous.rankOf(userId)) < signerRank;

    if (this.epoch !== previous.epoch || this.requireNickname !== previous.requireNickname) return false;

    if (compactJson(this.channels.map((c) => c.toJson())) !== compactJson(previous.channels.map((c) => c.toJson()))) {
      if (!holds(permissions, Permission.manageChannels)) return false;
    }

    const bans = new Set(this.bans);
    const previousBans = new Set(previous.bans);
    const addedBans = [...bans].filter((u) => !previousBans.has(u));
    const liftedBans = [...previousBans].some((u) => !bans.has(u));
    if (addedBans.length > 0 || liftedBans) {
      if (!holds(permissions, Permission.banMembers)) return false;
      if (!addedBans.every(outranked)) return false;
    }

    if (compactJson(Object.fromEntries(this.mutes)) !== compactJson(Object.fromEntries(previous.mutes))) {
      if (!holds(permissions, Permission.muteMembers)) return false;
      for (const userId of changedKeys(previous.mutes, this.mutes)) if (!outranked(userId)) return false;
    }

    const customRolesChanged =
      compactJson(this.customRoles.map((r) => r.toJson())) !==
      compactJson(previous.customRoles.map((r) => r.toJson()));
    if (customRolesChanged || compactJson(Object.fromEntries(this.memberRoles)) !== compactJson(Object.fromEntries(previous.memberRoles))) {
      if (!holds(permissions, Permission.manageRoles)) return false;
      const remaining = new Set(this.customRoles.map((r) => r.id));
      for (const userId of changedKeys(previous.memberRoles, this.memberRoles)) {
        const was = previous.memberRoles.get(userId);
        // Deleting a role takes its assignments with it, whoever holds them.
        const roleDeleted = !this.memberRoles.has(userId) && was !== undefined && !remaining.has(was);
        if (!roleDeleted && !outranked(userId)) return false;
      }
    }

    const previousChains = new Set(previous.roles.map((r) => r.compactJson));
    const chains = new Set(this.roles.map((r) => r.compactJson));
    const added = this.roles.filter((r) => !previousChains.has(r.compactJson));
    const removed = previous.roles.filter((r) => !chains.has(r.compactJson));
    if (added.length > 0 || removed.length > 0 || compactJson(this.revoked) !== compactJson(previous.revoked)) {
      if (!holds(permissions, Permission.manageRoles)) return false;
    }
    const revoked = new Set(this.revoked);
    const previousRevoked = new Set(previous.revoked);
    if (!previous.revoked.every((s) => revoked.has(s))) return false;
    for (const r of [...added, ...removed]) {
      if (rankIndex(r.certificate.role) >= signerRank || r.certificate.subject === signerId) return false;
    }
    // A new revocation may only withdraw what this change removes (or a
    // certificate no longer listed): revoking the serial of a chain that
    // stays, or of its issuer, would disable staff the signer does not outrank.
    const removedChains = new Set(removed);
    for (const r of previous.roles) {
      if (removedChains.has(r)) continue;
      for (const serial of [r.certificate.serial, r.issuer?.serial]) {
        if (serial !== undefined && revoked.has(serial) && !previousRevoked.has(serial)) return false;
      }
    }

    // Every rule above is a plain comparison; the signature checks run last and side by side.
    const checks = await Promise.all([
      chain.valid(previous.epoch, now, ownerKey, previousRevoked, this.serverId),
      verifySignature(this.signer, this.signedText, this.signature),
      ...added.map((r) => r.valid(previous.epoch, now, ownerKey, revoked, this.serverId)),
    ]);
    return checks.every((ok) => ok);
  }

  private fields(): ServerStateFields {
    return {
      serverId: this.serverId,
      version: this.version,
      channels: this.channels,
      bans: this.bans,
      roles: this.roles,
      revoked: this.revoked,
      epoch: this.epoch,
      requireNickname: this.requireNickname,
      ownerId: this.ownerId,
      icon: this.icon,
      banner: this.banner,
      mutes: this.mutes,
      customRoles: this.customRoles,
      memberRoles: this.memberRoles,
      signer: this.signer,
      signerChain: this.signerChain,
      signature: this.signature,
    };
  }
}

/** An object of text keys read in order into a `Map`; null when it is not one, too large, or a value fails. */
function readMap<T>(value: unknown, max: number, valid: (v: unknown) => v is T): Map<string, T> | null;
function readMap(value: unknown, max: number, valid: (v: unknown) => boolean): Map<string, unknown> | null {
  if (value === undefined) return new Map();
  if (!isMap(value)) return null;
  const entries = Object.entries(value);
  if (entries.length > max) return null;
  for (const [, v] of entries) if (!valid(v)) return null;
  return new Map(entries);
}

/** Keys of either map whose value was added, changed or removed. */
function changedKeys<T>(before: ReadonlyMap<string, T>, after: ReadonlyMap<string, T>): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((k) => before.get(k) !== after.get(k));
}

function definedOnly<T extends object>(c: T): Partial<T> {
  return Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined)) as Partial<T>;
}
