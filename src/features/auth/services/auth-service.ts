import { I18n } from '../../../core/i18n/translations';
import { type ApiClient, ApiException, type JsonMap } from '../../../core/api-client';
import { accountResetStatement } from '../../../core/crypto/account-reset';
import { AccountVault } from '../../../core/crypto/account-vault';
import { toBase64 } from '../../../core/crypto/bytes';
import { DeviceIdentity } from '../../../core/crypto/device-identity';
import { isUnreadable } from '../../../core/crypto/errors';
import { type DerivedKeys, Kdf, KdfParams } from '../../../core/crypto/kdf';
import { MasterKey } from '../../../core/crypto/master-key';
import type { Clock } from '../../../core/platform/clock';
import { type PendingRecovery, Session, type SessionStore } from '../../../core/session/session-store';

/** The device protocol this app speaks: double-ratchet sessions. */
export const DEVICE_PROTOCOL = 2;

/** What the account service needs of the device's session store. */
export type AccountSessionStore = Pick<
  SessionStore,
  | 'loadSession'
  | 'saveSession'
  | 'clearSession'
  | 'hardwareId'
  | 'identityFor'
  | 'saveRecoveryCode'
  | 'savePendingRecovery'
  | 'loadPendingRecovery'
  | 'clearPendingRecovery'
>;

/** A recovery code to show again, with the account it belongs to. */
export interface RecoveryToConfirm {
  readonly session: Session;
  /** The address to show; null for an anonymous account. */
  readonly email: string | null;
  readonly recoveryCode: string;
}

export interface RegisterResult {
  readonly session: Session;
  /** Shown to the user once; it opens the recovery vault. */
  readonly recoveryCode: string;
}

export interface ResetResult {
  readonly session: Session;
  /** Only after a reset by e-mail, which makes a new one. */
  readonly recoveryCode?: string;
}

/** The account's unique name and when it may change again. */
export class UniqueNameStatus {
  constructor(
    readonly uniqueName: string,
    /** Milliseconds since the epoch from which the name may change again; null when it may change now. */
    readonly changeAvailableAt: number | null,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  get canChange(): boolean {
    return this.changeAvailableAt === null || this.changeAvailableAt <= this.clock.now();
  }
}

interface AuthenticateOptions {
  totp?: string | null;
  /** Given on a sign-in with the password, so that an older account can be upgraded. */
  password?: string;
  legacy?: boolean;
}

/**
 * Every account operation against the relay. The password never leaves the
 * device: it becomes a login key (sent where the relay expects a password)
 * and a vault key (seals the master key). Devices prove their keys with a
 * statement signed by the master key.
 */
export class AuthService {
  /** "user id:device id" of the devices registered since the process started. */
  private readonly registered = new Set<string>();

  constructor(
    private readonly api: ApiClient,
    private readonly sessions: AccountSessionStore,
    private readonly clock: Pick<Clock, 'now'>,
    /** The UI language, whose code the relay writes its e-mails in. */
    private readonly i18n: Pick<I18n, 'current'> = I18n.instance,
  ) {}

  async login(identifier: string, password: string, totp?: string | null): Promise<Session> {
    const id = identifier.trim();
    const params = KdfParams.fromJson(await this.api.postJson('/api/auth/kdf-params', { identifier: id }));
    const keys = await Kdf.derive(password, params);
    return this.authenticate(id, keys, { totp, password, legacy: params.legacy });
  }

  async register(name: string, password: string, email?: string | null, otp?: string | null): Promise<RegisterResult> {
    const unfinished = await this.sessions.loadPendingRecovery();
    if (unfinished?.origin === 'register' && unfinished.loginId !== '') return this.finishRegistration(unfinished, password);
    const master = MasterKey.generate();
    const params = KdfParams.generate();
    const keys = await Kdf.derive(password, params);
    const recoveryCode = Kdf.generateRecoveryCode();
    const body: JsonMap = {
      username: name,
      password: keys.loginKey,
      master_public_key: await master.publicKey(),
      encrypted_vault: await AccountVault.seal(keys.vaultKey, master.privateKey),
      recovery_vault: await AccountVault.seal(await Kdf.recoveryKey(recoveryCode), master.privateKey),
      kdf: params.toJson(),
    };
    putTrimmed(body, 'email', email);
    putTrimmed(body, 'otp', otp);
    const answer = await this.api.postJson('/api/auth/register', body);
    const loginId = text(answer, 'login_id');
    await this.sessions.saveRecoveryCode(loginId, recoveryCode);
    // The account exists from here on: until the user confirms the recovery
    // dialog, a reload shows the code again and a new attempt finishes this account.
    const trimmedEmail = email?.trim() ?? '';
    await this.sessions.savePendingRecovery({ origin: 'register', loginId, email: trimmedEmail === '' ? null : trimmedEmail, recoveryCode });
    const session = await this.authenticate(loginId, keys, {});
    return { session, recoveryCode };
  }

  /**
   * A registration the relay accepted but that did not get to the recovery
   * dialog (the device registration or the sign-in after it failed): signs
   * into that account with the access key typed now, rather than making a
   * second one. Another key is refused with "ERR_REGISTRATION_UNFINISHED",
   * which tells the user that account exists.
   */
  private async finishRegistration(unfinished: PendingRecovery, password: string): Promise<RegisterResult> {
    let session: Session;
    try {
      session = await this.login(unfinished.loginId, password);
    } catch (error) {
      if (error instanceof ApiException && (error.status === 401 || error.status === 403 || error.status === 404)) {
        // Told once: the next attempt makes a new account (the first one's
        // code stays stored under its login id).
        await this.sessions.clearPendingRecovery();
        throw new ApiException(409, 'ERR_REGISTRATION_UNFINISHED');
      }
      throw error;
    }
    return { session, recoveryCode: unfinished.recoveryCode };
  }

  /** The recovery code the user has not confirmed yet, when it belongs to `session`'s account. */
  async recoveryToConfirm(session: Session): Promise<RecoveryToConfirm | null> {
    const pending = await this.sessions.loadPendingRecovery();
    if (!pending) return null;
    const byId = pending.loginId !== '' && pending.loginId.toLowerCase() === session.loginId.toLowerCase();
    const byEmail = pending.loginId === '' && pending.email !== null && pending.email.toLowerCase() === session.email.toLowerCase();
    if (!byId && !byEmail) return null;
    const email = pending.origin === 'reset' ? session.email : pending.email;
    return { session, email, recoveryCode: pending.recoveryCode };
  }

  /** The user confirmed the recovery dialog of `session`'s account: it is not shown again. */
  async confirmRecovery(session: Session): Promise<void> {
    if (await this.recoveryToConfirm(session)) await this.sessions.clearPendingRecovery();
  }

  restoreSession(): Promise<Session | null> {
    return this.sessions.loadSession();
  }

  /** A new token for a stored session; registers the device once per process. */
  async refresh(session: Session): Promise<Session> {
    this.api.token = session.token;
    const answer = await this.api.postJson('/api/auth/token/refresh', {});
    const next = withToken(session, text(answer, 'token'));
    this.api.token = next.token;
    await this.sessions.saveSession(next);
    await this.registerDevice(next);
    return next;
  }

  /** Ends the session on the relay (a refusal or no answer does not matter) and forgets it here. */
  async logout(): Promise<void> {
    const token = this.api.token;
    // Cleared first: nothing that fails from here on is taken for an expired session.
    this.api.token = null;
    if (token) await this.revoke(token);
    this.registered.clear();
    await this.sessions.clearSession();
  }

  /** Ends another session, by its token, without touching the stored one. */
  async revoke(token: string): Promise<void> {
    try {
      await this.api.request('POST', '/api/auth/logout', { body: {}, bearer: token });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /** Makes `session` the current one again, in the API client and in the store (after a failed switch). */
  async reinstate(session: Session): Promise<void> {
    this.api.token = session.token;
    await this.sessions.saveSession(session);
  }

  async requestOtp(email: string, action: 'register' | 'recovery'): Promise<void> {
    // The code mail is written in the language of the screen that asked for it.
    await this.api.post('/api/auth/otp', { email: email.trim(), action, language: this.i18n.current });
  }

  async requestEmailOtp(email: string): Promise<void> {
    await this.api.post('/api/auth/otp', { email: email.trim().toLowerCase(), action: 'email_change', language: this.i18n.current });
  }

  async resetWithRecoveryCode(
    identifier: string,
    newPassword: string,
    recoveryCode: string,
    totp?: string | null,
  ): Promise<ResetResult> {
    const id = identifier.trim();
    const answer = await this.api.getJson('/api/auth/recovery-vault', { identifier: id });
    const recoveryVault = text(answer, 'recovery_vault');
    let opened: Awaited<ReturnType<typeof AccountVault.open>>;
    try {
      opened = await AccountVault.open(await Kdf.recoveryKey(recoveryCode), recoveryVault);
    } catch (error) {
      if (isUnreadable(error)) throw new ApiException(401, 'ERR_INVALID_RECOVERY_CODE');
      throw error;
    }
    const master = MasterKey.fromBase64(opened.masterPrivateKey);
    const params = KdfParams.generate();
    const keys = await Kdf.derive(newPassword, params);
    const encryptedVault = await AccountVault.seal(keys.vaultKey, master.privateKey);
    const timestamp = Math.floor(this.clock.now() / 1000);
    const statement = accountResetStatement(timestamp, keys.loginKey, encryptedVault, recoveryVault);
    const body: JsonMap = {
      identifier: id,
      new_password: keys.loginKey,
      encrypted_vault: encryptedVault,
      // Sent back unchanged, so the recovery code the user holds stays valid.
      recovery_vault: recoveryVault,
      kdf: params.toJson(),
      timestamp,
      signature: await master.sign(statement),
    };
    putTrimmed(body, 'totp', totp);
    await this.api.post('/api/auth/reset-password', body);
    const session = await this.authenticate(id, keys, { totp });
    return { session };
  }

  /** A reset proven by a mailed code: the account gets a new master key and a new recovery code. */
  async resetWithEmail(identifier: string, newPassword: string, otp: string, totp?: string | null): Promise<ResetResult> {
    const id = identifier.trim();
    const master = MasterKey.fromBase64(toBase64(Kdf.randomBytes(32)));
    const params = KdfParams.generate();
    const keys = await Kdf.derive(newPassword, params);
    const recoveryCode = Kdf.generateRecoveryCode();
    const body: JsonMap = {
      identifier: id,
      new_password: keys.loginKey,
      encrypted_vault: await AccountVault.seal(keys.vaultKey, master.privateKey),
      recovery_vault: await AccountVault.seal(await Kdf.recoveryKey(recoveryCode), master.privateKey),
      kdf: params.toJson(),
      otp: otp.trim(),
      master_public_key: await master.publicKey(),
    };
    putTrimmed(body, 'totp', totp);
    await this.api.post('/api/auth/reset-password', body);
    // The old code stopped working with the reset: the new one is kept until
    // the user confirms having saved it, even if the sign-in below fails.
    await this.sessions.savePendingRecovery({ origin: 'reset', loginId: '', email: id, recoveryCode });
    const session = await this.authenticate(id, keys, { totp });
    await this.sessions.saveRecoveryCode(session.loginId, recoveryCode);
    await this.sessions.savePendingRecovery({ origin: 'reset', loginId: session.loginId, email: session.email, recoveryCode });
    return { session, recoveryCode };
  }

  /** Re-seals the vault under a new password; the session's token stays valid. */
  async changePassword(session: Session, current: string, next: string): Promise<Session> {
    const currentKey = await this.authKey(session.loginId, current);
    const params = KdfParams.generate();
    const keys = await Kdf.derive(next, params);
    await this.api.post('/api/auth/change-password', {
      current_password: currentKey,
      new_password: keys.loginKey,
      encrypted_vault: await AccountVault.seal(keys.vaultKey, session.masterPrivateKey),
      kdf: params.toJson(),
    });
    return session;
  }

  /** The login key of a password, which proves the password to the relay. */
  async authKey(identifier: string, password: string): Promise<string> {
    const params = KdfParams.fromJson(await this.api.postJson('/api/auth/kdf-params', { identifier }));
    return (await Kdf.derive(password, params)).loginKey;
  }

  async updateEmail(email: string, otp: string): Promise<string> {
    const sent = email.trim().toLowerCase();
    const answer = await this.api.postJson('/api/auth/email', { email: sent, otp: otp.trim() });
    const stored = typeof answer.email === 'string' ? answer.email : sent;
    const session = await this.sessions.loadSession();
    if (session) await this.sessions.saveSession(session.copyWith({ email: stored }));
    return stored;
  }

  async uniqueName(): Promise<UniqueNameStatus> {
    const answer = await this.api.getJson('/api/social/unique-name');
    const name = typeof answer.unique_name === 'string' ? answer.unique_name : '';
    const raw = answer.change_available_at;
    const seconds = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
    return new UniqueNameStatus(name, seconds > 0 ? seconds * 1000 : null, this.clock);
  }

  /** None when the name is free, else the reason as an error code. */
  async checkUniqueName(name: string): Promise<string | null> {
    const answer = await this.api.getJson('/api/social/unique-name/check', { name });
    if (answer.available === true) return null;
    return typeof answer.error_code === 'string' && answer.error_code !== '' ? answer.error_code : 'ERR_USERNAME_INVALID';
  }

  async setUniqueName(name: string): Promise<string> {
    const answer = await this.api.putJson('/api/social/unique-name', { unique_name: name });
    return typeof answer.unique_name === 'string' ? answer.unique_name : '';
  }

  async loginByHandleEnabled(): Promise<boolean> {
    return (await this.api.getJson('/api/auth/login-by-handle')).enabled === true;
  }

  async setLoginByHandle(enabled: boolean): Promise<void> {
    await this.api.put('/api/auth/login-by-handle', { enabled });
  }

  private async authenticate(identifier: string, keys: DerivedKeys, options: AuthenticateOptions): Promise<Session> {
    const body: JsonMap = { identifier, password: keys.loginKey };
    putTrimmed(body, 'totp', options.totp);
    const answer = await this.api.postJson('/api/auth/login', body);
    const vault = await AccountVault.open(keys.vaultKey, text(answer, 'encrypted_vault'));
    const user = answer.user;
    if (typeof user !== 'object' || user === null || Array.isArray(user)) throw new TypeError('sign-in answer has no "user"');
    const u = user as JsonMap;
    const session = Session.fromJson({
      token: text(answer, 'token'),
      user_id: text(u, 'id'),
      login_id: text(u, 'login_id'),
      handle: text(u, 'handle'),
      display_name: optionalText(u, 'display_name'),
      master_private_key: vault.masterPrivateKey,
      email: optionalText(u, 'email'),
      unique_name: optionalText(u, 'unique_name'),
    });
    this.api.token = session.token;
    if (options.password !== undefined && (options.legacy || vault.needsUpgrade)) {
      await this.upgrade(session, keys, options.password);
    }
    await this.sessions.saveSession(session);
    await this.registerDevice(session, true);
    return session;
  }

  /** Moves an older account to fresh Argon2id parameters and the current vault form; the password stays. */
  private async upgrade(session: Session, keys: DerivedKeys, password: string): Promise<void> {
    const params = KdfParams.generate();
    const next = await Kdf.derive(password, params);
    await this.api.post('/api/auth/change-password', {
      current_password: keys.loginKey,
      new_password: next.loginKey,
      encrypted_vault: await AccountVault.seal(next.vaultKey, session.masterPrivateKey),
      kdf: params.toJson(),
    });
  }

  private async registerDevice(session: Session, force = false): Promise<void> {
    const identity = await this.sessions.identityFor(session);
    const key = `${session.userId}:${identity.deviceId}`;
    if (!force && this.registered.has(key)) return;
    const signingKey = await identity.signingPublicKey();
    const encryptionKey = await identity.encryptionPublicKey();
    const master = MasterKey.fromBase64(session.masterPrivateKey);
    const hardwareId = await this.sessions.hardwareId();
    const statement = DeviceIdentity.protocolRegistrationMessage(
      session.userId,
      identity.deviceId,
      signingKey,
      encryptionKey,
      DEVICE_PROTOCOL,
    );
    await this.api.post('/api/auth/devices', {
      device_id: identity.deviceId,
      hardware_id: hardwareId,
      signing_key: signingKey,
      encryption_key: encryptionKey,
      signature: await master.sign(statement),
      platform: '',
      protocol: DEVICE_PROTOCOL,
    });
    this.registered.add(key);
  }
}

function withToken(session: Session, token: string): Session {
  return session.copyWith({ token });
}

function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`relay answer lacks the text "${key}"`);
  return value;
}

function optionalText(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

function putTrimmed(body: JsonMap, key: string, value: string | null | undefined): void {
  const trimmed = value?.trim() ?? '';
  if (trimmed !== '') body[key] = trimmed;
}
