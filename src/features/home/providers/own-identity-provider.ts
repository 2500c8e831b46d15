import { provider } from '../../../core/providers/container';
import type { PresenceStatus } from '../../chat/models/presence-status';
import { Profile } from '../../profile/profile';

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
    const displayName = profile.displayName.trim();
    const name = displayName !== '' ? displayName : (session?.handle ?? '');
    return new OwnIdentity(name, handle, profile, status);
  }
}

/**
 * The own identity. Until the account state, the own profile and the chat
 * state are published as providers, this gives the identity of nobody;
 * start-up and tests override it.
 */
export const ownIdentityProvider = provider<OwnIdentity>('ownIdentityProvider', () => OwnIdentity.none);
