/*
 * Builds the setup for tests around accounts: scripted account and messaging states, a mocked
 * friends service and preferences held in memory, installed as overrides in one container. A test
 * creates the fixture, renders a node or opens a dialog inside its container, then drives the
 * state through the returned objects. These are the same instances the providers hand out, so a
 * change made on them reaches the code under test. The preferences and the friends controller are
 * the real classes, running on top of the replaced parts.
 */
import { act, render } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { vi } from 'vitest';
import { Emitter } from '../../../../core/events';
import type { ChatActionException } from '../../../chat/models/chat-action-exception';
import { MemoryPreferenceStore } from '../../../../core/platform/preference-store';
import { AppPreferences, type SavedAccount } from '../../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../../core/preferences/preferences-provider';
import type { Container, Override } from '../../../../core/providers/container';
import { testContainer } from '../../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../../core/providers/react';
import { StateNotifier } from '../../../../core/providers/state-notifier';
import { Session } from '../../../../core/session/session-store';
import { type AuthController, AuthState, AuthStatus, authControllerProvider } from '../../../auth/providers/auth-providers';
import { useViewContext, type ViewContext } from '../../../../widgets/dialog-host';
import { Friend } from '../../../chat/models/contact';
import type { PresenceStatus } from '../../../../core/presence/presence-status';
import { type ChatControllerPort, ChatState, type ChatStateFields, chatControllerProvider } from '../../../chat/providers/chat-providers';
import { FriendsController, friendsProvider } from '../../../chat/providers/friends-providers';
import type { FriendsService } from '../../../chat/services/friends-service';
import { idleCallOverrides } from '../../../calls/providers/testing/idle-call-controller';

/**
 * The display name is fixed to "Nova", and the user id stays "u1" unless the fourth argument is
 * given. Two sessions that differ just in login id therefore belong to the same user for code that
 * compares user ids.
 */
export function session(loginId = 'A8XF-9M2Q', handle = 'nova#1234', uniqueName = '', userId = 'u1'): Session {
  return new Session('token', userId, loginId, handle, 'Nova', 'key', '', uniqueName);
}

/** The account state holder, signed in, with logging out and switching scripted by the test. */
export class FakeAuth extends StateNotifier<AuthState> {
  /**
   * Leaving the argument out gives a signed-in state; an explicit null is kept and gives a
   * signed-out one.
   */
  constructor(current: Session | null = session()) {
    super(new AuthState({ status: current ? AuthStatus.signedIn : AuthStatus.signedOut, session: current }));
  }
  /**
   * Replaces the whole state. Nothing is merged, so a test that changes one field must pass on the
   * session it wants to keep.
   */
  set(next: AuthState) {
    this.state = next;
  }
  logout = vi.fn(async () => {
    this.state = new AuthState({ status: AuthStatus.signedOut });
  });
  /** Fails with the next scripted code, or succeeds with `next` once the script is used up. */
  script: string[] = [];
  /**
   * With the script ["a", "b"] the first call fails with "a", the second with "b", and the third
   * succeeds. Failed calls return false and do not throw.
   */
  switchAccount = vi.fn(async (identifier: string, _password: string, _code?: string | null) => {
    const error = this.script.shift();
    if (error) {
      // A failed switch leaves the user signed in to the current account, with the error beside
      // the unchanged session.
      this.state = new AuthState({ status: AuthStatus.signedIn, session: this.state.session, error });
      return false;
    }
    // Switching to "B1" gives the handle "B1#0001" and the user id "id-B1", so here the user id
    // changes along with the login id.
    this.state = new AuthState({ status: AuthStatus.signedIn, session: session(identifier, `${identifier}#0001`, '', `id-${identifier}`) });
    return true;
  });
}

/** What the menus and the dashboard read of the messaging state. */
export type FakeChatFields = Pick<ChatStateFields, 'ownPresence' | 'connected' | 'presence' | 'profiles' | 'nicknames'>;

export class FakeChat extends StateNotifier<ChatState> {
  readonly refusals = new Emitter<ChatActionException>();
  constructor(fields: FakeChatFields = {}) {
    super(new ChatState(fields));
  }
  set(fields: FakeChatFields) {
    // Merges over the current state: setting just `ownPresence` keeps the connection flag,
    // profiles and nicknames as they were.
    this.state = new ChatState({ ...this.state, ...fields });
  }
  /**
   * The mock also writes the choice into the state, so a test can check either the call or what
   * the screen then shows.
   */
  setPresence = vi.fn((status: PresenceStatus) => this.set({ ownPresence: status }));
  sealRequestNote = vi.fn(async (userId: string, note: string) => `sealed(${userId}:${note})`);
  /**
   * The prefix "sealed:" has seven characters, so "sealed:hi" opens as "hi"; text without that
   * prefix gives null.
   */
  openRequestNote = vi.fn(async (_sender: string, sealed: string) => (sealed.startsWith('sealed:') ? sealed.slice(7) : null));
}

/** A friend-list relay: the list it answers and each action as a mock. */
export function fakeFriendsService(friends: Friend[] = []) {
  // `list` reads `service.friends` when it is called, so a test may replace that array and have
  // the next load return the new one.
  const service = {
    friends,
    list: vi.fn(async () => service.friends),
    request: vi.fn(async (_target: string) => ({ connected: false, userId: 'u9' })),
    setRequestNote: vi.fn(async (_userId: string, _note: string) => {}),
    accept: vi.fn(async (_userId: string) => {}),
    remove: vi.fn(async (_userId: string) => {}),
    block: vi.fn(async (_userId: string) => {}),
  };
  return service;
}

/**
 * `friend('u2')` is an accepted friend with the handle "u2#0001" and no note. The defaults use
 * `??`, so an explicit false or empty string is kept.
 */
export const friend = (id: string, over: Partial<{ handle: string; uniqueName: string; accepted: boolean; incoming: boolean; note: string }> = {}) =>
  new Friend(id, over.handle ?? `${id}#0001`, over.uniqueName ?? '', over.accepted ?? true, over.incoming ?? false, over.note ?? '');

export interface Fixture {
  container: Container;
  auth: FakeAuth;
  chat: FakeChat;
  prefs: AppPreferences;
  service: ReturnType<typeof fakeFriendsService>;
  /**
   * The controller, not the list; the friends it loads are in `service.friends`.
   */
  friends: FriendsController;
}

export function fixture(
  options: { session?: Session | null; chat?: FakeChatFields; friends?: Friend[]; accounts?: SavedAccount[]; overrides?: readonly Override[] } = {},
): Fixture {
  // Compared with undefined on purpose: null asks for a signed-out fixture, and `??` would turn it
  // into the default session.
  const auth = new FakeAuth(options.session === undefined ? session() : options.session);
  const chat = new FakeChat(options.chat);
  const prefs = new AppPreferences(new MemoryPreferenceStore());
  // Recorded oldest first, so the list reads as given: newest first.
  for (const account of [...(options.accounts ?? [])].reverse()) void prefs.rememberAccount(account);
  const service = fakeFriendsService(options.friends);
  // The controller gets the same account holder as the container below, so both follow one sign-in
  // state.
  const friends = new FriendsController(service as unknown as FriendsService, auth);
  // The casts go through `unknown` because the replacements implement part of the real types. The
  // compiler will not tell when code under test starts to need another member, which then has to
  // be added by hand.
  const container = testContainer([
    authControllerProvider.overrideWithValue(auth as unknown as AuthController),
    chatControllerProvider.overrideWithValue(chat as unknown as ChatControllerPort),
    ...idleCallOverrides(),
    appPreferencesProvider.overrideWithValue(prefs),
    friendsProvider.overrideWithValue(friends),
    ...(options.overrides ?? []),
  ]);
  return { container, auth, chat, prefs, service, friends };
}

function Host({ node, withContext }: { node: ReactNode; withContext?: (context: ViewContext) => void }) {
  // `dialogs` has to be rendered next to the node, since that is where dialogs opened through the
  // context appear.
  const [context, dialogs] = useViewContext();
  // biome-ignore lint/correctness/useExhaustiveDependencies: hands the context to the test once for each context, not on every render
  useEffect(() => withContext?.(context), [context]);
  return (
    <>
      {node}
      {dialogs}
    </>
  );
}

/** Renders inside the fixture's container; `withContext` receives a view context to open dialogs from. */
export async function show(f: Fixture, node: ReactNode = null, withContext?: (context: ViewContext) => void) {
  const result = render(
    <ContainerScope container={f.container}>
      <Host node={node} withContext={withContext} />
    </ContainerScope>,
  );
  // Lets the friend list's first load settle.
  await act(async () => {});
  return result;
}

/** Opens a dialog from the rendered host and lets it render; `closed` settles when it closes. */
export async function open(f: Fixture, opener: (context: ViewContext) => Promise<unknown>): Promise<{ closed: Promise<unknown> }> {
  // Assigned inside the host's effect, which has run by the time `show` resolves; the `!` tells
  // the compiler so.
  let closed!: Promise<unknown>;
  await show(f, null, (context) => {
    closed = opener(context);
  });
  await act(async () => {});
  // The promise is wrapped in an object because an async function waits for a promise it returns.
  // Returned bare, it would keep `open` from resolving until the dialog had closed.
  return { closed };
}
