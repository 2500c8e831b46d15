import { SingleFlight } from '../async';
import { DeviceIdentity } from '../crypto/device-identity';
import { randomHex } from '../crypto/random';
import type { DeviceSecretStorage } from '../storage/device-secret-storage';

const SESSION_KEY = 'quorvane.session';
const HARDWARE_ID_KEY = 'quorvane.hardware_id';
const RECOVERY_PREFIX = 'quorvane.recovery.';
const PENDING_RECOVERY_KEY = 'quorvane.recovery_pending';

/**
 * A recovery code the user has not yet confirmed having saved: made by a
 * registration or a reset by mailed code, kept until the confirm button of the
 * recovery dialog, so a reload or a closed tab shows it again.
 */
export interface PendingRecovery {
  /** "register" or "reset": a registration may be finished by a later attempt. */
  readonly origin: 'register' | 'reset';
  /** The account's login id; empty while a reset by mailed code has not signed in yet. */
  readonly loginId: string;
  /** The address the account was made or reset with; null for an anonymous account. */
  readonly email: string | null;
  readonly recoveryCode: string;
}

export interface SessionJson {
  token: string;
  user_id: string;
  login_id: string;
  handle: string;
  display_name: string;
  master_private_key: string;
  email: string;
  unique_name: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The signed-in account on this device. Every field is a text, empty when absent. */
export class Session {
  constructor(
    readonly token: string,
    readonly userId: string,
    readonly loginId: string,
    readonly handle: string,
    readonly displayName: string,
    readonly masterPrivateKey: string,
    readonly email: string = '',
    readonly uniqueName: string = '',
  ) {}

  get isValid(): boolean {
    return this.token !== '' && this.userId !== '' && this.masterPrivateKey !== '';
  }

  copyWith(changes: { token?: string; email?: string; uniqueName?: string }): Session {
    return new Session(
      changes.token ?? this.token,
      this.userId,
      this.loginId,
      this.handle,
      this.displayName,
      this.masterPrivateKey,
      changes.email ?? this.email,
      changes.uniqueName ?? this.uniqueName,
    );
  }

  toJson(): SessionJson {
    return {
      token: this.token,
      user_id: this.userId,
      login_id: this.loginId,
      handle: this.handle,
      display_name: this.displayName,
      master_private_key: this.masterPrivateKey,
      email: this.email,
      unique_name: this.uniqueName,
    };
  }

  /** Reads each key as a text; a missing, null or non-text member gives the empty text. */
  static fromJson(json: unknown): Session {
    const o = (typeof json === 'object' && json !== null && !Array.isArray(json) ? json : {}) as Record<string, unknown>;
    return new Session(
      text(o.token),
      text(o.user_id),
      text(o.login_id),
      text(o.handle),
      text(o.display_name),
      text(o.master_private_key),
      text(o.email),
      text(o.unique_name),
    );
  }
}

/** Keeps the session, the installation's hardware id and recovery codes in the secret storage. */
export class SessionStore {
  private readonly hardwareIdFlight = new SingleFlight<string>();

  constructor(private readonly secrets: DeviceSecretStorage) {}

  async loadSession(): Promise<Session | null> {
    let stored: string | null;
    try {
      stored = await this.secrets.read(SESSION_KEY);
    } catch {
      return null; // an unreadable secret store means signing in again
    }
    if (!stored) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const session = Session.fromJson(parsed);
    return session.isValid ? session : null;
  }

  saveSession(session: Session): Promise<void> {
    return this.secrets.write(SESSION_KEY, JSON.stringify(session.toJson()));
  }

  /** Signs out on this device; the hardware id and recovery codes stay. */
  clearSession(): Promise<void> {
    return this.secrets.delete(SESSION_KEY);
  }

  /** "and_" and 32 lower-case hex digits, made once per installation; concurrent first calls share one. */
  hardwareId(): Promise<string> {
    return this.hardwareIdFlight.run('hardware_id', () =>
      this.secrets.readOrCreate(HARDWARE_ID_KEY, () => `and_${randomHex(16)}`),
    );
  }

  async identityFor(session: Session): Promise<DeviceIdentity> {
    return DeviceIdentity.create(await this.hardwareId(), session.masterPrivateKey, session.userId);
  }

  saveRecoveryCode(loginId: string, code: string): Promise<void> {
    return this.secrets.write(RECOVERY_PREFIX + loginId.toLowerCase(), code);
  }

  savePendingRecovery(pending: PendingRecovery): Promise<void> {
    return this.secrets.write(
      PENDING_RECOVERY_KEY,
      JSON.stringify({ origin: pending.origin, login_id: pending.loginId, email: pending.email, recovery_code: pending.recoveryCode }),
    );
  }

  /** The unconfirmed recovery code, or none (also when the record does not read). */
  async loadPendingRecovery(): Promise<PendingRecovery | null> {
    let stored: string | null;
    try {
      stored = await this.secrets.read(PENDING_RECOVERY_KEY);
    } catch {
      return null;
    }
    if (!stored) return null;
    let o: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(stored);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      o = parsed as Record<string, unknown>;
    } catch {
      return null;
    }
    const code = text(o.recovery_code);
    if (code === '' || (o.origin !== 'register' && o.origin !== 'reset')) return null;
    return { origin: o.origin, loginId: text(o.login_id), email: typeof o.email === 'string' ? o.email : null, recoveryCode: code };
  }

  clearPendingRecovery(): Promise<void> {
    return this.secrets.delete(PENDING_RECOVERY_KEY);
  }
}
