/*
 * Drives `FriendsController` and `FriendsService` through the real `ApiClient` down to a scripted
 * `fetch`, with a fake account deciding who is signed in. Each case queues answers per route, runs
 * an action, then reads the published state or the log of calls. A controller built for a
 * signed-in user starts a load by itself, so the list answer it should get is queued before it is
 * built, and cases call `settle` to let that load finish before they count calls or start their
 * own. Every case builds its own relay, so no answers or calls carry over.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, type FetchFunction } from '../../../core/api-client';
import { AppConfig } from '../../../core/config/app-config';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { Emitter } from '../../../core/events';
import { Friend } from '../models/contact';
import { BlockedUser, FriendsService } from '../services/friends-service';
import { type AccountSource, FriendsController, FriendsState } from './friends-providers';

type Account = AccountSource['state'];

/**
 * Stands in for the auth controller: setting `state` notifies the controller's subscription at
 * once, so a test can check the effect of `signIn` on the next line.
 */
class FakeAccount extends StateNotifier<Account> {
  constructor(userId: string | null) {
    super({ session: userId ? { userId } : null });
  }
  signIn(userId: string | null) {
    this.state = { session: userId ? { userId } : null };
  }
}

interface Call {
  method: string;
  path: string;
  body: unknown;
}
/**
 * A union with `unknown` is just `unknown`, so the compiler does not tell these forms apart;
 * `fetch` below does so at run time.
 */
type Answer = unknown | { status: number; body?: unknown } | Error;

/**
 * A relay stand-in behind the real HTTPS client: each call takes the next
 * queued answer of its route. An answer may be a promise, to hold the call
 * open while the test does something else.
 */
function relay() {
  const calls: Call[] = [];
  // Keyed by method and path, such as `GET /api/social/friends`; the query string is not part of
  // the key.
  const queues = new Map<string, Array<Answer | Promise<Answer>>>();
  const fetch: FetchFunction = async (url, init) => {
    const path = new URL(url).pathname;
    const method = init.method ?? 'GET';
    // Logged before the answer is awaited, so a call held open by a promise already counts.
    calls.push({ method, path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    // A route with nothing queued gives `undefined`, which becomes a 200 with an empty body. Cases
    // rely on this for calls whose answer does not matter.
    const answer = await queues.get(`${method} ${path}`)?.shift();
    if (answer instanceof Error) throw answer;
    const withStatus = answer as { status?: unknown; body?: unknown } | undefined;
    // A numeric `status` marks an HTTP answer. A relay body such as `{ status: 'pending' }` has a
    // text status, so it goes out whole as the body of a 200.
    const failed = typeof withStatus?.status === 'number';
    const status = failed ? (withStatus?.status as number) : 200;
    const body = failed ? withStatus?.body : answer;
    return new Response(body === undefined ? '' : JSON.stringify(body), { status });
  };
  const api = new ApiClient({ config: new AppConfig({ apiBase: 'http://127.0.0.1:9' }), fetch, clock: new ManualClock() });
  api.token = 'token';
  return {
    calls,
    service: new FriendsService(api),
    answer(route: string, ...answers: Array<Answer | Promise<Answer>>) {
      // Appends, so answers queued later in a case come after those not yet taken.
      queues.set(route, [...(queues.get(route) ?? []), ...answers]);
    },
  };
}

/**
 * A friend as the relay's JSON has it; with the defaults it is an accepted one.
 */
const record = (id: string, status = 'accepted', direction = 'outgoing', note = '') => ({
  id,
  handle: `${id}#0001`,
  unique_name: '',
  status,
  direction,
  note,
});

/**
 * Hands out the `resolve` of a promise, so a test chooses the moment an answer arrives and can let
 * a later call finish first.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * `setImmediate` fires after the pending microtasks, which lets the load queued by `build` run and
 * take an answer that is already there.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const summary = (s: FriendsState) => ({ ids: s.friends.map((f) => f.id), loading: s.loading, error: s.error });

describe('FriendsController', () => {
  it('follows the signed-in user: loading and empty first, the fetched list, and nothing asked when signed out', async () => {
    const r = relay();
    r.answer('GET /api/social/friends', [record('a'), record('b', 'pending', 'incoming')]);
    const account = new FakeAccount(null);
    const friends = new FriendsController(r.service, account);
    expect(summary(friends.state)).toEqual({ ids: [], loading: false, error: null });
    // With no user, `load` returns before it touches the service, hence the empty call log.
    await friends.load();
    expect(r.calls).toEqual([]);

    account.signIn('me');
    // `build` publishes this state synchronously; the request itself waits in a microtask.
    expect(summary(friends.state)).toEqual({ ids: [], loading: true, error: null });
    await settle();
    expect(summary(friends.state)).toEqual({ ids: ['a', 'b'], loading: false, error: null });

    account.signIn(null);
    expect(summary(friends.state)).toEqual({ ids: [], loading: false, error: null });
    // The one call belongs to the sign-in; signing out publishes the empty list without asking the
    // relay.
    expect(r.calls).toHaveLength(1);
  });

  it('keeps the list when a load fails and clears the error on the next success', async () => {
    const r = relay();
    // Taken in order: the first fills the list when the controller is built, the next three fail
    // as a thrown `fetch`, an HTTP 500 and a body that is no list, and the last succeeds.
    r.answer('GET /api/social/friends', [record('a')], new TypeError('fetch failed'), { status: 500 }, 'not a list', [record('c')]);
    const friends = new FriendsController(r.service, new FakeAccount('me'));
    await settle();
    for (const code of ['ERR_NETWORK', 'ERR_INTERNAL', 'ERR_UNKNOWN']) {
      await friends.load();
      // `a` staying in the list shows that a failed load republishes the friends it found.
      expect(summary(friends.state)).toEqual({ ids: ['a'], loading: false, error: code });
    }
    await friends.load();
    expect(summary(friends.state)).toEqual({ ids: ['c'], loading: false, error: null });
  });

  it('never publishes an answer that a newer load or a change of user overtook', async () => {
    const r = relay();
    const slow = deferred<Answer>();
    // `old` goes to the load of the constructor, the held promise to `first` and `new` to
    // `second`.
    r.answer('GET /api/social/friends', [record('old')], slow.promise, [record('new')]);
    const account = new FakeAccount('me');
    const friends = new FriendsController(r.service, account);
    await settle();
    const first = friends.load();
    // Started while `first` is still waiting, this load raises the ticket, so `first` no longer
    // holds the latest one.
    const second = friends.load();
    await second;
    // The older answer arrives last; its ticket no longer matches, so `stale` is dropped.
    slow.resolve([record('stale')]);
    await first;
    expect(summary(friends.state)).toEqual({ ids: ['new'], loading: false, error: null });

    // Signed out while a load of the old account runs: the old list never comes back.
    const held = deferred<Answer>();
    r.answer('GET /api/social/friends', held.promise);
    const running = friends.load();
    // Signing out raises the ticket through `build(null)`, so the answer released on the next line
    // is not published.
    account.signIn(null);
    held.resolve([record('old-account')]);
    await running;
    expect(summary(friends.state)).toEqual({ ids: [], loading: false, error: null });
  });

  it('derives accepted, pending both ways, incoming and byId in list order', () => {
    const state = new FriendsState(
      [record('a'), record('b', 'pending', 'outgoing'), record('c', 'pending', 'incoming'), record('d', 'accepted', 'incoming')].map(
        (json) => Friend.fromJson(json) as Friend,
      ),
    );
    // Direction plays no part in `accepted`: `d` came from the other side and counts the same as
    // `a`.
    expect(state.accepted.map((f) => f.id)).toEqual(['a', 'd']);
    expect(state.pending.map((f) => f.id)).toEqual(['b', 'c']);
    expect(state.incoming.map((f) => f.id)).toEqual(['c']);
    expect(state.byId('c')?.handle).toBe('c#0001');
    expect(state.byId('zz')).toBeNull();
  });

  describe('request', () => {
    const sealed = async (userId: string) => `sealed-for-${userId}`;
    // The second case has a user id and the third lacks one, so each rules out the note for a
    // different reason: already connected, or nobody to seal it for.
    const cases: Array<[string, Answer, boolean, boolean]> = [
      // name, answer of the request, connected, note sent
      ['a pending request takes the sealed note', { status: 'pending', user_id: 'u2' }, false, true],
      ['friends at once: no note even when one was typed', { status: 'connected', user_id: 'u2' }, true, false],
      ['no user id in the answer: no note', { status: 'pending' }, false, false],
    ];
    it.each(cases)('%s', async (_name, answer, connected, noteSent) => {
      const r = relay();
      r.answer('POST /api/social/friends/request', answer);
      const friends = new FriendsController(r.service, new FakeAccount('me'));
      await settle();
      // The target is typed with spaces around it; the body checked below shows it reaching the
      // relay trimmed.
      expect(await friends.request('  zoe#1234 ', { sealNote: sealed })).toEqual({ connected, error: null });
      const paths = r.calls.map((c) => c.path);
      expect(r.calls.find((c) => c.path.endsWith('/request'))?.body).toEqual({ target: 'zoe#1234' });
      expect(r.calls.find((c) => c.path.endsWith('/note'))?.body).toEqual(noteSent ? { user_id: 'u2', note: 'sealed-for-u2' } : undefined);
      // The list is fetched last, after the note where there is one, so the reload follows the
      // whole request.
      expect(paths.at(-1)).toBe('/api/social/friends');
    });

    it('reports a refused request, and a note that failed after the request went through, without a reload', async () => {
      const r = relay();
      r.answer(
        'POST /api/social/friends/request',
        { status: 404, body: { error_code: 'ERR_USER_NOT_FOUND' } },
        { status: 'pending', user_id: 'u2' },
        { status: 'pending', user_id: 'u3' },
        { status: 'pending', user_id: 'u4' },
      );
      // One answer is enough: of the four requests, only the one answered with `u2` gets as far as
      // posting a note.
      r.answer('POST /api/social/friends/note', { status: 400, body: { error_code: 'ERR_NOTE_TOO_LONG' } });
      const friends = new FriendsController(r.service, new FakeAccount('me'));
      await settle();
      // Leaves the load of the constructor out of the final check, which would otherwise find its
      // path.
      const loadsBefore = r.calls.length;
      expect(await friends.request('nobody#0000', { sealNote: sealed })).toEqual({ connected: false, error: 'ERR_USER_NOT_FOUND' });
      expect(await friends.request('zoe#1234', { sealNote: sealed })).toEqual({ connected: false, error: 'ERR_NOTE_TOO_LONG' });
      // A seal that throws (no keys for the addressee) is a failed note too.
      const broken = async () => {
        // A plain `Error` is no `ApiException` and carries no relay code, so it is reported as
        // `ERR_UNKNOWN`.
        throw new Error('no devices');
      };
      expect(await friends.request('max#1234', { sealNote: broken })).toEqual({ connected: false, error: 'ERR_UNKNOWN' });
      // No sealer at hand (messaging not running): the request stands, and the user learns the note did not go.
      expect(await friends.request('max#1234', { sealNote: async () => null })).toEqual({ connected: false, error: 'ERR_NOTE_NOT_SENT' });
      expect(r.calls.slice(loadsBefore).map((c) => c.path)).not.toContain('/api/social/friends');
    });
  });

  it('accept, remove and block reload after success and give the code without a reload on failure', async () => {
    const r = relay();
    // The first answer serves `u2` and the refusal serves `u5`; `remove` and `block` have nothing
    // queued and succeed on an empty 200.
    r.answer('POST /api/social/friends/accept', {}, { status: 404, body: { error_code: 'ERR_REQUEST_NOT_FOUND' } });
    const friends = new FriendsController(r.service, new FakeAccount('me'));
    await settle();
    const from = r.calls.length;
    expect(await friends.accept('u2')).toBeNull();
    expect(await friends.remove('u3')).toBeNull();
    expect(await friends.block('u4')).toBeNull();
    expect(await friends.accept('u5')).toBe('ERR_REQUEST_NOT_FOUND');
    // Each success is followed by a fetch of the list, logged as `null` because a GET has no body;
    // the refused accept ends the log with no fetch after it.
    expect(r.calls.slice(from).map((c) => `${c.path} ${JSON.stringify(c.body ?? null)}`)).toEqual([
      '/api/social/friends/accept {"user_id":"u2"}',
      '/api/social/friends null',
      '/api/social/friends/remove {"user_id":"u3"}',
      '/api/social/friends null',
      '/api/social/blocks {"user_id":"u4"}',
      '/api/social/friends null',
      '/api/social/friends/accept {"user_id":"u5"}',
    ]);
  });

  it('reloads on each change the relay reports, until disposed', async () => {
    const r = relay();
    const changes = new Emitter<void>();
    const friends = new FriendsController(r.service, new FakeAccount('me'), { changes });
    await settle();
    changes.emit();
    await settle();
    friends.dispose();
    // Disposing removed the subscription, so this emission starts nothing: the two calls are the
    // load of the constructor and the one for the first emission.
    changes.emit();
    await settle();
    expect(r.calls.map((c) => c.path)).toEqual(['/api/social/friends', '/api/social/friends']);
  });
});

describe('FriendsService', () => {
  it('reads blocks and the request mode, with the documented defaults', async () => {
    const r = relay();
    // The third entry has a number as its id and is left out; the first has no `unique_name`,
    // which is read as an empty string.
    r.answer('GET /api/social/blocks', [{ id: 'u1', handle: 'a#1' }, { id: 'u2', handle: 'b#2', unique_name: 'bee' }, { id: 3, handle: 'c#3' }]);
    r.answer('GET /api/social/privacy', {}, { friend_request_mode: 'nobody' });
    expect(await r.service.blocked()).toEqual([new BlockedUser('u1', 'a#1', ''), new BlockedUser('u2', 'b#2', 'bee')]);
    // The queue is used up, so this reads an empty body, which counts as no blocks.
    expect(await r.service.blocked()).toEqual([]);
    // The first privacy answer is `{}`, so the mode falls back to `approval`.
    expect(await r.service.requestMode()).toBe('approval');
    expect(await r.service.requestMode()).toBe('nobody');
    await r.service.setRequestMode('open');
    expect(r.calls.at(-1)).toEqual({ method: 'PUT', path: '/api/social/privacy', body: { friend_request_mode: 'open' } });
  });

  it('drops friend records without an id and reads an empty answer as no friends', async () => {
    const r = relay();
    // Of the four entries just `a` survives: the others are an object without an id, a string and
    // `null`, and none of them makes the whole list fail.
    r.answer('GET /api/social/friends', [record('a'), { handle: 'x#1' }, 'junk', null]);
    expect((await r.service.list()).map((f) => f.id)).toEqual(['a']);
    expect(await r.service.list()).toEqual([]);
  });
});
