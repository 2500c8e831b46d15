/*
 * Keeps accounts, sessions, devices, one-time codes, friend links, blocks, hints and reports in
 * SQLite. Calls run statements prepared in the constructor, and the row mappers turn snake_case
 * columns into camelCase records. Writes that span several statements go through one transaction
 * wrapper, which can be nested. Changes to links, blocks and allowed contacts queue a pair of user
 * ids, and listeners hear of them after the outermost commit. The store does not read the clock:
 * callers pass each time in.
 */
import type { Db } from './database';
import type {
  BlockedEntry,
  DeviceRecord,
  FriendEntry,
  FriendRequestMode,
  HintKind,
  HintRecord,
  OtpRecord,
  RelayStore,
  ReportRecord,
  SessionRecord,
  UserRecord,
  UserUpdate,
} from './store';

/**
 * Columns are untyped here, so a misspelt column name compiles and gives undefined at run time.
 * Keep the mappers in step with the schema by hand.
 */
type Row = Record<string, any>;

/** The fixed mapping from record fields to columns; nothing else reaches an UPDATE. */
const userColumns: Record<keyof UserUpdate, string> = {
  loginId: 'login_id',
  handle: 'handle',
  displayName: 'display_name',
  email: 'email',
  uniqueName: 'unique_name',
  uniqueNameChangedAt: 'unique_name_changed_at',
  passwordHash: 'password_hash',
  masterPublicKey: 'master_public_key',
  encryptedVault: 'encrypted_vault',
  recoveryVault: 'recovery_vault',
  kdf: 'kdf',
  loginByHandle: 'login_by_handle',
  friendRequestMode: 'friend_request_mode',
  totpSecret: 'totp_secret',
  totpLastStep: 'totp_last_step',
  lastResetAt: 'last_reset_at',
};

/**
 * A missing row becomes null, which is how the user lookups report that nothing matched. SQLite
 * has no boolean type, so login_by_handle is stored as 1 or 0 and compared with 1 on the way out.
 */
function toUser(r: Row | undefined): UserRecord | null {
  if (!r) return null;
  return {
    id: r.id,
    loginId: r.login_id,
    handle: r.handle,
    displayName: r.display_name,
    email: r.email ?? null,
    uniqueName: r.unique_name ?? null,
    uniqueNameChangedAt: r.unique_name_changed_at,
    passwordHash: r.password_hash,
    masterPublicKey: r.master_public_key,
    encryptedVault: r.encrypted_vault,
    recoveryVault: r.recovery_vault,
    kdf: r.kdf,
    loginByHandle: r.login_by_handle === 1,
    friendRequestMode: r.friend_request_mode as FriendRequestMode,
    totpSecret: r.totp_secret ?? null,
    totpLastStep: r.totp_last_step,
    lastResetAt: r.last_reset_at,
    createdAt: r.created_at,
  };
}

/**
 * previous_token_hash is left out of the record, so callers cannot tell from it which of the two
 * token hashes matched. A revoked session is mapped like a live one, with revokedAt set.
 */
function toSession(r: Row | undefined): SessionRecord | null {
  if (!r) return null;
  return {
    id: r.id,
    userId: r.user_id,
    tokenHash: r.token_hash,
    deviceId: r.device_id ?? null,
    createdAt: r.created_at,
    lastUsedAt: r.last_used_at,
    revokedAt: r.revoked_at ?? null,
  };
}

function toDevice(r: Row): DeviceRecord {
  return {
    userId: r.user_id,
    deviceId: r.device_id,
    hardwareId: r.hardware_id,
    signingKey: r.signing_key,
    encryptionKey: r.encryption_key,
    signature: r.signature,
    protocol: r.protocol,
    platform: r.platform,
    name: r.name,
    createdAt: r.created_at,
    lastActiveAt: r.last_active_at,
    revokedAt: r.revoked_at ?? null,
  };
}

/**
 * Expects a row of friend_links joined with users: other_id, status, direction and note come from
 * the link, handle and unique_name from the other user. A missing unique name becomes '' here,
 * whereas toUser gives null.
 */
function toFriend(r: Row): FriendEntry {
  return {
    id: r.other_id,
    handle: r.handle,
    uniqueName: r.unique_name ?? '',
    status: r.status,
    direction: r.direction,
    note: r.note,
  };
}

/**
 * better-sqlite3 refuses to bind a JavaScript boolean, so true becomes 1 and false becomes 0.
 * Other values, null included, pass through unchanged.
 */
function sqlValue(value: unknown): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/** The default store: better-sqlite3 with prepared statements only. */
export class SqliteStore implements RelayStore {
  /**
   * The type is inferred from the assignment in the constructor, so a statement added there needs
   * no separate declaration.
   */
  private readonly s;

  /**
   * Preparing compiles the SQL at once, so the tables and columns named below must exist before
   * the store is built; otherwise construction throws.
   */
  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insertUser: p(`INSERT INTO users (id, login_id, handle, display_name, email, unique_name, unique_name_changed_at, password_hash,
        master_public_key, encrypted_vault, recovery_vault, kdf, login_by_handle, friend_request_mode, totp_secret, totp_last_step,
        last_reset_at, created_at) VALUES (@id, @loginId, @handle, @displayName, @email, @uniqueName, @uniqueNameChangedAt, @passwordHash,
        @masterPublicKey, @encryptedVault, @recoveryVault, @kdf, @loginByHandle, @friendRequestMode, @totpSecret, @totpLastStep,
        @lastResetAt, @createdAt)`),
      userById: p(`SELECT * FROM users WHERE id = ?`),
      addReport: p(`INSERT INTO reports (reporter_id, reported_id, reason, messages, created_at) VALUES (?, ?, ?, ?, ?)`),
      countReports: p(`SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at >= ?`),
      reportsAbout: p(`SELECT * FROM reports WHERE reported_id = ? ORDER BY id`),
      userByLogin: p(`SELECT * FROM users WHERE login_id = ?`),
      userByEmail: p(`SELECT * FROM users WHERE email = ?`),
      userByHandle: p(`SELECT * FROM users WHERE handle = ?`),
      userByUnique: p(`SELECT * FROM users WHERE unique_name = ?`),
      insertSession: p(`INSERT INTO sessions (id, user_id, token_hash, device_id, created_at, last_used_at, revoked_at)
        VALUES (@id, @userId, @tokenHash, @deviceId, @createdAt, @lastUsedAt, @revokedAt)`),
      sessionByHash: p(`SELECT * FROM sessions WHERE token_hash = ?`),
      sessionByPreviousHash: p(`SELECT * FROM sessions WHERE previous_token_hash = ?`),
      dropPreviousToken: p(`UPDATE sessions SET previous_token_hash = NULL WHERE id = ?`),
      sessionById: p(`SELECT * FROM sessions WHERE id = ?`),
      touchSession: p(`UPDATE sessions SET last_used_at = ? WHERE id = ?`),
      rotateSession: p(
        `UPDATE sessions SET token_hash = ?, previous_token_hash = ?, last_used_at = ? WHERE id = ? AND revoked_at IS NULL`,
      ),
      bindSession: p(`UPDATE sessions SET device_id = ? WHERE id = ?`),
      revokeSession: p(`UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL`),
      liveSessions: p(`SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL`),
      liveSessionRows: p(`SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at, id`),
      savePending: p(`INSERT INTO totp_pending (user_id, secret, created_at) VALUES (?, ?, ?)
        ON CONFLICT(user_id) DO UPDATE SET secret = excluded.secret, created_at = excluded.created_at`),
      pending: p(`SELECT secret, created_at FROM totp_pending WHERE user_id = ?`),
      deletePending: p(`DELETE FROM totp_pending WHERE user_id = ?`),
      setTotp: p(`UPDATE users SET totp_secret = ?, totp_last_step = ? WHERE id = ?`),
      deleteRecovery: p(`DELETE FROM recovery_codes WHERE user_id = ?`),
      insertRecovery: p(`INSERT OR IGNORE INTO recovery_codes (user_id, code_hash, created_at) VALUES (?, ?, ?)`),
      unusedRecovery: p(`SELECT code_hash FROM recovery_codes WHERE user_id = ? AND used_at IS NULL`),
      spendRecovery: p(`UPDATE recovery_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL`),
      liveDeviceSessions: p(`SELECT id FROM sessions WHERE user_id = ? AND device_id = ? AND revoked_at IS NULL`),
      device: p(`SELECT * FROM devices WHERE user_id = ? AND device_id = ?`),
      nextDeviceSeq: p(`SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM devices WHERE user_id = ?`),
      upsertDevice: p(`INSERT INTO devices (user_id, device_id, hardware_id, signing_key, encryption_key, signature, protocol, platform,
        name, seq, created_at, last_active_at, revoked_at) VALUES (@userId, @deviceId, @hardwareId, @signingKey, @encryptionKey,
        @signature, @protocol, @platform, @name, @seq, @createdAt, @lastActiveAt, @revokedAt)
        ON CONFLICT(user_id, device_id) DO UPDATE SET hardware_id = excluded.hardware_id, signing_key = excluded.signing_key,
        encryption_key = excluded.encryption_key, signature = excluded.signature, protocol = excluded.protocol,
        platform = excluded.platform, name = excluded.name, last_active_at = excluded.last_active_at, revoked_at = excluded.revoked_at`),
      activeDevices: p(`SELECT * FROM devices WHERE user_id = ? AND revoked_at IS NULL ORDER BY seq`),
      touchDevice: p(`UPDATE devices SET last_active_at = ? WHERE user_id = ? AND device_id = ?`),
      revokeDevice: p(`UPDATE devices SET revoked_at = ? WHERE user_id = ? AND device_id = ? AND revoked_at IS NULL`),
      upsertOtp: p(`INSERT INTO otps (email, action, user_id, code_hash, attempts, expires_at, created_at)
        VALUES (@email, @action, @userId, @codeHash, @attempts, @expiresAt, @createdAt)
        ON CONFLICT(email, action) DO UPDATE SET user_id = excluded.user_id, code_hash = excluded.code_hash,
        attempts = excluded.attempts, expires_at = excluded.expires_at, created_at = excluded.created_at`),
      otp: p(`SELECT * FROM otps WHERE email = ? AND action = ?`),
      otpAttempt: p(`UPDATE otps SET attempts = attempts + 1 WHERE email = ? AND action = ?`),
      deleteOtp: p(`DELETE FROM otps WHERE email = ? AND action = ?`),
      link: p(`SELECT l.*, u.handle, u.unique_name FROM friend_links l JOIN users u ON u.id = l.other_id
        WHERE l.user_id = ? AND l.other_id = ?`),
      nextLinkSeq: p(`SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM friend_links WHERE user_id = ?`),
      upsertLink: p(`INSERT INTO friend_links (user_id, other_id, status, direction, note, seq, created_at)
        VALUES (@userId, @otherId, @status, @direction, @note, @seq, @createdAt)
        ON CONFLICT(user_id, other_id) DO UPDATE SET status = excluded.status, direction = excluded.direction`),
      deleteLink: p(`DELETE FROM friend_links WHERE user_id = ? AND other_id = ?`),
      setNote: p(`UPDATE friend_links SET note = ? WHERE (user_id = ? AND other_id = ?) OR (user_id = ? AND other_id = ?)`),
      friends: p(`SELECT l.*, u.handle, u.unique_name FROM friend_links l JOIN users u ON u.id = l.other_id
        WHERE l.user_id = ? ORDER BY l.seq`),
      countOutgoing: p(`SELECT COUNT(*) AS n FROM friend_links WHERE user_id = ? AND status = 'pending' AND direction = 'outgoing'`),
      acceptedIds: p(`SELECT other_id FROM friend_links WHERE user_id = ? AND status = 'accepted'`).pluck(),
      addBlock: p(`INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)`),
      removeBlock: p(`DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?`),
      blocked: p(`SELECT u.id, u.handle, u.unique_name FROM blocks b JOIN users u ON u.id = b.blocked_id
        WHERE b.user_id = ? ORDER BY b.created_at, u.id`),
      blocks: p(`SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?`),
      blockedEither: p(`SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?) LIMIT 1`),
      blockedAnyWay: p(`SELECT blocked_id FROM blocks WHERE user_id = ? UNION SELECT user_id FROM blocks WHERE blocked_id = ?`).pluck(),
      addAllowed: p(`INSERT INTO allowed_contacts (user_id, contact_id, created_at) VALUES (?, ?, ?)
        ON CONFLICT(user_id, contact_id) DO UPDATE SET created_at = excluded.created_at`),
      trimAllowed: p(`DELETE FROM allowed_contacts WHERE user_id = ? AND contact_id NOT IN
        (SELECT contact_id FROM allowed_contacts WHERE user_id = ? ORDER BY created_at DESC, contact_id LIMIT ?) RETURNING contact_id`),
      allows: p(`SELECT 1 FROM allowed_contacts WHERE user_id = ? AND contact_id = ?`),
      allowedBy: p(`SELECT contact_id FROM allowed_contacts WHERE user_id = ?`).pluck(),
      allowing: p(`SELECT user_id FROM allowed_contacts WHERE contact_id = ?`).pluck(),
      addHint: p(`INSERT INTO hints (target_id, sender_id, kind, count, updated_at) VALUES (?, ?, ?, 1, ?)
        ON CONFLICT(target_id, sender_id, kind) DO UPDATE SET count = MIN(count + 1, 999), updated_at = excluded.updated_at`),
      hints: p(`SELECT * FROM hints WHERE target_id = ? ORDER BY updated_at, sender_id`),
      deleteHints: p(`DELETE FROM hints WHERE target_id = ?`),
    };
  }

  /**
   * Listeners are called in the order they were added, and there is no way to remove one.
   */
  private readonly linkListeners: ((a: string, b: string) => void)[] = [];
  /** Pairs changed inside the open transaction, told once it commits. */
  private changedPairs: [string, string][] = [];

  /**
   * Runs fn atomically and returns its result: a throw rolls the work back and reaches the caller.
   * fn must be synchronous, because the commit happens as soon as it returns.
   */
  transaction<T>(fn: () => T): T {
    // A nested call becomes a savepoint of the open transaction. It tells nobody yet, because the
    // outer transaction can still roll back; the pairs stay queued until the outermost call has
    // committed.
    if (this.db.inTransaction) return this.db.transaction(fn)();
    try {
      const result = this.db.transaction(fn)();
      this.tellChangedPairs();
      return result;
    } finally {
      // After a rollback the queued pairs describe changes that did not happen, so they are
      // dropped before the next transaction can announce them. After a commit the queue was
      // already taken over by tellChangedPairs.
      this.changedPairs = [];
    }
  }

  onLinkChanged(listener: (a: string, b: string) => void): void {
    this.linkListeners.push(listener);
  }

  /**
   * Callers inside a transaction only queue the pair. Outside one, as when addBlock is called on
   * its own, the write has already taken effect, so listeners are told at once.
   */
  private linkChanged(a: string, b: string): void {
    this.changedPairs.push([a, b]);
    if (!this.db.inTransaction) this.tellChangedPairs();
  }

  private tellChangedPairs(): void {
    const pairs = this.changedPairs;
    // The queue is replaced before any listener runs, so a listener that changes links itself
    // starts a new queue and does not repeat these pairs. Repeated pairs are not merged: a
    // listener can hear the same pair twice.
    this.changedPairs = [];
    for (const [a, b] of pairs) for (const listener of this.linkListeners) listener(a, b);
  }

  createUser(user: UserRecord): void {
    // The copy replaces the boolean with 1 or 0, since better-sqlite3 cannot bind it, and leaves
    // the caller's record untouched.
    this.s.insertUser.run({ ...user, loginByHandle: user.loginByHandle ? 1 : 0 });
  }
  user(id: string) {
    return toUser(this.s.userById.get(id) as Row);
  }
  userByLoginId(loginId: string) {
    return toUser(this.s.userByLogin.get(loginId) as Row);
  }
  userByEmail(email: string) {
    return toUser(this.s.userByEmail.get(email) as Row);
  }
  userByHandle(handle: string) {
    return toUser(this.s.userByHandle.get(handle) as Row);
  }
  userByUniqueName(name: string) {
    return toUser(this.s.userByUnique.get(name) as Row);
  }
  /**
   * Builds the SET list from the fields that are present, so the statement is prepared on each
   * call. For { handle: 'x', email: null } it becomes "handle = ?, email = ?", bound to 'x', null
   * and then the id.
   */
  updateUser(id: string, update: UserUpdate): void {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [field, value] of Object.entries(update)) {
      const column = userColumns[field as keyof UserUpdate];
      // undefined means leave the column alone, while null is written and clears it. id and
      // createdAt have no column in the map, so they cannot be changed here.
      if (!column || value === undefined) continue;
      sets.push(`${column} = ?`);
      values.push(sqlValue(value));
    }
    // Without any column the SQL would read "SET  WHERE", which is a syntax error, so an empty
    // update ends here.
    if (sets.length === 0) return;
    // Column names come only from the fixed map above; every value is bound.
    this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
  }

  createSession(session: SessionRecord): void {
    this.s.insertSession.run(session);
  }
  /**
   * A lookup that can also write. After a rotation from h1 to h2 both hashes find the session, so
   * a client that missed the reply can still use h1. The first lookup with h2 clears the previous
   * hash, and from then on h1 gives null. Revoked sessions are returned as well, so callers have
   * to look at revokedAt.
   */
  sessionByTokenHash(tokenHash: string) {
    const current = this.s.sessionByHash.get(tokenHash) as Row | undefined;
    if (current) {
      // The refreshed token is in use: the one it replaced stops working.
      if (current.previous_token_hash != null) this.s.dropPreviousToken.run(current.id);
      return toSession(current);
    }
    return toSession(this.s.sessionByPreviousHash.get(tokenHash) as Row);
  }
  session(id: string) {
    return toSession(this.s.sessionById.get(id) as Row);
  }
  touchSession(id: string, now: number): void {
    this.s.touchSession.run(now, id);
  }
  /**
   * Both hashes come from the caller; the row's current one is not compared. The previous hash
   * overwrites any older one, so at most two hashes match a session. A revoked session is left as
   * it is, and the caller gets no sign of that.
   */
  rotateSessionToken(id: string, tokenHash: string, previousHash: string, now: number): void {
    this.s.rotateSession.run(tokenHash, previousHash, now, id);
  }
  bindSessionDevice(id: string, deviceId: string): void {
    this.s.bindSession.run(deviceId, id);
  }
  /**
   * The statement matches only sessions not yet revoked, so a second call keeps the first
   * revocation time.
   */
  revokeSession(id: string, now: number): void {
    this.s.revokeSession.run(now, id);
  }
  /**
   * Returns the ids it revoked. Reading and revoking share a transaction so that the list matches
   * what was changed. Without exceptId no session is spared, because no id equals undefined.
   */
  revokeUserSessions(userId: string, now: number, exceptId?: string): string[] {
    return this.transaction(() => {
      const ids = (this.s.liveSessions.all(userId) as Row[]).map((r) => r.id as string).filter((id) => id !== exceptId);
      for (const id of ids) this.s.revokeSession.run(now, id);
      return ids;
    });
  }
  revokeDeviceSessions(userId: string, deviceId: string, now: number): string[] {
    return this.transaction(() => {
      const ids = (this.s.liveDeviceSessions.all(userId, deviceId) as Row[]).map((r) => r.id as string);
      for (const id of ids) this.s.revokeSession.run(now, id);
      return ids;
    });
  }

  liveSessions(userId: string): SessionRecord[] {
    return (this.s.liveSessionRows.all(userId) as Row[]).map((r) => toSession(r)!);
  }

  /**
   * Each user has one pending secret: saving again replaces both the secret and its time. The
   * secret in users stays untouched until enableTotp is called.
   */
  savePendingTotp(userId: string, secret: string, now: number): void {
    this.s.savePending.run(userId, secret, now);
  }
  pendingTotp(userId: string) {
    const r = this.s.pending.get(userId) as Row | undefined;
    return r ? { secret: r.secret as string, createdAt: r.created_at as number } : null;
  }
  /**
   * Activates the secret, discards the pending one and replaces all recovery codes in one
   * transaction, so a failure cannot leave a new secret beside old codes. The given step is stored
   * as the last one. A hash that breaks a uniqueness constraint is skipped without an error.
   */
  enableTotp(userId: string, secret: string, step: number, recoveryHashes: string[], now: number): void {
    this.transaction(() => {
      this.s.setTotp.run(secret, step, userId);
      this.s.deletePending.run(userId);
      this.s.deleteRecovery.run(userId);
      for (const hash of recoveryHashes) this.s.insertRecovery.run(userId, hash, now);
    });
  }
  /**
   * Rewrites each stored secret for which clear returns true with what seal returns, in users and
   * in totp_pending. A throw from either callback rolls back all rows. The result counts secrets,
   * not users: someone with both an active and a pending one adds 2. Repeating the call changes
   * nothing as long as clear returns false for sealed values.
   */
  sealClearTotpSecrets(clear: (stored: string) => boolean, seal: (userId: string, secret: string) => string): number {
    let count = 0;
    this.transaction(() => {
      // all() loads the rows before the first update, so no read is still open on the table while
      // it is being written.
      const active = this.db.prepare('SELECT id, totp_secret FROM users WHERE totp_secret IS NOT NULL').all() as Row[];
      for (const r of active) {
        if (!clear(r.totp_secret as string)) continue;
        this.db.prepare('UPDATE users SET totp_secret = ? WHERE id = ?').run(seal(r.id as string, r.totp_secret as string), r.id);
        count++;
      }
      const pending = this.db.prepare('SELECT user_id, secret FROM totp_pending').all() as Row[];
      for (const r of pending) {
        if (!clear(r.secret as string)) continue;
        this.db.prepare('UPDATE totp_pending SET secret = ? WHERE user_id = ?').run(seal(r.user_id as string, r.secret as string), r.user_id);
        count++;
      }
    });
    return count;
  }
  /**
   * Clears the secret, resets the last step to 0 and deletes recovery codes, used ones included.
   * The pending secret goes too, so an unfinished setup does not survive.
   */
  disableTotp(userId: string): void {
    this.transaction(() => {
      this.s.setTotp.run(null, 0, userId);
      this.s.deletePending.run(userId);
      this.s.deleteRecovery.run(userId);
    });
  }
  unusedRecoveryCodes(userId: string): string[] {
    return (this.s.unusedRecovery.all(userId) as Row[]).map((r) => r.code_hash as string);
  }
  /**
   * The check for unused and the marking are one UPDATE, so a code can be spent once: a second
   * call changes 0 rows and returns false. An unknown hash gives false too.
   */
  spendRecoveryCode(userId: string, hash: string, now: number): boolean {
    return this.s.spendRecovery.run(now, userId, hash).changes > 0;
  }

  device(userId: string, deviceId: string) {
    const r = this.s.device.get(userId, deviceId) as Row | undefined;
    return r ? toDevice(r) : null;
  }
  saveDevice(device: DeviceRecord): void {
    this.transaction(() => {
      // The next number is the user's highest plus one, or 1 for the first device. It counts only
      // for a new row, because the upsert leaves seq and created_at alone. With devices 1 and 2
      // stored, saving the first again computes 3 but keeps 1, so the order of activeDevices is
      // stable.
      const seq = (this.s.nextDeviceSeq.get(device.userId) as Row).n as number;
      // revoked_at is taken from the record, so saving a revoked device with revokedAt null makes
      // it active again.
      this.s.upsertDevice.run({ ...device, seq });
    });
  }
  activeDevices(userId: string): DeviceRecord[] {
    return (this.s.activeDevices.all(userId) as Row[]).map(toDevice);
  }
  touchDevice(userId: string, deviceId: string, now: number): void {
    this.s.touchDevice.run(now, userId, deviceId);
  }
  /**
   * Returns true only for the call that revoked the device; an unknown or already revoked one
   * gives false. Its sessions are not touched: revokeDeviceSessions does that.
   */
  revokeDevice(userId: string, deviceId: string, now: number): boolean {
    return this.s.revokeDevice.run(now, userId, deviceId).changes > 0;
  }
  revokeAllDevices(userId: string, now: number): string[] {
    return this.transaction(() => {
      const ids = this.activeDevices(userId).map((d) => d.deviceId);
      for (const id of ids) this.s.revokeDevice.run(now, userId, id);
      return ids;
    });
  }

  /**
   * There is one code per email and action. Saving another replaces the hash and expiry and sets
   * attempts to the value in the record, so the count starts afresh when that is 0.
   */
  saveOtp(otp: OtpRecord): void {
    this.s.upsertOtp.run(otp);
  }
  /**
   * An expired code is still returned until deleted or replaced. Callers compare expiresAt and
   * attempts themselves.
   */
  otp(email: string, action: string): OtpRecord | null {
    const r = this.s.otp.get(email, action) as Row | undefined;
    if (!r) return null;
    return {
      email: r.email,
      action: r.action,
      userId: r.user_id ?? null,
      codeHash: r.code_hash,
      attempts: r.attempts,
      expiresAt: r.expires_at,
      createdAt: r.created_at,
    };
  }
  countOtpAttempt(email: string, action: string): void {
    this.s.otpAttempt.run(email, action);
  }
  deleteOtp(email: string, action: string): void {
    this.s.deleteOtp.run(email, action);
  }

  friendLink(userId: string, otherId: string): FriendEntry | null {
    const r = this.s.link.get(userId, otherId) as Row | undefined;
    return r ? toFriend(r) : null;
  }
  /**
   * Writes one side of a link; a full link is two rows, one for each user, so callers write both
   * in one transaction. The empty note, seq and createdAt apply only to a new row. On an existing
   * one just status and direction change, so accepting a request keeps its note and its place in
   * the list.
   */
  private putLink(userId: string, otherId: string, status: string, direction: string, now: number): void {
    const seq = (this.s.nextLinkSeq.get(userId) as Row).n as number;
    this.s.upsertLink.run({ userId, otherId, status, direction, note: '', seq, createdAt: now });
  }
  /**
   * Stores the same request from both sides, outgoing for the sender and incoming for the
   * receiver. An existing link is set back to pending whatever its status, so callers have to
   * check for a friendship first.
   */
  putRequest(from: string, to: string, now: number): void {
    this.transaction(() => {
      this.putLink(from, to, 'pending', 'outgoing', now);
      this.putLink(to, from, 'pending', 'incoming', now);
      this.linkChanged(from, to);
    });
  }
  putFriends(a: string, b: string, now: number): void {
    this.transaction(() => {
      // The old direction is read before the rows change, so it still tells who asked. If b had
      // asked a, a's row is incoming and b's becomes outgoing. Without an earlier link, a counts
      // as the one who asked.
      const ab = this.friendLink(a, b);
      this.putLink(a, b, 'accepted', ab?.direction ?? 'outgoing', now);
      this.putLink(b, a, 'accepted', ab?.direction === 'incoming' ? 'outgoing' : 'incoming', now);
      this.linkChanged(a, b);
    });
  }
  removeLinks(a: string, b: string): boolean {
    return this.transaction(() => {
      // Both deletes run, and their counts are added, so a link is reported as removed even if
      // only one side existed. Listeners are told once, and not at all when nothing was deleted.
      const n = this.s.deleteLink.run(a, b).changes + this.s.deleteLink.run(b, a).changes;
      if (n > 0) this.linkChanged(a, b);
      return n > 0;
    });
  }
  /**
   * The note is written to both rows so that either user reads the same text. Listeners are not
   * told, and without a link nothing is stored.
   */
  setRequestNote(from: string, to: string, note: string): void {
    this.s.setNote.run(note, from, to, to, from);
  }
  friends(userId: string): FriendEntry[] {
    return (this.s.friends.all(userId) as Row[]).map(toFriend);
  }
  countOutgoingRequests(userId: string): number {
    return (this.s.countOutgoing.get(userId) as Row).n as number;
  }
  acceptedFriendIds(userId: string): string[] {
    return this.s.acceptedIds.all(userId) as string[];
  }

  addBlock(userId: string, blockedId: string, now: number): void {
    // Blocking someone again inserts nothing, so the first time stays and listeners are not
    // called. Friend links are left in place; ending a friendship takes removeLinks.
    if (this.s.addBlock.run(userId, blockedId, now).changes > 0) this.linkChanged(userId, blockedId);
  }
  removeBlock(userId: string, blockedId: string): boolean {
    const removed = this.s.removeBlock.run(userId, blockedId).changes > 0;
    if (removed) this.linkChanged(userId, blockedId);
    return removed;
  }
  blocked(userId: string): BlockedEntry[] {
    return (this.s.blocked.all(userId) as Row[]).map((r) => ({ id: r.id, handle: r.handle, uniqueName: r.unique_name ?? '' }));
  }
  blocks(userId: string, otherId: string): boolean {
    return this.s.blocks.get(userId, otherId) !== undefined;
  }
  /**
   * True if either user blocks the other, while blocks looks only at userId blocking otherId. The
   * ids are bound in both orders to fit the two halves of the condition.
   */
  blockedEitherWay(a: string, b: string): boolean {
    return this.s.blockedEither.get(a, b, b, a) !== undefined;
  }
  blockedEitherWayIds(userId: string): string[] {
    // UNION drops duplicates, so two users who block each other appear once in the other's list.
    return this.s.blockedAnyWay.all(userId, userId) as string[];
  }

  /**
   * Adds or refreshes the contacts, then deletes all but the newest keep entries of that user.
   * Contacts of one call share a time, and ties go to the lower contact id: with keep 2, adding c,
   * a and b to an empty list drops c.
   */
  addAllowedContacts(userId: string, contactIds: string[], now: number, keep: number): void {
    this.transaction(() => {
      for (const id of contactIds) {
        this.s.addAllowed.run(userId, id, now);
        this.linkChanged(userId, id);
      }
      // The DELETE returns the ids it removed, so listeners also hear of contacts that lost their
      // place. A contact added and trimmed in the same call is reported twice.
      for (const r of this.s.trimAllowed.all(userId, userId, keep) as Row[]) this.linkChanged(userId, r.contact_id as string);
    });
  }
  allows(userId: string, contactId: string): boolean {
    return this.s.allows.get(userId, contactId) !== undefined;
  }
  allowedBy(userId: string): string[] {
    return this.s.allowedBy.all(userId) as string[];
  }
  /**
   * The reverse of allowedBy: the users who have this one on their list.
   */
  allowing(userId: string): string[] {
    return this.s.allowing.all(userId) as string[];
  }

  /**
   * Hints of one kind from one sender share a row whose count starts at 1 and stops at 999: at 999
   * the update takes MIN(1000, 999). The time moves on even then.
   */
  addHint(targetId: string, senderId: string, kind: HintKind, now: number): void {
    this.s.addHint.run(targetId, senderId, kind, now);
  }
  /**
   * Reads and deletes in one transaction, so a hint is handed out once, oldest first. After the
   * commit the store has no copy, so the caller must not lose the result.
   */
  takeHints(targetId: string): HintRecord[] {
    return this.transaction(() => {
      const rows = this.s.hints.all(targetId) as Row[];
      this.s.deleteHints.run(targetId);
      return rows.map((r) => ({ senderId: r.sender_id, kind: r.kind as HintKind, count: r.count, updatedAt: r.updated_at }));
    });
  }

  addReport(report: ReportRecord): void {
    // The messages are copied field by field into JSON, with senderId saved as sender_id.
    // reportsAbout reverses that name, so the two must change together.
    const messages = report.messages.map((m) => ({ id: m.id, sender_id: m.senderId, text: m.text, timestamp: m.timestamp }));
    this.s.addReport.run(report.reporterId, report.reportedId, report.reason, JSON.stringify(messages), report.createdAt);
  }
  /**
   * The limit is inclusive: a report made exactly at since is counted.
   */
  countReportsSince(reporterId: string, since: number): number {
    return (this.s.countReports.get(reporterId, since) as Row).n as number;
  }
  reportsAbout(reportedId: string): ReportRecord[] {
    return (this.s.reportsAbout.all(reportedId) as Row[]).map((r) => ({
      reporterId: r.reporter_id,
      reportedId: r.reported_id,
      reason: r.reason,
      messages: (JSON.parse(r.messages) as Row[]).map((m) => ({ id: m.id, senderId: m.sender_id, text: m.text, timestamp: m.timestamp })),
      createdAt: r.created_at,
    }));
  }

  /**
   * The prepared statements belong to this connection, so the store cannot be used after closing.
   */
  close(): void {
    this.db.close();
  }
}
