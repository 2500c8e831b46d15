import { ApiException } from '../../../core/api-client';
import { Disposables } from '../../../core/disposables';
import { Emitter, type Subscribable, type Unsubscribe } from '../../../core/events';
import { provider } from '../../../core/providers/container';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { apiClientProvider, authControllerProvider } from '../../auth/providers/auth-providers';
import type { Friend } from '../models/contact';
import { FriendsService } from '../services/friends-service';

/** The friend list as the screens see it. */
export class FriendsState {
  /** Every record in the relay's order: accepted friends and open requests both ways. */
  readonly friends: readonly Friend[];
  /** A load is running. */
  readonly loading: boolean;
  /** The error code of the last failed load; the list shown stays what it was. */
  readonly error: string | null;
  /** Friends whose request was accepted. */
  readonly accepted: readonly Friend[];
  /** Requests not yet accepted, in both directions. */
  readonly pending: readonly Friend[];
  /** Requests not yet accepted that the other person sent. */
  readonly incoming: readonly Friend[];

  constructor(friends: readonly Friend[] = [], loading = false, error: string | null = null) {
    this.friends = Object.freeze([...friends]);
    this.loading = loading;
    this.error = error;
    this.accepted = Object.freeze(this.friends.filter((f) => f.accepted));
    this.pending = Object.freeze(this.friends.filter((f) => !f.accepted));
    this.incoming = Object.freeze(this.pending.filter((f) => f.incoming));
  }

  /** The first record of that user, or null. */
  byId(userId: string): Friend | null {
    return this.friends.find((f) => f.id === userId) ?? null;
  }
}

/** What the friend list follows of the account state: the signed-in user. */
export interface AccountSource {
  readonly state: { readonly session: { readonly userId: string } | null };
  subscribe(listener: (state: { readonly session: { readonly userId: string } | null }) => void): Unsubscribe;
}

/** Seals a typed request note for the addressee's devices; null when there is nothing to send. */
export type SealNote = (userId: string) => Promise<string | null>;

export interface FriendRequestOutcome {
  readonly connected: boolean;
  /** The error code of a failed step, or null. */
  readonly error: string | null;
}

export interface FriendsControllerOptions {
  /** Each value means "the friend list changed on the relay": the list is loaded again. */
  readonly changes?: Subscribable<unknown>;
}

/**
 * Keeps the signed-in user's friend list and runs the friend actions,
 * loading the list again after each. It follows the signed-in user: a new
 * user starts with an empty list that is loading, signing out empties it.
 *
 * Only the latest load publishes its result: a load overtaken by a newer one,
 * or started for a user who has since signed out, is dropped, so the list
 * never goes back to an older answer or shows another account's friends.
 */
export class FriendsController extends StateNotifier<FriendsState> {
  private userId: string | null = null;
  /** Counts builds and loads; a load publishes only while it is the latest. */
  private ticket = 0;
  private readonly disposables = new Disposables();

  constructor(
    private readonly service: FriendsService,
    account: AccountSource,
    options: FriendsControllerOptions = {},
  ) {
    super(new FriendsState());
    this.build(account.state.session?.userId ?? null);
    // Running loads publish nothing once disposed.
    this.disposables.add(() => (this.ticket += 1));
    this.disposables.add(
      account.subscribe((state) => {
        const userId = state.session?.userId ?? null;
        if (userId !== this.userId) this.build(userId);
      }),
    );
    if (options.changes) this.disposables.add(options.changes.subscribe(() => void this.load()));
  }

  /** Starts over for the user: nothing and idle without one, else empty and loading, with the load queued. */
  private build(userId: string | null): void {
    this.userId = userId;
    this.ticket += 1;
    if (userId === null) {
      this.state = new FriendsState();
      return;
    }
    this.state = new FriendsState([], true, null);
    queueMicrotask(() => void this.load());
  }

  /** Loads the list again. Does nothing while no one is signed in. */
  async load(): Promise<void> {
    if (this.userId === null || this.disposables.isDisposed) return;
    const ticket = ++this.ticket;
    this.state = new FriendsState(this.state.friends, true, null);
    try {
      const friends = await this.service.list();
      if (ticket === this.ticket) this.state = new FriendsState(friends, false, null);
    } catch (error) {
      if (ticket === this.ticket) this.state = new FriendsState(this.state.friends, false, errorCode(error));
    }
  }

  /**
   * Asks `target` (a handle or unique name) for friendship. When the request
   * stays pending and a `sealNote` is given, the sealed note goes with it.
   * The list is loaded again after a request that fully went through.
   */
  async request(target: string, options: { sealNote?: SealNote | null } = {}): Promise<FriendRequestOutcome> {
    if (this.userId === null) return { connected: false, error: null };
    const { sealNote } = options;
    let connected: boolean;
    try {
      const answer = await this.service.request(target);
      connected = answer.connected;
      if (!connected && sealNote && answer.userId !== '') {
        const note = await sealNote(answer.userId);
        // No sealer at hand (the messaging service is not running): the request went, its note did not.
        if (!note) return { connected: false, error: 'ERR_NOTE_NOT_SENT' };
        await this.service.setRequestNote(answer.userId, note);
      }
    } catch (error) {
      // Also after a request that went through and a note that did not: the
      // user learns the note was not sent.
      return { connected: false, error: errorCode(error) };
    }
    await this.load();
    return { connected, error: null };
  }

  /** Accepts an incoming request; the error code, or null. */
  accept(userId: string): Promise<string | null> {
    return this.mutate(() => this.service.accept(userId));
  }

  /** Ends a friendship, declines an incoming request or withdraws an outgoing one. */
  remove(userId: string): Promise<string | null> {
    return this.mutate(() => this.service.remove(userId));
  }

  block(userId: string): Promise<string | null> {
    return this.mutate(() => this.service.block(userId));
  }

  /** Stops following the account and the relay's changes; running loads publish nothing. */
  dispose(): void {
    this.disposables.dispose();
  }

  /** Runs one action, then loads the list; a failed action gives its code and no load. */
  private async mutate(action: () => Promise<void>): Promise<string | null> {
    if (this.userId === null) return null;
    try {
      await action();
    } catch (error) {
      return errorCode(error);
    }
    await this.load();
    return null;
  }
}

/** A relay failure's code; anything else (an unreadable answer, a failed seal) is "ERR_UNKNOWN". */
function errorCode(error: unknown): string {
  return error instanceof ApiException ? error.code : 'ERR_UNKNOWN';
}

/** The friends, blocks and privacy client over the account's relay client. */
export const friendsServiceProvider = provider(
  'friendsServiceProvider',
  (ref) => new FriendsService(ref.watch(apiClientProvider)),
);

/**
 * Where the messaging engine reports that the relay changed the friend list
 * (a friend event, or the relay connection set up again); each emission
 * reloads `friendsProvider`.
 */
export const friendSignalsProvider = provider('friendSignalsProvider', () => new Emitter<void>());

/** The friend list state holder, kept for the container's life and following the signed-in user. */
export const friendsProvider = provider('friendsProvider', (ref) => {
  const controller = new FriendsController(ref.watch(friendsServiceProvider), ref.watch(authControllerProvider), {
    changes: ref.watch(friendSignalsProvider),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
