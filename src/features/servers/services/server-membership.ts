import { isMap, type JsonMap } from '../../../core/json-values';
import type { CertificateChain } from '../models/certificate';
import { MemberProof } from '../models/member-proof';
import type { ServerConfig } from '../models/server-records';
import { allPermissions, type Permission, rankIndex, type ServerRole } from '../models/server-role';
import type { ServerChannel } from '../models/server-state';
import type { NodeBase } from './server-node-base';
import { proofKey } from './server-node-limits';

/**
 * Who belongs to a server and with what rank: the accepted member proofs
 * (each checked once), bans, the roles the held state grants and the
 * permissions they carry.
 */
export class ServerMembership {
  readonly proofs = new Map<string, MemberProof>();
  /** Proof (its compact JSON, receipt and invite) to the result of checking it. */
  readonly verdicts = new Map<string, boolean>();
  /** Goes up whenever a proof is taken, so what was judged by roles can tell it may be stale. */
  version = 0;

  constructor(
    private readonly node: NodeBase,
    private readonly config: ServerConfig,
  ) {}

  /** User id to member proof, as the document keeps them. */
  toJson(): JsonMap {
    return Object.fromEntries([...this.proofs].map(([id, proof]) => [id, proof.toJson()]));
  }

  /** Takes the proofs of a stored document: they were checked when they came and count as valid. */
  restore(value: unknown): void {
    if (!isMap(value)) return;
    for (const [userId, raw] of Object.entries(value)) {
      const proof = MemberProof.fromJson(raw);
      if (!proof || proof.receipt.userId !== userId) continue;
      if (!this.proofs.has(userId)) {
        this.proofs.set(userId, proof);
        this.version++;
      }
      this.verdicts.set(proofKey(proof), true);
    }
  }

  banned(userId: string): boolean {
    return this.node.state?.bans.includes(userId) ?? false;
  }

  admits(channel: ServerChannel, userId: string): boolean {
    return channel.admits(this.roleOf(userId), this.node.state?.memberRoles.get(userId) ?? null);
  }

  eligible(userId: string, channel: ServerChannel): boolean {
    return this.admits(channel, userId) && !this.banned(userId);
  }

  /** The member proof held for a user. */
  proofOf(userId: string): MemberProof | null {
    return this.proofs.get(userId) ?? null;
  }

  async accept(proof: MemberProof): Promise<boolean> {
    const userId = proof.receipt.userId;
    if (this.banned(userId)) return false;
    const held = this.proofs.get(userId);
    if (held && held.receipt.signature === proof.receipt.signature) return true;
    // Keyed by the whole proof: a real receipt relayed with a bogus invite does not lock its member out.
    const key = proofKey(proof);
    let valid = this.verdicts.get(key);
    if (valid === undefined) {
      const state = this.node.state;
      valid = await proof.valid(
        state?.epoch ?? 0,
        this.node.clock.now(),
        this.config.ownerKey,
        this.config.isPublic,
        this.config.receiptKey,
        new Set(state?.revoked ?? []),
        this.node.serverId,
      );
      if (!this.verdicts.has(key)) this.verdicts.set(key, valid);
      else valid = this.verdicts.get(key) === true;
    }
    if (!valid) return false;
    const earlier = this.proofs.get(userId);
    if (earlier && earlier.receipt.userPublicKey !== proof.receipt.userPublicKey) return false;
    if (earlier?.receipt.signature !== proof.receipt.signature) {
      this.proofs.set(userId, proof);
      this.version++;
      this.node.scheduleSave();
    }
    return true;
  }

  /** Takes the proofs a frame carried of members not known yet. */
  async acceptProofs(proofs: readonly MemberProof[]): Promise<void> {
    for (const proof of proofs) if (!this.proofs.has(proof.receipt.userId)) await this.accept(proof);
  }

  roleOf(userId: string): ServerRole {
    const proof = this.proofs.get(userId);
    if (proof && proof.receipt.userPublicKey === this.config.ownerKey) return 'owner';
    const state = this.node.state;
    const chain = state?.roleOf(userId);
    if (!chain || !proof || chain.certificate.subjectPublicKey !== proof.receipt.userPublicKey) return 'member';
    if (state?.revoked.includes(chain.certificate.serial)) return 'member';
    return chain.certificate.role;
  }

  permissionsOf(userId: string): number {
    const role = this.roleOf(userId);
    if (role === 'owner') return allPermissions;
    if (role === 'member') return 0;
    return this.node.state?.roleOf(userId)?.certificate.permissions ?? 0;
  }

  can(bit: Permission): boolean {
    return (this.permissionsOf(this.node.myId) & bit) !== 0;
  }

  get isOwner(): boolean {
    return this.config.proof.receipt.userPublicKey === this.config.ownerKey;
  }

  get myChain(): CertificateChain | null {
    const role = this.roleOf(this.node.myId);
    if (role === 'owner' || role === 'member') return null;
    return this.node.state?.roleOf(this.node.myId) ?? null;
  }

  outranks(userId: string): boolean {
    if (userId === this.node.myId) return false;
    return rankIndex(this.roleOf(userId)) < rankIndex(this.roleOf(this.node.myId));
  }

  get grantablePermissions(): number {
    return this.isOwner ? allPermissions : this.permissionsOf(this.node.myId);
  }

  managesMedia(userId: string): boolean {
    return this.roleOf(userId) !== 'member';
  }
}
