import { provider } from '../../../core/providers/container';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import type { PresenceStatus } from '../../../core/presence/presence-status';
import { type ChatState, chatControllerProvider } from '../../chat/providers/chat-providers';
import { Profile } from '../../profile/profile';
import { ownProfileProvider } from '../../profile/profile-providers';
import { savedAccountRecorderProvider } from './saved-account-recorder';

/** What the own identity is derived from: the session's names, if signed in. */
export interface OwnSessionNames {
  readonly handle: string;
  /** The reserved unique name; empty when none. */
  readonly uniqueName: string;
}

/** The signed-in user as every screen shows them. */
export class OwnIdentity {
  static readonly none = new OwnIdentity('', '', Profile.empty, 'online');

  constructor(
    /** The profile's display name, trimmed; else the session's handle; else empty. */
    readonly name: string,
    /** "@" and the unique name when there is one, else the handle; empty without a session. */
    readonly handle: string,
    readonly profile: Profile,
    /** The presence the user chose for themself. */
    readonly status: PresenceStatus,
  ) {}

  static derive(session: OwnSessionNames | null, profile: Profile, status: PresenceStatus): OwnIdentity {
    const handle = !session ? '' : session.uniqueName !== '' ? `@${session.uniqueName}` : session.handle;
    const displayName = profile.shownName;
    const name = displayName !== '' ? displayName : (session?.handle ?? '');
    return new OwnIdentity(name, handle, profile, status);
  }
}

/** The presence the user chose for themself. */
export function ownPresenceOf(state: ChatState): PresenceStatus {
  return state.ownPresence;
}

const selectSession = (state: { readonly session: OwnSessionNames | null }) => state.session;
const selectProfile = (profile: Profile | null) => profile;

/**
 * The own identity, derived from three inputs only: the session of the
 * account state (not its busy flag or error), the own profile and the own
 * presence of the messaging state. While the identity is in use, the
 * signed-in account is also kept among the accounts this device remembers.
 */
export const ownIdentityProvider = provider<OwnIdentity>('ownIdentityProvider', (ref) => {
  ref.watch(savedAccountRecorderProvider);
  const session = ref.select(authControllerProvider, selectSession);
  const profile = ref.select(ownProfileProvider, selectProfile) ?? Profile.empty;
  const status = ref.select(chatControllerProvider, ownPresenceOf);
  return OwnIdentity.derive(session, profile, status);
});
