import { randomBytes } from 'node:crypto';
import type { Db } from '../store/database';

export interface ServerRecord {
  id: string;
  name: string;
  description: string;
  ownerId: string;
  ownerPublicKey: string;
  isPublic: boolean;
  createdAt: number;
}

export interface InviteRecord {
  tokenHash: string;
  maxUses: number;
  uses: number;
  /** Unix seconds; 0 = no expiry. */
  expiresAt: number;
  revoked: boolean;
  /** Unix seconds. */
  createdAt: number;
}

export interface MemberRecord {
  userId: string;
  showHandle: boolean;
  joinedAt: number;
}

/** A staff certificate the registry saw verified: its holder, role and the serial of the admin who issued it (empty when the owner did). */
export interface StaffRecord {
  serial: string;
  userId: string;
  role: string;
  issuerSerial: string;
}

/** The issuer serial of a revocation kept before revocations were kept per issuer: it stands for every issuer. */
export const anyIssuer = '*';

/** Whether two certificates of one serial give the same holder the same rank from the same issuer. */
export const sameHolder = (a: StaffRecord, b: StaffRecord): boolean =>
  a.userId === b.userId && a.role === b.role && a.issuerSerial === b.issuerSerial;

interface StaffRow {
  serial: string;
  user_id: string;
  role: string;
  issuer_serial: string;
}

const toStaff = (r: StaffRow): StaffRecord => ({ serial: r.serial, userId: r.user_id, role: r.role, issuerSerial: r.issuer_serial });

interface ServerRow {
  id: string;
  name: string;
  description: string;
  owner_id: string;
  owner_public_key: string;
  public: number;
  created_at: number;
}

const toServer = (r: ServerRow): ServerRecord => ({
  id: r.id,
  name: r.name,
  description: r.description,
  ownerId: r.owner_id,
  ownerPublicKey: r.owner_public_key,
  isPublic: r.public === 1,
  createdAt: r.created_at,
});

interface InviteRow {
  token_hash: string;
  max_uses: number;
  uses: number;
  expires_at: number;
  revoked: number;
  created_at: number;
}

const toInvite = (r: InviteRow): InviteRecord => ({
  tokenHash: r.token_hash,
  maxUses: r.max_uses,
  uses: r.uses,
  expiresAt: r.expires_at,
  revoked: r.revoked === 1,
  createdAt: r.created_at,
});

/** The community-server registry: which servers exist, who owns and belongs to them, invites, bans, revoked serials. */
export class ServerRegistry {
  /** On a database that the schema migrations brought up to date: they make the registry's tables. */
  constructor(private readonly db: Db) {}

  server(id: string): ServerRecord | null {
    const row = this.db.prepare(`SELECT * FROM servers WHERE id = ?`).get(id) as ServerRow | undefined;
    return row ? toServer(row) : null;
  }

  /** The servers the user belongs to, oldest membership first. */
  serversOf(userId: string): ServerRecord[] {
    const rows = this.db
      .prepare(`SELECT s.* FROM servers s JOIN server_members m ON m.server_id = s.id WHERE m.user_id = ? ORDER BY m.joined_at, s.id`)
      .all(userId) as ServerRow[];
    return rows.map(toServer);
  }

  countOwned(userId: string): number {
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM servers WHERE owner_id = ?`).get(userId) as { n: number }).n;
  }

  /** A new server with its creator as the first member; its id is 32 random hex digits. */
  create(fields: { name: string; description: string; ownerId: string; ownerPublicKey: string; isPublic: boolean }, at: number): string {
    const id = randomBytes(16).toString('hex');
    this.db.transaction(() => {
      this.db
        .prepare(`INSERT INTO servers (id, name, description, owner_id, owner_public_key, public, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(id, fields.name, fields.description, fields.ownerId, fields.ownerPublicKey, fields.isPublic ? 1 : 0, at);
      this.addMember(id, fields.ownerId, at);
    })();
    return id;
  }

  update(id: string, name: string, description: string): void {
    this.db.prepare(`UPDATE servers SET name = ?, description = ? WHERE id = ?`).run(name, description, id);
  }

  /** Removes the server with its members, invites, bans and serials. */
  delete(id: string): void {
    this.db.prepare(`DELETE FROM servers WHERE id = ?`).run(id);
  }

  member(serverId: string, userId: string): MemberRecord | null {
    const row = this.db.prepare(`SELECT * FROM server_members WHERE server_id = ? AND user_id = ?`).get(serverId, userId) as
      | { user_id: string; show_handle: number; joined_at: number }
      | undefined;
    return row ? { userId: row.user_id, showHandle: row.show_handle === 1, joinedAt: row.joined_at } : null;
  }

  memberIds(serverId: string): string[] {
    const rows = this.db.prepare(`SELECT user_id FROM server_members WHERE server_id = ? ORDER BY joined_at, user_id`).all(serverId) as Array<{
      user_id: string;
    }>;
    return rows.map((r) => r.user_id);
  }

  addMember(serverId: string, userId: string, at: number): void {
    this.db.prepare(`INSERT OR IGNORE INTO server_members (server_id, user_id, joined_at) VALUES (?, ?, ?)`).run(serverId, userId, at);
  }

  removeMember(serverId: string, userId: string): void {
    this.db.prepare(`DELETE FROM server_members WHERE server_id = ? AND user_id = ?`).run(serverId, userId);
  }

  setShowHandle(serverId: string, userId: string, show: boolean): void {
    this.db.prepare(`UPDATE server_members SET show_handle = ? WHERE server_id = ? AND user_id = ?`).run(show ? 1 : 0, serverId, userId);
  }

  /** Whether the two users are members of one server and neither is banned there. */
  shareServer(a: string, b: string): boolean {
    const row = this.db
      .prepare(
        `SELECT 1 FROM server_members x JOIN server_members y ON y.server_id = x.server_id
         WHERE x.user_id = ? AND y.user_id = ?
           AND NOT EXISTS (SELECT 1 FROM server_bans z WHERE z.server_id = x.server_id AND z.user_id IN (x.user_id, y.user_id))
         LIMIT 1`,
      )
      .get(a, b);
    return row !== undefined;
  }

  isBanned(serverId: string, userId: string): boolean {
    return this.db.prepare(`SELECT 1 FROM server_bans WHERE server_id = ? AND user_id = ?`).get(serverId, userId) !== undefined;
  }

  /** Ends the membership and bans, in one step. */
  ban(serverId: string, userId: string, at: number): void {
    this.db.transaction(() => {
      this.removeMember(serverId, userId);
      this.db.prepare(`INSERT OR IGNORE INTO server_bans (server_id, user_id, created_at) VALUES (?, ?, ?)`).run(serverId, userId, at);
    })();
  }

  unban(serverId: string, userId: string): void {
    this.db.prepare(`DELETE FROM server_bans WHERE server_id = ? AND user_id = ?`).run(serverId, userId);
  }

  invite(tokenHash: string): (InviteRecord & { serverId: string }) | null {
    const row = this.db.prepare(`SELECT * FROM server_invites WHERE token_hash = ?`).get(tokenHash) as (InviteRow & { server_id: string }) | undefined;
    return row ? { ...toInvite(row), serverId: row.server_id } : null;
  }

  /** False when the hash is already taken (by any server). */
  addInvite(serverId: string, tokenHash: string, maxUses: number, expiresAt: number, createdBy: string, at: number): boolean {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO server_invites (token_hash, server_id, max_uses, expires_at, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(tokenHash, serverId, maxUses, expiresAt, createdBy, at);
    return result.changes === 1;
  }

  /** Invites of the server that can still be used: not revoked, not ended, not used up. */
  countLiveInvites(serverId: string, nowSeconds: number): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM server_invites WHERE server_id = ? AND revoked = 0
           AND (expires_at = 0 OR expires_at >= ?) AND (max_uses = 0 OR uses < max_uses)`,
      )
      .get(serverId, nowSeconds) as { n: number };
    return row.n;
  }

  /** Forgets the server's dead invites (revoked, ended or used up) beyond the newest `keep`; a join with one answers as for an unknown hash. */
  pruneDeadInvites(serverId: string, nowSeconds: number, keep: number): void {
    this.db
      .prepare(
        `DELETE FROM server_invites WHERE token_hash IN (
           SELECT token_hash FROM server_invites WHERE server_id = ?
             AND (revoked = 1 OR (expires_at <> 0 AND expires_at < ?) OR (max_uses <> 0 AND uses >= max_uses))
           ORDER BY created_at DESC, token_hash LIMIT -1 OFFSET ?)`,
      )
      .run(serverId, nowSeconds, keep);
  }

  invites(serverId: string): InviteRecord[] {
    const rows = this.db.prepare(`SELECT * FROM server_invites WHERE server_id = ? ORDER BY created_at, token_hash`).all(serverId) as InviteRow[];
    return rows.map(toInvite);
  }

  /** Counts one use, unless the invite was used up meanwhile; false then. */
  countInviteUse(tokenHash: string): boolean {
    const result = this.db
      .prepare(`UPDATE server_invites SET uses = uses + 1 WHERE token_hash = ? AND revoked = 0 AND (max_uses = 0 OR uses < max_uses)`)
      .run(tokenHash);
    return result.changes === 1;
  }

  revokeInvite(serverId: string, tokenHash: string): boolean {
    return this.db.prepare(`UPDATE server_invites SET revoked = 1 WHERE server_id = ? AND token_hash = ?`).run(serverId, tokenHash).changes === 1;
  }

  revokeAllInvites(serverId: string): void {
    this.db.prepare(`UPDATE server_invites SET revoked = 1 WHERE server_id = ?`).run(serverId);
  }

  /** Whether the certificate of this serial from this issuer (empty: the owner) was revoked. */
  isRevoked(serverId: string, serial: string, issuerSerial: string): boolean {
    return (
      this.db
        .prepare(`SELECT 1 FROM server_revocations WHERE server_id = ? AND serial = ? AND issuer_serial IN (?, '${anyIssuer}')`)
        .get(serverId, serial, issuerSerial) !== undefined
    );
  }

  /**
   * The serials of a chain that are revoked, as the chain check takes them: its certificate's when
   * that serial was revoked for the chain's issuer, the issuer's when the owner's certificate of the
   * issuer was. A revocation of the same serial from another issuer leaves the chain as it is.
   */
  revokedIn(serverId: string, chain: { certificate: { serial: string }; issuer: { serial: string } | null }): Set<string> {
    const out = new Set<string>();
    const issuerSerial = chain.issuer?.serial ?? '';
    if (this.isRevoked(serverId, chain.certificate.serial, issuerSerial)) out.add(chain.certificate.serial);
    if (chain.issuer && this.isRevoked(serverId, chain.issuer.serial, '')) out.add(chain.issuer.serial);
    return out;
  }

  /**
   * Keeps a verified staff certificate; false when it cannot stand for its serial. Issuers pick
   * serials freely, and a serial is one certificate's within its issuer's issue: the first record
   * keeps it there. Across issuers the owner's certificate comes first: an admin's certificate of a
   * serial the owner also signed grants nothing, and is forgotten when the owner's is recorded after it
   * (an admin may reuse the serial of a peer he cannot withdraw, never the other way round).
   */
  recordStaff(serverId: string, staff: StaffRecord): boolean {
    return this.db.transaction(() => {
      const held = this.staffOf(serverId, staff.issuerSerial, staff.serial);
      if (held) return sameHolder(held, staff);
      if (staff.issuerSerial !== '' && this.staffOf(serverId, '', staff.serial)) return false;
      if (staff.issuerSerial === '') {
        this.db.prepare(`DELETE FROM server_staff WHERE server_id = ? AND serial = ? AND issuer_serial <> ''`).run(serverId, staff.serial);
      }
      this.db
        .prepare(`INSERT INTO server_staff (server_id, issuer_serial, serial, user_id, role) VALUES (?, ?, ?, ?, ?)`)
        .run(serverId, staff.issuerSerial, staff.serial, staff.userId, staff.role);
      return true;
    })();
  }

  /** The recorded certificate of this serial from this issuer (empty: the owner). */
  staffOf(serverId: string, issuerSerial: string, serial: string): StaffRecord | null {
    const row = this.db.prepare(`SELECT * FROM server_staff WHERE server_id = ? AND issuer_serial = ? AND serial = ?`).get(serverId, issuerSerial, serial) as
      | StaffRow
      | undefined;
    return row ? toStaff(row) : null;
  }

  /** The user's recorded staff certificates that neither their own nor their issuer's revocation has ended. */
  liveStaff(serverId: string, userId: string): StaffRecord[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM server_staff s WHERE s.server_id = ? AND s.user_id = ?
           AND NOT EXISTS (SELECT 1 FROM server_revocations r WHERE r.server_id = s.server_id AND r.issuer_serial IN (s.issuer_serial, '${anyIssuer}') AND r.serial = s.serial)
           AND NOT EXISTS (SELECT 1 FROM server_revocations r WHERE r.server_id = s.server_id AND s.issuer_serial <> ''
             AND r.issuer_serial IN ('', '${anyIssuer}') AND r.serial = s.issuer_serial)`,
      )
      .all(serverId, userId) as StaffRow[];
    return rows.map(toStaff);
  }

  /** Revokes the certificate of this serial from this issuer (empty: the owner), and with it every chain it issued. */
  revokeSerial(serverId: string, serial: string, issuerSerial: string): void {
    this.db
      .prepare(`INSERT OR IGNORE INTO server_revocations (server_id, serial, issuer_serial) VALUES (?, ?, ?)`)
      .run(serverId, serial, issuerSerial);
  }
}
