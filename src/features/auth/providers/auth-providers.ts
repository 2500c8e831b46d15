import { ApiClient, ApiException } from '../../../core/api-client';
import { UnsafeKdfParamsError } from '../../../core/crypto/kdf';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { platformProvider } from '../../../core/platform/platform-provider';
import { i18nProvider } from '../../../core/i18n/i18n-provider';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { type Session, SessionStore } from '../../../core/session/session-store';
import { deviceSecretStorageProvider } from '../../../core/storage/device-secret-storage';
import { AuthService, type RecoveryToConfirm, type RegisterResult, type ResetResult } from '../services/auth-service';

/** Where the app stands with its account. */
export const AuthStatus = {
  bootstrapping: 'bootstrapping',
  signedOut: 'signedOut',
  signedIn: 'signedIn',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The one account state of the app. */
export class AuthState {
  readonly status: AuthStatus;
  /** The signed-in session; none while signed out. */
  readonly session: Session | null;
  /** The error code of the last failed operation. */
  readonly error: string | null;
  /** An account operation is running. */
  readonly busy: boolean;
  /**
   * A new account's (or a reset's) recovery code the user has not confirmed
   * saving: shown again, signed out, until its dialog is confirmed.
   */
  readonly recovery: RecoveryToConfirm | null;

  constructor(init: { status: AuthStatus; session?: Session | null; error?: string | null; busy?: boolean; recovery?: RecoveryToConfirm | null }) {
    this.status = init.status;
    this.session = init.session ?? null;
    this.error = init.error ?? null;
    this.busy = init.busy ?? false;
    this.recovery = init.recovery ?? null;
  }

  /** The given status (else this one), this session and recovery, no error, the given busy flag (else false). */
  copyWith(changes: { status?: AuthStatus; busy?: boolean } = {}): AuthState {
    return new AuthState({ status: changes.status ?? this.status, session: this.session, busy: changes.busy ?? false, recovery: this.recovery });
  }
}

/** The error code of a failed account operation. */
export function authErrorCode(error: unknown): string {
  if (error instanceof ApiException) return error.code;
  if (error instanceof UnsafeKdfParamsError) return error.code;
  if (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'KeyringLocked') {
    return 'ERR_KEYRING_LOCKED';
  }
  return 'ERR_UNKNOWN';
}

/**
 * Holds the account state: restores the stored session at start-up, runs the
 * account operations with a busy flag and one mapping of failures to error
 * codes, signs out when the relay rejects the session, and switches accounts
 * without losing the current one on failure.
 */
export class AuthController extends StateNotifier<AuthState> {
  private switching = false;
  private readonly onExpired = () => this.expire();
  /** Settles when the start-up restore has published its state. */
  readonly ready: Promise<void>;

  constructor(
    private readonly api: ApiClient,
    private readonly service: AuthService,
  ) {
    super(new AuthState({ status: AuthStatus.bootstrapping }));
    api.onExpired = this.onExpired;
    this.ready = this.bootstrap();
  }

  /** Stops listening for expiry (the container is going away). */
  dispose(): void {
    if (this.api.onExpired === this.onExpired) this.api.onExpired = null;
  }

  async login(identifier: string, password: string, totp?: string | null): Promise<boolean> {
    const done = await this.run(() => this.service.login(identifier, password, totp), AuthStatus.signedOut);
    if (!done) return false;
    this.state = await this.signedInUnlessUnconfirmed(done.value);
    return true;
  }

  async register(name: string, password: string, email?: string | null, otp?: string | null): Promise<RegisterResult | null> {
    const done = await this.run(() => this.service.register(name, password, email, otp), AuthStatus.signedOut);
    if (!done) return null;
    this.state = this.state.copyWith({ status: AuthStatus.signedOut });
    return done.value;
  }

  async requestOtp(email: string, action: 'register' | 'recovery'): Promise<boolean> {
    const done = await this.run(() => this.service.requestOtp(email, action), AuthStatus.signedOut);
    if (!done) return false;
    this.state = this.state.copyWith({ status: AuthStatus.signedOut });
    return true;
  }

  resetWithRecoveryCode(identifier: string, newPassword: string, code: string, totp?: string | null): Promise<ResetResult | null> {
    return this.completeReset(() => this.service.resetWithRecoveryCode(identifier, newPassword, code, totp));
  }

  resetWithEmail(identifier: string, newPassword: string, otp: string, totp?: string | null): Promise<ResetResult | null> {
    return this.completeReset(() => this.service.resetWithEmail(identifier, newPassword, otp, totp));
  }

  /**
   * Signs in with a session the account service has already stored (after
   * registration or a reset): the user confirmed the recovery dialog, so its
   * code is not shown again (forgotten before the sign-in is published, so
   * a start right after it does not show it once more). A mark that cannot
   * be cleared only shows the dialog again at the next start.
   */
  async completeSignIn(session: Session): Promise<AuthState> {
    await this.service.confirmRecovery(session).catch(() => undefined);
    this.state = new AuthState({ status: AuthStatus.signedIn, session });
    return this.state;
  }

  /** Signed in, or signed out with the recovery dialog when the account's code was never confirmed. */
  private async signedInUnlessUnconfirmed(session: Session): Promise<AuthState> {
    const recovery = await this.service.recoveryToConfirm(session).catch(() => null);
    if (recovery) return new AuthState({ status: AuthStatus.signedOut, recovery });
    return new AuthState({ status: AuthStatus.signedIn, session });
  }

  async switchAccount(identifier: string, password: string, totp?: string | null): Promise<boolean> {
    const old = this.state.session;
    if (!old) return false;
    this.switching = true;
    // A refused sign-in of the other account must not be taken for an expired session.
    this.api.token = null;
    try {
      const next = await this.service.login(identifier, password, totp);
      if (next.userId !== old.userId) await this.service.revoke(old.token);
      this.state = new AuthState({ status: AuthStatus.signedIn, session: next });
      return true;
    } catch (error) {
      // The sign-in may have stored the other account's session before it
      // failed; the user is still signed into the old one, so the store must
      // say so too, or the next start would restore the wrong account.
      try {
        await this.service.reinstate(old);
      } catch {
        this.api.token = old.token;
      }
      this.state = new AuthState({
        status: AuthStatus.signedIn,
        session: old,
        error: error instanceof ApiException ? error.code : 'ERR_UNKNOWN',
      });
      return false;
    } finally {
      this.switching = false;
    }
  }

  async changePassword(current: string, next: string): Promise<boolean> {
    const session = this.state.session;
    if (!session) return false;
    const done = await this.run(() => this.service.changePassword(session, current, next), AuthStatus.signedIn);
    if (!done) return false;
    this.state = new AuthState({ status: AuthStatus.signedIn, session: done.value });
    return true;
  }

  async updateEmail(email: string, otp: string): Promise<string | null> {
    const done = await this.run(() => this.service.updateEmail(email, otp), this.state.status);
    if (!done) return null;
    const session = this.state.session;
    this.state = session
      ? new AuthState({ status: AuthStatus.signedIn, session: session.copyWith({ email: done.value }) })
      : this.state.copyWith();
    return done.value;
  }

  async requestEmailOtp(email: string): Promise<boolean> {
    const done = await this.run(() => this.service.requestEmailOtp(email), this.state.status);
    if (!done) return false;
    this.state = this.state.copyWith();
    return true;
  }

  /** Replaces the signed-in session (a changed unique name or profile). */
  updateSession(session: Session): void {
    if (this.state.status !== AuthStatus.signedIn || !this.state.session) return;
    this.state = new AuthState({ status: AuthStatus.signedIn, session });
  }

  clearError(): void {
    if (this.state.error === null) return;
    this.state = this.state.copyWith({ status: this.state.status });
  }

  /** Signs out; `reason` is the error published with it when the sign-out itself went well. */
  async logout(reason: string | null = null): Promise<void> {
    let error: string | null = reason;
    try {
      await this.service.logout();
    } catch (failure) {
      // Signed out here all the same; the code tells the user the device could not forget the session.
      error = authErrorCode(failure);
    }
    this.state = new AuthState({ status: AuthStatus.signedOut, error });
  }

  private async bootstrap(): Promise<void> {
    try {
      const stored = await this.service.restoreSession();
      if (!stored) {
        this.state = new AuthState({ status: AuthStatus.signedOut });
        return;
      }
      try {
        const session = await this.service.refresh(stored);
        this.state = await this.signedInUnlessUnconfirmed(session);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.status === 0 || error.status >= 500) {
          // No answer, or a relay (or a proxy before it) that failed: start
          // offline with the stored session, as only a refusal of the token
          // ends it. When the refresh
          // got through and only a later step found no network, the client
          // already holds (and the store keeps) the new token.
          const token = this.api.token;
          const session = token && token !== stored.token ? stored.copyWith({ token }) : stored;
          this.api.token = session.token;
          this.state = await this.signedInUnlessUnconfirmed(session);
        } else {
          await this.service.logout().catch(() => undefined);
          this.state = new AuthState({ status: AuthStatus.signedOut });
        }
      }
    } catch (error) {
      this.api.token = null;
      this.state = new AuthState({ status: AuthStatus.signedOut, error: authErrorCode(error) });
    }
  }

  /** Runs one account operation: busy while it runs; a failure becomes `status on error` with its code. */
  private async run<T>(action: () => Promise<T>, statusOnError: AuthStatus): Promise<{ value: T } | null> {
    this.state = this.state.copyWith({ busy: true });
    try {
      return { value: await action() };
    } catch (error) {
      this.state = new AuthState({
        status: statusOnError,
        session: this.state.session,
        error: authErrorCode(error),
      });
      return null;
    }
  }

  private completeReset(action: () => Promise<ResetResult>): Promise<ResetResult | null> {
    return this.run(action, AuthStatus.signedOut).then((done) => {
      if (!done) return null;
      this.state = this.state.copyWith({ status: AuthStatus.signedOut });
      return done.value;
    });
  }

  /** The relay rejected the stored token. */
  /**
   * The relay refused or revoked `session` on its live connection. Signs out only while that
   * session is still the current one: during a switch the previous account's connection is
   * revoked on purpose, and signing out then would end the new account's session instead.
   */
  async sessionLost(session: Session, reason: 'unauthorized' | 'revoked' | 'passwordChanged' = 'unauthorized'): Promise<void> {
    if (this.switching || this.state.status !== AuthStatus.signedIn || this.state.session !== session) return;
    // The sign-in screen says why: this device was removed (from another device or by a password
    // reset), or its session is no longer accepted.
    await this.logout(reason === 'revoked' ? 'ERR_DEVICE_REVOKED' : reason === 'passwordChanged' ? 'ERR_PASSWORD_CHANGED' : 'ERR_SESSION_EXPIRED');
  }

  private expire(): void {
    if (this.state.status !== AuthStatus.signedIn || this.switching) return;
    void this.service.logout().catch(() => undefined);
    this.state = new AuthState({ status: AuthStatus.signedOut, error: 'ERR_SESSION_EXPIRED' });
  }
}

/** The one relay HTTPS client of the process. */
export const apiClientProvider = provider('apiClientProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new ApiClient({ config: ref.watch(appConfigProvider), fetch: platform.fetch, clock: platform.clock });
});

/** The signed-in session, hardware id and recovery codes in the device's secret storage. */
export const sessionStoreProvider = provider(
  'sessionStoreProvider',
  (ref) => new SessionStore(ref.watch(deviceSecretStorageProvider)),
);

export const authServiceProvider = provider(
  'authServiceProvider',
  (ref) => new AuthService(ref.watch(apiClientProvider), ref.watch(sessionStoreProvider), ref.watch(platformProvider).clock, ref.watch(i18nProvider)),
);

/** The account state holder; the root view picks its screen from its status. */
export const authControllerProvider = provider('authControllerProvider', (ref) => {
  const controller = new AuthController(ref.watch(apiClientProvider), ref.watch(authServiceProvider));
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The signed-in user's id, empty while nobody is signed in: a selector of the account state. */
export const signedInUserId = (s: { readonly session: { readonly userId: string } | null }) => s.session?.userId ?? '';

// The names the views and providers moved here used for the same selector.
export const selectUserId = signedInUserId;
export const ownUserIdSelector = signedInUserId;
export const ownIdOf = signedInUserId;
