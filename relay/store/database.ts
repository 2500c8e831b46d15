import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { StartupError } from '../config';

export type Db = Database.Database;

/** The relay's tables: version 1, then one migration per later version. */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    login_id TEXT NOT NULL UNIQUE,
    handle TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL,
    email TEXT UNIQUE,
    unique_name TEXT UNIQUE COLLATE NOCASE,
    unique_name_changed_at INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT NOT NULL,
    master_public_key TEXT NOT NULL,
    encrypted_vault TEXT NOT NULL,
    recovery_vault TEXT NOT NULL,
    kdf TEXT NOT NULL,
    login_by_handle INTEGER NOT NULL DEFAULT 0,
    friend_request_mode TEXT NOT NULL DEFAULT 'approval',
    totp_secret TEXT,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    last_reset_at INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_id TEXT,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE devices (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    hardware_id TEXT NOT NULL,
    signing_key TEXT NOT NULL,
    encryption_key TEXT NOT NULL,
    signature TEXT NOT NULL,
    protocol INTEGER NOT NULL,
    platform TEXT NOT NULL,
    name TEXT NOT NULL,
    seq INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    last_active_at INTEGER NOT NULL,
    revoked_at INTEGER,
    PRIMARY KEY (user_id, device_id)
  );
  CREATE TABLE otps (
    email TEXT NOT NULL,
    action TEXT NOT NULL,
    user_id TEXT,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (email, action)
  );
  CREATE TABLE friend_links (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    other_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    direction TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    seq INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, other_id)
  );
  CREATE TABLE blocks (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  CREATE TABLE allowed_contacts (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, contact_id)
  );
  CREATE INDEX allowed_contact ON allowed_contacts(contact_id);
  CREATE TABLE hints (
    target_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    count INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (target_id, sender_id, kind)
  );
  `,
  `
  CREATE TABLE totp_pending (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    secret TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE recovery_codes (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    used_at INTEGER,
    PRIMARY KEY (user_id, code_hash)
  );
  `,
  // Reports of users to the operator. The reporter's id stays even if the
  // reported account goes, so a report is never lost with the account it names.
  `
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    reported_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    messages TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_reporter ON reports(reporter_id, created_at);
  CREATE INDEX reports_reported ON reports(reported_id, created_at);
  `,
  // A refreshed session keeps the token it was refreshed with until the new
  // one is first used, so an answer lost on its way signs nobody out.
  `
  ALTER TABLE sessions ADD COLUMN previous_token_hash TEXT;
  CREATE INDEX sessions_previous_token ON sessions(previous_token_hash);
  `,
  // The servers' registry, which kept its own tables until here: made when missing, as it made them.
  // Then, as issuers pick certificate serials freely, a serial names a certificate only together with its
  // issuer's serial (empty for the owner's own): the servers' staff certificates and their revocations
  // are kept per issuer, and a revocation withdraws no chain of another issuer that reuses the serial.
  // Revocations kept before this named the serial alone: they stay in force for every issuer ('*').
  `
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
  CREATE TABLE server_revocations (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    serial TEXT NOT NULL,
    issuer_serial TEXT NOT NULL,
    PRIMARY KEY (server_id, serial, issuer_serial)
  );
  INSERT INTO server_revocations (server_id, serial, issuer_serial) SELECT server_id, serial, '*' FROM server_revoked_serials;
  DROP TABLE server_revoked_serials;
  CREATE TABLE server_staff_by_issuer (
    server_id TEXT NOT NULL REFERENCES servers(id) ON DELETE CASCADE,
    issuer_serial TEXT NOT NULL,
    serial TEXT NOT NULL,
    user_id TEXT NOT NULL,
    role TEXT NOT NULL,
    PRIMARY KEY (server_id, issuer_serial, serial)
  );
  INSERT INTO server_staff_by_issuer (server_id, issuer_serial, serial, user_id, role) SELECT server_id, issuer_serial, serial, user_id, role FROM server_staff;
  DROP TABLE server_staff;
  ALTER TABLE server_staff_by_issuer RENAME TO server_staff;
  CREATE INDEX server_staff_user ON server_staff(server_id, user_id);
  CREATE INDEX server_staff_serial ON server_staff(server_id, serial);
  `,
];

/** The schema version this relay writes: the number of its migrations. */
export const SCHEMA_VERSION = migrations.length;

/**
 * Opens (and creates) the relay's embedded database under the data folder,
 * and brings its tables up to this relay's schema; `log` hears of each
 * migration. A database of a newer schema is refused before anything in it changes.
 */
export function openDatabase(dataDir: string, log: (message: string) => void): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, 'relay.sqlite3');
  // Hashes and vaults live here: owner-only, like every file of the data folder (SQLite gives its WAL files the same mode).
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  let db: Db;
  try {
    db = new Database(path);
    // Read before the journal mode or any table is touched: a newer relay's file stays as it left it.
    const found = schemaOf(db, path);
    if (found > SCHEMA_VERSION) {
      db.close();
      throw new StartupError(
        `${path} has database schema ${found}, newer than this relay's ${SCHEMA_VERSION}: run the newer relay that wrote it, or restore a backup of this relay's own`,
      );
    }
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  } catch (error) {
    if (error instanceof StartupError) throw error;
    // "file is not a database" and the like: say which file.
    throw new StartupError(`${path}: ${(error as Error).message}`);
  }
  migrate(db, path, log);
  return db;
}

/** The schema version the file records; 0 for a new file. */
function schemaOf(db: Db, path: string): number {
  const table = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'`).get();
  if (!table) return 0;
  const row = db.prepare(`SELECT value FROM meta WHERE key = 'schema_version'`).get() as { value: string } | undefined;
  if (!row) return 0;
  if (!/^\d{1,9}$/.test(row.value)) throw new StartupError(`${path} records the schema version "${row.value}", which is not a number`);
  return Number(row.value);
}

function migrate(db: Db, path: string, log: (message: string) => void): void {
  const start = schemaOf(db, path);
  let version = start;
  if (version < migrations.length) {
    log(version === 0 ? `creating the database ${path} (schema ${migrations.length})` : `migrating the database ${path} from schema ${version} to ${migrations.length}`);
  }
  while (version < migrations.length) {
    const next = version + 1;
    db.transaction(() => {
      db.exec(migrations[version]);
      db.prepare(`INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(
        String(next),
      );
    })();
    if (start > 0) log(`database schema ${next} applied`);
    version = next;
  }
}
