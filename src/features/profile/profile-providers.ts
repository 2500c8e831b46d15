import { ApiException } from '../../core/api-client';
import { Mutex } from '../../core/async';
import { type Clock, systemClock } from '../../core/platform/clock';
import { platformProvider } from '../../core/platform/platform-provider';
import { appPreferencesProvider } from '../../core/preferences/preferences-provider';
import { provider } from '../../core/providers/container';
import { StateNotifier } from '../../core/providers/state-notifier';
import { deviceSecretStorageProvider } from '../../core/storage/device-secret-storage';
import { EncryptedJsonStore, type JsonStore } from '../../core/storage/encrypted-json-store';
import { apiClientProvider, authControllerProvider, signedInUserId } from '../auth/providers/auth-providers';
import { Profile } from './profile';
import type { AvatarEncoder } from './services/avatar-encoder';
import { ProfileService, withinProfileLimits } from './services/profile-service';
import { BrowserAvatarEncoder } from './workers/browser-avatar-encoder';

/** What the own profile is built from: who is signed in, the name they registered with and the account secret. */
export interface OwnProfileSession {
  readonly userId: string;
  /** The registered name; a holder that knows none (a test double) gives an empty profile name. */
  readonly displayName?: string;
  readonly masterPrivateKey?: string;
}

export interface OwnProfileParts {
  /** The account's "profile" document. */
  readonly store: JsonStore;
  readonly service: ProfileService;
  readonly clock: Pick<Clock, 'now'>;
}

/**
 * The signed-in user's own profile, or null while nobody is signed in and
 * until one is known (nothing stored yet counts as the empty profile). It
 * lives sealed in the account's "profile" document, is merged from the other
 * own devices by its change time (strictly newer wins), and on the first load
 * of a device takes the relay's older copy once and deletes it there. Load,
 * merge and save run one after the other; a failing step never blocks the
 * next. Sharing with own devices and friends is the messaging set-up's work.
 * A new one is built for every sign-in or account switch; the saved-account
 * recorder remembers the account with each new profile.
 */
export class OwnProfileController extends StateNotifier<Profile | null> {
  private readonly queue = new Mutex();
  private migrated = false;
  private disposed = false;

  /** `initial` is what is shown until a stored profile is read: the account's registered name, never edited (time 0). */
  constructor(
    private readonly parts: OwnProfileParts | null = null,
    initial: Profile | null = null,
  ) {
    super(initial);
    if (parts) queueMicrotask(() => void this.load());
  }

  private get profile(): Profile {
    return this.state ?? Profile.empty;
  }

  /** Reads the stored profile and, until it has happened once on this device, moves the relay's copy in. */
  load(): Promise<void> {
    return this.serial(async () => {
      const parts = this.parts;
      if (!parts) return;
      const doc = await parts.store.load();
      if (this.disposed) return;
      this.migrated = doc.migrated === true;
      const stored = Profile.fromJson(doc.profile);
      if (stored && stored.updatedAt >= this.profile.updatedAt) this.state = stored;
      if (this.migrated) return;
      try {
        const server = withinProfileLimits(await parts.service.load());
        if (this.disposed) return;
        if (server.updatedAt > this.profile.updatedAt) this.state = server;
        this.migrated = true;
        await this.write();
        await parts.service.clear();
      } catch (error) {
        // The relay is away or refused: the copy is fetched again at the next load unless it was already taken in.
        if (!(error instanceof ApiException)) throw error;
      }
    });
  }

  /**
   * Takes a profile from another own device when it is strictly newer. Without
   * a document (a container without an account's storage) merges and saves
   * are kept in memory only.
   */
  merge(profile: Profile): Promise<void> {
    return this.serial(async () => {
      if (profile.updatedAt <= this.profile.updatedAt) return;
      this.state = profile;
      if (this.parts) await this.write();
    });
  }

  /**
   * Stores the profile as the newest one, stamped now whatever time it
   * carries. Fails when the document could not be written: the profile then
   * holds in memory only, until the app closes or a later save is written.
   */
  save(profile: Profile): Promise<void> {
    return this.queue.run(async () => {
      this.state = profile.copyWith({ updatedAt: (this.parts?.clock ?? systemClock).now() });
      await this.write();
    });
  }

  dispose(): void {
    this.disposed = true;
  }

  private write(): Promise<void> {
    const parts = this.parts;
    if (!parts || this.disposed) return Promise.resolve();
    return parts.store.save({ profile: this.profile.toJson(), migrated: this.migrated });
  }

  private serial(step: () => Promise<void>): Promise<void> {
    return this.queue.run(step).catch(() => undefined);
  }
}

/** The signed-in user's "profile" document; none while signed out. */
export const ownProfileStoreProvider = provider<JsonStore | null>('ownProfileStoreProvider', (ref) => {
  const userId = ref.select(authControllerProvider, signedInUserId);
  if (userId === '') return null;
  const prefs = ref.watch(appPreferencesProvider);
  return new EncryptedJsonStore('profile', userId, ref.watch(deviceSecretStorageProvider), prefs.preferenceStore);
});

/** The own profile of the signed-in user. */
export const ownProfileProvider = provider('ownProfileProvider', (ref) => {
  // Rebuilt for another user, not for a refreshed session of the same one.
  ref.select(authControllerProvider, signedInUserId);
  const store = ref.watch(ownProfileStoreProvider);
  const session: OwnProfileSession | null = ref.container.read(authControllerProvider).state.session;
  if (!session) return new OwnProfileController();
  const initial = new Profile((session.displayName ?? '').trim(), '', '', 0);
  if (!store || !session.masterPrivateKey) return new OwnProfileController(null, initial);
  const controller = new OwnProfileController(
    {
      store,
      service: new ProfileService(ref.watch(apiClientProvider), session.masterPrivateKey, session.userId),
      clock: ref.watch(platformProvider).clock,
    },
    initial,
  );
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** Turns picked pictures into profile photos; in the browser on a Web Worker. */
export const avatarEncoderProvider = provider<AvatarEncoder>('avatarEncoderProvider', () => new BrowserAvatarEncoder());
