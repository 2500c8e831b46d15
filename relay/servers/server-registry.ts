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

/** The registry's own tables; made when missing, so the account schema's versions stay untouched. */
const schema = `
  CREATE TABLE IF NOT EXISTS servers (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    owner_public_key TEXT NOT NULL,
    public INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS servers_owner ON servers(owner_id);
  CREATE TABLE IF NOT EXISTS server_members (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    show_handle INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (server_id, user_id)
  );
  CREATE INDEX IF NOT EXISTS server_members_user ON server_members(user_id);
  CREATE TABLE IF NOT EXISTS server_bans (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (server_id, user_id)
  );
  CREATE TABLE IF NOT EXISTS server_invites (
    token_hash TEXT PRIMARY KEY,
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    max_uses INTEGER NOT NULL,
    uses INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS server_invites_server ON server_invites(server_id);
  CREATE TABLE IF NOT EXISTS server_revoked_serials (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    serial TEXT NOT NULL,
    PRIMARY KEY (server_id, serial)
  );
  CREATE TABLE IF NOT EXISTS server_staff (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    serial TEXT NOT NULL,
    user_id TEXT NOT NULL,
    role TEXT NOT NULL,
    issuer_serial TEXT NOT NULL,
    PRIMARY KEY (server_id, serial)
  );
  CREATE INDEX IF NOT EXISTS server_staff_user ON server_staff(server_id, user_id);
`;

/** A staff certificate the registry saw verified: its holder, role and the serial of the admin who issued it (empty when the owner did). */
export interface StaffRecord {
  serial: string;
  userId: string;
  role: string;
  issuerSerial: string;
}

/** Whether two certificates of one serial give the same holder the same rank from the same issuer. */
export const sameHolder = (a: StaffRecord, b: StaffRecord): boolean =>
  a.userId === b.userId && a.role === b.role && a.issuerSerial === b.issuerSerial;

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
  constructor(private readonly db: Db) {
    db.exec(schema);
  }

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

  revokedSerials(serverId: string): Set<string> {
    const rows = this.db.prepare(`SELECT serial FROM server_revoked_serials WHERE server_id = ?`).all(serverId) as Array<{ serial: string }>;
    return new Set(rows.map((r) => r.serial));
  }

  /**
   * Keeps a verified staff certificate; false when its serial is held by a
   * certificate of another holder, role or issuer. Issuers pick serials
   * freely, so a serial is one certificate's only while no other claims it:
   * the first record keeps it, except that an owner-signed certificate takes
   * it from one an admin issued (an admin may reuse the serial of a peer he
   * cannot withdraw, never the other way round).
   */
  recordStaff(serverId: string, staff: StaffRecord): boolean {
    return this.db.transaction(() => {
      const held = this.staffBySerial(serverId, staff.serial);
      if (held && sameHolder(held, staff)) return true;
      if (held && !(staff.issuerSerial === '' && held.issuerSerial !== '')) return false;
      this.db
        .prepare(`INSERT OR REPLACE INTO server_staff (server_id, serial, user_id, role, issuer_serial) VALUES (?, ?, ?, ?, ?)`)
        .run(serverId, staff.serial, staff.userId, staff.role, staff.issuerSerial);
      return true;
    })();
  }

  staffBySerial(serverId: string, serial: string): StaffRecord | null {
    const row = this.db.prepare(`SELECT * FROM server_staff WHERE server_id = ? AND serial = ?`).get(serverId, serial) as
      | { serial: string; user_id: string; role: string; issuer_serial: string }
      | undefined;
    return row ? { serial: row.serial, userId: row.user_id, role: row.role, issuerSerial: row.issuer_serial } : null;
  }

  /** The user's recorded staff certificates that neither their own nor their issuer's revocation has ended. */
  liveStaff(serverId: string, userId: string): StaffRecord[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM server_staff s WHERE s.server_id = ? AND s.user_id = ?
           AND NOT EXISTS (SELECT 1 FROM server_revoked_serials r WHERE r.server_id = s.server_id AND r.serial IN (s.serial, s.issuer_serial))`,
      )
      .all(serverId, userId) as Array<{ serial: string; user_id: string; role: string; issuer_serial: string }>;
    return rows.map((r) => ({ serial: r.serial, userId: r.user_id, role: r.role, issuerSerial: r.issuer_serial }));
  }

  revokeSerial(serverId: string, serial: string): void {
    this.db.prepare(`INSERT OR IGNORE INTO server_revoked_serials (server_id, serial) VALUES (?, ?)`).run(serverId, serial);
  }
}
