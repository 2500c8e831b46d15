import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { testContainer } from '../../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../../core/providers/react';
import { StateNotifier } from '../../../../core/providers/state-notifier';
import { Session } from '../../../../core/session/session-store';
import { type AuthController, AuthState, AuthStatus, authControllerProvider } from '../../providers/auth-providers';

/**
 * A stand-in for the account state holder: each operation is a mock that
 * resolves to what the test scripted, and fails the way the real one does,
 * by leaving its error code in the state.
 */
export class FakeAuth extends StateNotifier<AuthState> {
  constructor() {
    super(new AuthState({ status: AuthStatus.signedOut }));
  }

  setState(next: Partial<{ status: AuthStatus; error: string | null; busy: boolean; session: Session | null }>) {
    const s = this.state;
    this.state = new AuthState({
      status: next.status ?? s.status,
      session: next.session === undefined ? s.session : next.session,
      error: next.error === undefined ? s.error : next.error,
      busy: next.busy ?? s.busy,
    });
  }

  /** Ends an operation the way the real holder does: not busy, with this error code (none on success). */
  finish<T>(error: string | null, result: T): T {
    this.setState({ busy: false, error });
    return result;
  }

  login = vi.fn(async (_identifier: string, _password: string, _code?: string | null) => true);
  register = vi.fn(async (_name: string, _password: string, _email?: string | null, _otp?: string | null): Promise<unknown> => null);
  requestOtp = vi.fn(async (_email: string, _action: string) => true);
  resetWithRecoveryCode = vi.fn(async (..._args: unknown[]): Promise<unknown> => null);
  resetWithEmail = vi.fn(async (..._args: unknown[]): Promise<unknown> => null);
  completeSignIn = vi.fn(async (session: Session) => {
    this.setState({ status: AuthStatus.signedIn, session, error: null });
    return this.state;
  });
  clearError = vi.fn(() => this.setState({ error: null }));
}

export function session(overrides: Partial<{ loginId: string; handle: string; email: string }> = {}): Session {
  return new Session('token', 'u1', overrides.loginId ?? 'A8XF-9M2Q', overrides.handle ?? 'nova#1234', 'Nova', 'key', overrides.email ?? '');
}

/** Renders views with the fake as the container's account state holder. */
export function withAuth(auth: FakeAuth, children: ReactNode) {
  const container = testContainer([authControllerProvider.overrideWithValue(auth as unknown as AuthController)]);
  return <ContainerScope container={container}>{children}</ContainerScope>;
}
