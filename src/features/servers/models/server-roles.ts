import type { CertificateChain } from './certificate';
import { allPermissions, type Permission, rankIndex, type ServerRole } from './server-role';
import type { CustomRole, ServerChannel, ServerState } from './server-state';

/**
 * Who holds which rank and rights in a server, as one value: taken from the
 * signed state and the members' keys at one moment, so a view asks it as
 * often as it likes and a change gives a new one.
 */
export class ServerRoles {
  constructor(
    readonly myId: string,
    readonly state: ServerState | null,
    /** The owner's account key, from the server's configuration. */
    readonly ownerKey: string,
    /** The own member proof names the owner's key. */
    readonly isOwner: boolean,
    /** User id to the account key of the member's accepted proof. */
    private readonly keys: ReadonlyMap<string, string>,
  ) {}

  static readonly none = new ServerRoles('', null, '', false, new Map());

  roleOf(userId: string): ServerRole {
    const key = this.keys.get(userId);
    if (key !== undefined && key === this.ownerKey) return 'owner';
    const chain = this.state?.roleOf(userId);
    if (!chain || key === undefined || chain.certificate.subjectPublicKey !== key) return 'member';
    if (this.state?.revoked.includes(chain.certificate.serial)) return 'member';
    return chain.certificate.role;
  }

  permissionsOf(userId: string): number {
    const role = this.roleOf(userId);
    if (role === 'owner') return allPermissions;
    if (role === 'member') return 0;
    return this.state?.roleOf(userId)?.certificate.permissions ?? 0;
  }

  /** The own user holds the permission. */
  can(bit: Permission): boolean {
    return (this.permissionsOf(this.myId) & bit) !== 0;
  }

  customRoleOf(userId: string): CustomRole | null {
    return this.state?.customRoleOf(userId) ?? null;
  }

  /** The own certificate chain; none for the owner and plain members. */
  get myChain(): CertificateChain | null {
    const role = this.roleOf(this.myId);
    if (role === 'owner' || role === 'member') return null;
    return this.state?.roleOf(this.myId) ?? null;
  }

  /** The own rank is above the user's. */
  outranks(userId: string): boolean {
    if (userId === this.myId) return false;
    return rankIndex(this.roleOf(userId)) < rankIndex(this.roleOf(this.myId));
  }

  get grantablePermissions(): number {
    return this.isOwner ? allPermissions : this.permissionsOf(this.myId);
  }

  managesMedia(userId: string): boolean {
    return this.roleOf(userId) !== 'member';
  }

  get canManageMedia(): boolean {
    return this.managesMedia(this.myId);
  }

  admits(channel: ServerChannel, userId: string): boolean {
    return channel.admits(this.roleOf(userId), this.state?.memberRoles.get(userId) ?? null);
  }

  /** End of the user's mute in Unix seconds, while it lasts at `now` (milliseconds). */
  mutedUntil(userId: string, now: number): number | null {
    const end = this.state?.mutes.get(userId);
    return end !== undefined && Math.floor(now / 1000) < end ? end : null;
  }
}
