import { isMap, type JsonMap } from '../../../core/json-values';
import type { CertificateChain } from '../models/certificate';
import { MemberProof } from '../models/member-proof';
import type { ServerConfig } from '../models/server-records';
import type { Permission, ServerRole } from '../models/server-role';
import { ServerRoles } from '../models/server-roles';
import type { ServerChannel, ServerState } from '../models/server-state';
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
    return this.roles().admits(channel, userId);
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

  /**
   * The ranks and rights as one value, taken anew when the state or the
   * proofs changed: every question below is answered by it.
   */
  roles(): ServerRoles {
    const state = this.node.state;
    const held = this.rolesHeld;
    if (held && held.state === state && held.version === this.version && held.size === this.proofs.size) return held.roles;
    const keys = new Map<string, string>();
    for (const [id, proof] of this.proofs) keys.set(id, proof.receipt.userPublicKey);
    const isOwner = this.config.proof.receipt.userPublicKey === this.config.ownerKey;
    const roles = new ServerRoles(this.node.myId, state, this.config.ownerKey, isOwner, keys);
    this.rolesHeld = { state, version: this.version, size: this.proofs.size, roles };
    return roles;
  }

  private rolesHeld: { readonly state: ServerState | null; readonly version: number; readonly size: number; readonly roles: ServerRoles } | null = null;

  roleOf(userId: string): ServerRole {
    return this.roles().roleOf(userId);
  }

  permissionsOf(userId: string): number {
    return this.roles().permissionsOf(userId);
  }

  can(bit: Permission): boolean {
    return this.roles().can(bit);
  }

  get isOwner(): boolean {
    return this.roles().isOwner;
  }

  get myChain(): CertificateChain | null {
    return this.roles().myChain;
  }

  outranks(userId: string): boolean {
    return this.roles().outranks(userId);
  }

  get grantablePermissions(): number {
    return this.roles().grantablePermissions;
  }

  managesMedia(userId: string): boolean {
    return this.roles().managesMedia(userId);
  }
}
