/**
 * The relay's persistent state behind one interface, so that another engine can
 * replace the embedded SQLite database. All times are milliseconds since the epoch.
 */

export type FriendRequestMode = 'open' | 'approval' | 'nobody';
export const friendRequestModes: readonly FriendRequestMode[] = ['open', 'approval', 'nobody'];

export interface UserRecord {
  id: string;
  loginId: string;
  handle: string;
  displayName: string;
  email: string | null;
  uniqueName: string | null;
  uniqueNameChangedAt: number;
  passwordHash: string;
  masterPublicKey: string;
  encryptedVault: string;
  recoveryVault: string;
  /** The key-derivation parameters as the client sent them (JSON text). */
  kdf: string;
  loginByHandle: boolean;
  friendRequestMode: FriendRequestMode;
  totpSecret: string | null;
  totpLastStep: number;
  /** Timestamp (seconds) of the last accepted signed reset; a replay must be newer. */
  lastResetAt: number;
  createdAt: number;
}

/** Columns a caller may change; the store maps each to a fixed column name. */
export type UserUpdate = Partial<Omit<UserRecord, 'id' | 'createdAt'>>;

export interface SessionRecord {
  id: string;
  userId: string;
  tokenHash: string;
  deviceId: string | null;
  createdAt: number;
  lastUsedAt: number;
  revokedAt: number | null;
}

export interface DeviceRecord {
  userId: string;
  deviceId: string;
  hardwareId: string;
  signingKey: string;
  encryptionKey: string;
  signature: string;
  protocol: number;
  platform: string;
  name: string;
  createdAt: number;
  lastActiveAt: number;
  revokedAt: number | null;
}

export interface OtpRecord {
  email: string;
  action: string;
  userId: string | null;
  codeHash: string;
  attempts: number;
  expiresAt: number;
  createdAt: number;
}

export interface FriendEntry {
  id: string;
  handle: string;
  uniqueName: string;
  status: 'accepted' | 'pending';
  direction: 'incoming' | 'outgoing';
  note: string;
}

export interface BlockedEntry {
  id: string;
  handle: string;
  uniqueName: string;
}

export type HintKind = 'message' | 'call' | 'video_call';

export interface HintRecord {
  senderId: string;
  kind: HintKind;
  count: number;
  updatedAt: number;
}

/** One attached message of a report, as the reporter sent it. */
export interface ReportedMessage {
  id: string;
  senderId: string;
  text: string;
  timestamp: number;
}

export interface ReportRecord {
  reporterId: string;
  reportedId: string;
  reason: string;
  messages: ReportedMessage[];
  createdAt: number;
}

export interface RelayStore {
  // Accounts
  createUser(user: UserRecord): void;
  user(id: string): UserRecord | null;
  userByLoginId(loginId: string): UserRecord | null;
  userByEmail(email: string): UserRecord | null;
  userByHandle(handle: string): UserRecord | null;
  userByUniqueName(name: string): UserRecord | null;
  updateUser(id: string, update: UserUpdate): void;
  /** Runs `fn` atomically. */
  transaction<T>(fn: () => T): T;

  // Sessions
  createSession(session: SessionRecord): void;
  sessionByTokenHash(tokenHash: string): SessionRecord | null;
  session(id: string): SessionRecord | null;
  touchSession(id: string, now: number): void;
  /** Gives the session a new token; `previousHash` (the token the refresh came with) stays valid until the new one is first used. */
  rotateSessionToken(id: string, tokenHash: string, previousHash: string, now: number): void;
  bindSessionDevice(id: string, deviceId: string): void;
  revokeSession(id: string, now: number): void;
  /** Revokes every live session of a user (except one) and gives their ids. */
  revokeUserSessions(userId: string, now: number, exceptId?: string): string[];
  /** Revokes the live sessions bound to one device and gives their ids. */
  revokeDeviceSessions(userId: string, deviceId: string, now: number): string[];
  /** The user's sessions that are not revoked, oldest first. */
  liveSessions(userId: string): SessionRecord[];

  // Devices
  device(userId: string, deviceId: string): DeviceRecord | null;
  /** Inserts or replaces a registration, keeping its place in the list. */
  saveDevice(device: DeviceRecord): void;
  activeDevices(userId: string): DeviceRecord[];
  touchDevice(userId: string, deviceId: string, now: number): void;
  revokeDevice(userId: string, deviceId: string, now: number): boolean;
  /** Revokes every active device of a user and gives their ids. */
  revokeAllDevices(userId: string, now: number): string[];

  // Two-step sign-in
  /** Keeps the secret of a set-up that waits for its first code, replacing an older one. */
  savePendingTotp(userId: string, secret: string, now: number): void;
  pendingTotp(userId: string): { secret: string; createdAt: number } | null;
  /** Turns two-step sign-in on with the pending secret: the matched step and the new recovery code hashes. */
  enableTotp(userId: string, secret: string, step: number, recoveryHashes: string[], now: number): void;
  /** Turns two-step sign-in off and drops the pending secret and the recovery codes. */
  disableTotp(userId: string): void;
  /** Rewrites every active and pending secret that `clear` says is stored in the clear through `seal`; gives how many. */
  sealClearTotpSecrets(clear: (stored: string) => boolean, seal: (userId: string, secret: string) => string): number;
  /** Hashes of the recovery codes not used yet. */
  unusedRecoveryCodes(userId: string): string[];
  /** Marks a recovery code used; false when it was used already. */
  spendRecoveryCode(userId: string, hash: string, now: number): boolean;

  // One-time codes
  saveOtp(otp: OtpRecord): void;
  otp(email: string, action: string): OtpRecord | null;
  countOtpAttempt(email: string, action: string): void;
  deleteOtp(email: string, action: string): void;

  // Friends
  friendLink(userId: string, otherId: string): FriendEntry | null;
  /** Writes both sides of a pending request from `from` to `to`. */
  putRequest(from: string, to: string, now: number): void;
  /** Makes both sides accepted. */
  putFriends(a: string, b: string, now: number): void;
  removeLinks(a: string, b: string): boolean;
  setRequestNote(from: string, to: string, note: string): void;
  friends(userId: string): FriendEntry[];
  countOutgoingRequests(userId: string): number;
  acceptedFriendIds(userId: string): string[];

  // Blocks
  addBlock(userId: string, blockedId: string, now: number): void;
  removeBlock(userId: string, blockedId: string): boolean;
  blocked(userId: string): BlockedEntry[];
  /** True when `userId` blocks `otherId`. */
  blocks(userId: string, otherId: string): boolean;
  /** True when either user blocks the other. */
  blockedEitherWay(a: string, b: string): boolean;
  /** Users that `userId` blocks or that block `userId`. */
  blockedEitherWayIds(userId: string): string[];

  // Allowed contacts (members of a shared group)
  /** Lists (or lists again, as the newest) the contacts; only the newest `keep` entries of the user stay. */
  addAllowedContacts(userId: string, contactIds: string[], now: number, keep: number): void;
  /** True when `userId` registered `contactId` as allowed. */
  allows(userId: string, contactId: string): boolean;
  /** Users that `userId` registered as allowed. */
  allowedBy(userId: string): string[];
  /** Users that registered `userId` as allowed. */
  allowing(userId: string): string[];

  /**
   * Calls `listener` after each committed change of what links two users (a
   * friend link, a block or an allowance), so a cache of those can follow.
   */
  onLinkChanged(listener: (a: string, b: string) => void): void;

  // Hints
  addHint(targetId: string, senderId: string, kind: HintKind, now: number): void;
  /** Gives the user's stored hints and removes them. */
  takeHints(targetId: string): HintRecord[];

  // Reports
  addReport(report: ReportRecord): void;
  /** How many reports the user filed at or after `since`. */
  countReportsSince(reporterId: string, since: number): number;
  /** The reports naming a user, oldest first. */
  reportsAbout(reportedId: string): ReportRecord[];

  close(): void;
}
