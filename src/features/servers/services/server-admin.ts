import { toHex } from '../../../core/crypto/bytes';
import { randomBytes } from '../../../core/crypto/random';
import { Certificate, CertificateChain } from '../models/certificate';
import { allPermissions, type ChannelKind, Permission, rankIndex, type ServerRole } from '../models/server-role';
import {
  CustomRole,
  customRolePalette,
  maxCategoryUnits,
  maxChannelNameUnits,
  maxCustomRoleNameUnits,
  maxCustomRoles,
  ServerChannel,
  type ServerState,
} from '../models/server-state';
import type { ServerMembership } from './server-membership';
import { ServersException, type ServersCode } from './servers-exception';
import type { NodeBase } from './server-node-base';
import { channelName, defaultModeratorPermissions, type Signer } from './server-node-limits';
import type { StateChanges } from './server-state-changes';
import { readableName } from '../../../core/text/readable-text';

/** What the administration needs of its node beyond the common part. */
export interface AdministrationHost extends NodeBase {
  readonly sign: Signer;
}

/**
 * What members with the right permissions change in a server: channels and
 * categories, custom roles, ranks, bans, mutes and the owner's settings;
 * each a signed state change. Each resolves once its change is adopted, or
 * fails with a `ServersException` saying why it was not made.
 */
export class ServerAdministration {
  constructor(
    private readonly node: AdministrationHost,
    private readonly members: ServerMembership,
    private readonly changes: StateChanges,
  ) {}

  /** `n` secure random bytes as 2n lower-case hex digits. */
  newId(n: number): string {
    return toHex(randomBytes(n));
  }

  async createChannel(name: string, category: string, kind: ChannelKind, minRole: ServerRole, roles: readonly string[]): Promise<void> {
    const trimmed = readableName(name) ?? refuse('ERR_INVALID_NAME');
    this.require(Permission.manageChannels);
    if (trimmed.length < 1 || trimmed.length > maxChannelNameUnits) refuse('ERR_INVALID_NAME');
    const channel = new ServerChannel({
      id: this.newId(6),
      name: channelName(kind, trimmed),
      kind,
      category: category.trim(),
      minRole,
      slowMode: 0,
      keyGeneration: minRole === 'member' ? 0 : 1,
      roles: minRole === 'member' ? [] : roles,
    });
    await made(this.changes.changeWithKeys((s) => s.next({ channels: [...s.channels, channel] })));
  }

  async updateChannel(
    id: string,
    o: { category: string; minRole: ServerRole; name: string; roles: readonly string[]; slowMode: number },
  ): Promise<void> {
    this.require(Permission.manageChannels);
    const current = this.held().channel(id);
    if (!current) refuse('ERR_NOT_IN_SERVER');
    const roles = o.minRole === 'member' ? [] : o.roles;
    const narrows = o.minRole !== current.minRole || current.roles.some((r) => !roles.includes(r));
    const keyGeneration = o.minRole === 'member' ? 0 : narrows ? current.keyGeneration + 1 : Math.max(1, current.keyGeneration);
    const trimmed = o.name.trim() === '' ? '' : (readableName(o.name) ?? refuse('ERR_INVALID_NAME'));
    const changed = current.copyWith({
      name: trimmed === '' || trimmed === current.name ? current.wireName : channelName(current.kind, trimmed),
      category: o.category.trim(),
      minRole: o.minRole,
      slowMode: o.slowMode,
      keyGeneration,
      roles,
    });
    await made(this.changes.changeWithKeys((s) => s.next({ channels: s.channels.map((c) => (c.id === id ? changed : c)) })));
  }

  async removeChannel(id: string): Promise<void> {
    this.require(Permission.manageChannels);
    const state = this.held();
    const texts = state.channels.filter((c) => c.kind === 'text').length;
    if (state.channel(id)?.kind === 'text' && texts <= 1) refuse('ERR_LAST_TEXT_CHANNEL');
    await made(this.changes.changeState((s) => s.next({ channels: s.channels.filter((c) => c.id !== id) })));
  }

  /**
   * Moves a channel `offset` places among the channels it is listed with:
   * those of its category, or, without one, those of its kind without one.
   * A move past the ends of that group is refused, never made elsewhere in
   * the server's one order where nobody would see it.
   */
  async moveChannel(id: string, offset: number): Promise<void> {
    this.require(Permission.manageChannels);
    const channels = this.held().channels;
    const i = channels.findIndex((c) => c.id === id);
    if (i < 0) refuse('ERR_NOT_IN_SERVER');
    if (movedOrder(channels, id, offset) === null) refuse('ERR_CHANNEL_AT_END');
    await made(this.changes.changeState((s) => {
      const list = movedOrder(s.channels, id, offset);
      return list === null ? null : s.next({ channels: list });
    }));
  }

  async renameCategory(from: string, to: string): Promise<void> {
    const name = to.trim();
    this.require(Permission.manageChannels);
    if (name.length < 1 || name.length > maxCategoryUnits) refuse('ERR_INVALID_NAME');
    if (from === '' || !this.held().channels.some((c) => c.category === from)) refuse('ERR_NOT_IN_SERVER');
    await made(this.changes.changeState((s) => s.next({ channels: s.channels.map((c) => (c.category === from ? c.copyWith({ category: name }) : c)) })));
  }

  async saveCustomRole(color: number, id: string | null, name: string): Promise<void> {
    const trimmed = readableName(name) ?? refuse('ERR_INVALID_NAME');
    this.require(Permission.manageRoles);
    const state = this.held();
    if (trimmed.length < 1 || trimmed.length > maxCustomRoleNameUnits) refuse('ERR_INVALID_NAME');
    if (!customRolePalette.includes(color)) refuse('ERR_INVALID_COLOR');
    if (id === null && state.customRoles.length >= maxCustomRoles) refuse('ERR_TOO_MANY_ROLES');
    const role = new CustomRole(id ?? this.newId(5), trimmed, color);
    await made(
      this.changes.changeState((s) =>
        s.next({ customRoles: id === null ? [...s.customRoles, role] : s.customRoles.map((r) => (r.id === id ? role : r)) }),
      ),
    );
  }

  async deleteCustomRole(id: string): Promise<void> {
    this.require(Permission.manageRoles);
    const state = this.held();
    if (!state.customRoles.some((r) => r.id === id)) refuse('ERR_NOT_IN_SERVER');
    const holders = [...state.memberRoles].filter(([, r]) => r === id).map(([user]) => user);
    const rekey = new Set(
      state.channels
        .filter((c) => c.keyGeneration > 0 && c.roles.includes(id) && holders.some((u) => rankIndex(c.minRole) > rankIndex(this.members.roleOf(u))))
        .map((c) => c.id),
    );
    await made(
      this.changes.changeWithKeys((s) => {
        const memberRoles = new Map([...s.memberRoles].filter(([, r]) => r !== id));
        return this.changes.rotated(s.next({ customRoles: s.customRoles.filter((r) => r.id !== id), memberRoles }), rekey);
      }),
    );
  }

  async assignCustomRole(userId: string, roleId: string | null): Promise<void> {
    this.require(Permission.manageRoles);
    if (!this.members.outranks(userId)) refuse('ERR_FORBIDDEN');
    const state = this.held();
    if (!this.members.proofs.has(userId) || (roleId !== null && !state.customRoles.some((r) => r.id === roleId))) refuse('ERR_NOT_IN_SERVER');
    if ((state.memberRoles.get(userId) ?? null) === roleId) return;
    const rekey = this.changes.losing(userId, this.members.roleOf(userId), roleId);
    await made(
      this.changes.changeWithKeys((s) => {
        const memberRoles = new Map(s.memberRoles);
        memberRoles.delete(userId);
        if (roleId !== null) memberRoles.set(userId, roleId);
        return this.changes.rotated(s.next({ memberRoles }), rekey);
      }),
    );
  }

  /**
   * Makes the member a moderator, admin or plain member again; resolves with the chain it replaced, for the
   * registry to revoke. A new chain is handed to `beforePublish` first: the signed state that names it goes
   * out only once that resolves, and not at all when it fails.
   */
  async setRole(
    userId: string,
    role: ServerRole,
    permissions: number | null = null,
    beforePublish: (chain: CertificateChain) => Promise<void> = async () => {},
  ): Promise<CertificateChain | null> {
    this.require(Permission.manageRoles);
    if (role === 'owner' || userId === this.node.myId) refuse('ERR_FORBIDDEN');
    if (!this.members.isOwner) {
      const mine = rankIndex(this.members.roleOf(this.node.myId));
      if (rankIndex(role) >= mine || rankIndex(this.members.roleOf(userId)) >= mine) refuse('ERR_FORBIDDEN');
    }
    const state = this.held();
    const proof = this.members.proofs.get(userId) ?? refuse('ERR_NOT_IN_SERVER');
    const previous = state.roleOf(userId);
    let chain: CertificateChain | null = null;
    if (role !== 'member') {
      const unsigned = new Certificate({
        serverId: this.node.serverId,
        subject: userId,
        subjectPublicKey: proof.receipt.userPublicKey,
        role,
        permissions: (permissions ?? (role === 'admin' ? allPermissions : defaultModeratorPermissions)) & this.members.grantablePermissions,
        epoch: state.epoch,
        serial: this.newId(12),
        expires: 0,
        signature: '',
      });
      const certificate = unsigned.signedWith(await this.node.sign(unsigned.signedText));
      chain = new CertificateChain(certificate, this.members.isOwner ? null : (this.members.myChain?.certificate ?? null));
      await beforePublish(chain);
    }
    const rekey = this.changes.losing(userId, role, state.memberRoles.get(userId) ?? null);
    await made(
      this.changes.changeWithKeys((s) => {
        const roles = s.roles.filter((r) => r.certificate.subject !== userId);
        if (chain) roles.push(chain);
        const revoked = previous && !s.revoked.includes(previous.certificate.serial) ? [...s.revoked, previous.certificate.serial] : s.revoked;
        return this.changes.rotated(s.next({ roles, revoked }), rekey);
      }),
    );
    return previous;
  }

  async ban(userId: string): Promise<void> {
    this.require(Permission.banMembers);
    if (!this.members.outranks(userId)) refuse('ERR_FORBIDDEN');
    const rekey = new Set(this.held().channels.filter((c) => c.keyGeneration > 0 && this.members.admits(c, userId)).map((c) => c.id));
    await made(
      this.changes.changeWithKeys((s) => {
        const bans = s.bans.includes(userId) ? s.bans : [...s.bans, userId];
        const dropped = s.roles.filter((r) => r.certificate.subject === userId).map((r) => r.certificate.serial);
        const roles = s.roles.filter((r) => r.certificate.subject !== userId);
        const revoked = [...s.revoked, ...dropped.filter((serial) => !s.revoked.includes(serial))];
        return this.changes.rotated(s.next({ bans, roles, revoked }), rekey);
      }),
    );
  }

  async unban(userId: string): Promise<void> {
    this.require(Permission.banMembers);
    await made(this.changes.changeState((s) => s.next({ bans: s.bans.filter((id) => id !== userId) })));
  }

  /** Mutes the member for `durationMs`, or lifts the mute (null); mutes that ran out are dropped with every change. */
  async mute(userId: string, durationMs: number | null): Promise<void> {
    this.require(Permission.muteMembers);
    if (!this.members.outranks(userId)) refuse('ERR_FORBIDDEN');
    const now = Math.floor(this.node.clock.now() / 1000);
    await made(
      this.changes.changeState((s) => {
        const mutes = new Map([...s.mutes].filter(([id, end]) => end > now && id !== userId));
        if (durationMs !== null) mutes.set(userId, now + Math.floor(durationMs / 1000));
        return s.next({ mutes });
      }),
    );
  }

  async setRequireNickname(value: boolean): Promise<void> {
    if (!this.members.isOwner) refuse('ERR_FORBIDDEN');
    await made(this.changes.changeState((s) => s.next({ requireNickname: value })));
  }

  /** Refuses unless the own role holds `permission`. */
  private require(permission: Permission): void {
    if (!this.members.can(permission)) refuse('ERR_FORBIDDEN');
  }

  /** The signed state held; without one (not read or received yet) no change can be built. */
  private held(): ServerState {
    return this.node.state ?? refuse('ERR_SERVER_NOT_CHANGED');
  }
}

function refuse(code: ServersCode): never {
  throw new ServersException(code);
}

/** A change the node did not adopt (stopped, signing refused, or a state it could not carry) was not made now. */
async function made(adopted: Promise<boolean>): Promise<void> {
  if (!(await adopted)) refuse('ERR_SERVER_NOT_CHANGED');
}

/** The channels with `id` moved `offset` places within its listed group; null when it is not there or would pass an end. */
function movedOrder<C extends { readonly id: string; readonly category: string; readonly kind: string }>(channels: readonly C[], id: string, offset: number): C[] | null {
  const channel = channels.find((c) => c.id === id);
  if (!channel) return null;
  const group = channels.filter((c) => c.category === channel.category && (channel.category !== '' || c.kind === channel.kind));
  const from = group.indexOf(channel);
  const to = from + offset;
  if (offset === 0 || to < 0 || to >= group.length) return null;
  const neighbour = group[to];
  const list = channels.filter((c) => c !== channel);
  const at = list.indexOf(neighbour);
  list.splice(offset > 0 ? at + 1 : at, 0, channel);
  return list;
}
