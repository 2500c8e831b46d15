// The chat controller's upkeep of a signed-in account under fake time:
// storage clean-up, alerts with the message sound, idle switching around
// calls, and allowed contacts with their handles.
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { MinimalBackgroundMode } from '../../../core/background/minimal-background-mode';
import type { Clock } from '../../../core/platform/clock';
import { NetworkCost } from '../../../core/platform/network-cost';
import { RecordingSoundPlayer } from '../../../core/platform/node/recording-sound-output';
import { MemoryBlobStore } from '../../../core/storage/blob-store';
import { MediaVault } from '../../../core/storage/media-vault';
import { apiClientProvider } from '../../auth/providers/auth-providers';
import { ownProfileProvider } from '../../profile/profile-providers';
import { Profile } from '../../profile/profile';
import { SavedNotesController, savedNotesProvider } from '../../saved-notes/saved-notes';
import { ServerPost } from '../../servers/models/server-post';
import { Server } from '../../servers/models/server-records';
import { ServerChannel, ServerState } from '../../servers/models/server-state';
import type { ServerNode } from '../../servers/services/servers-hub';
import { Story } from '../../stories/models/story';
import type { StoryServiceOptions } from '../../stories/services/story-service';
import { Attachment } from '../../chat/models/attachment';
import { ChatMessage } from '../../chat/models/chat-message';
import { MediaService } from '../../attachments/services/media-service';
import { soundPlayerFactoryProvider } from './chat-controller';
import { callServiceProvider, groupCallServiceProvider } from '../../calls/providers/call-services';
import { mediaServiceProvider, mediaVaultProvider } from '../../attachments/providers/media-providers';
import { NEW_MESSAGE_SOUND } from '../../chat/providers/message-sound';
import { chatHarness, controllerOf, type FakeChat, type Harness, session } from './testing/chat-controller-harness';
import { isolated } from '../../../core/text/readable-text';
import { AccountContacts, CONTACTS_RETRY_MS } from './account-contacts';

const MIN = 60_000;

/**
 * Lets up to twenty chained promise steps run, so the work begun by a sign-in reaches the
 * controller before its set-up promise is awaited. The fake clock is not moved here, so anything
 * on a timer still needs an advance by the test.
 */
async function settle(h: Harness): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await controllerOf(h).whenSetUp();
}

/**
 * The fixed width of 32 hex digits makes string order equal number order, which lets a sorted id
 * list be compared with ascending numbers: blobId(10) is 31 zeros and then an a.
 */
const blobId = (n: number) => n.toString(16).padStart(32, '0');

function attachment(blob: string): Attachment {
  return new Attachment({ blob, key: 'k', digest: 'd', name: 'a.jpg', mime: 'image/jpeg', size: 400, kind: 'image' });
}

/**
 * Without a blob the message carries no attachment and so protects nothing from the clean-up.
 */
function message(id: string, from: string, blob?: string): ChatMessage {
  return new ChatMessage({
    id,
    text: 'hello',
    sentAt: 1,
    senderId: from,
    status: 'delivered',
    attachment: blob ? attachment(blob) : undefined,
  });
}

describe('storage clean-up', () => {
  /** A harness whose media service runs over a real vault on the harness's fake clock. */
  function withVault(noteBlobs: Set<string>) {
    // The vault needs a clock when it is built, and the harness that owns the clock needs the
    // finished vault as an override. This box breaks the circle: each clock method looks the
    // harness up when called, so using the clock before the box is filled would throw.
    const late: { h?: Harness } = {};
    const clock: Clock = {
      now: () => late.h!.clock.now(),
      setTimeout: (cb, ms) => late.h!.clock.setTimeout(cb, ms),
      clearTimeout: (t) => late.h!.clock.clearTimeout(t),
      setInterval: (cb, ms) => late.h!.clock.setInterval(cb, ms),
      clearInterval: (t) => late.h!.clock.clearInterval(t),
    };
    // One store lies under both the vault and the media service, so what the test puts in through
    // the vault is what the account's media service works on.
    const store = new MemoryBlobStore();
    const vault = new MediaVault(store, async () => new Uint8Array(32).fill(3), { clock });
    const h = chatHarness([
      mediaServiceProvider.overrideWithValue(new MediaService(vault, store)),
      mediaVaultProvider.overrideWithValue(vault),
      savedNotesProvider.overrideWithValue(Object.assign(new SavedNotesController(), { referencedBlobs: async () => noteBlobs })),
    ]);
    // From here on the vault's clock works; the first put has to come after this line.
    late.h = h;
    // Fills the content with the number itself, 400 bytes of it. The size matters to the on-demand
    // test, which compares the freed bytes with it.
    const put = (n: number) =>
      vault.store(blobId(n), 'd', new Uint8Array(32).fill(n), 'image/jpeg', new Uint8Array(12), new Uint8Array(400).fill(n));
    return { h, vault, put };
  }

  // Blobs 1 to 5 are made old enough to delete, so that just a reference or the permanent mark can
  // save them, and blob 6 is left too young. Stepping to one millisecond before each run and then
  // onto it pins down the moment of the run.
  it('runs 30 s after set-up and every 6 hours; keeps what is referenced, permanent or younger than 10 minutes', async () => {
    const { h, vault, put } = withVault(new Set([blobId(3)]));
    // Blobs 1..5 were first stored long before the set-up.
    for (const n of [1, 2, 3, 4, 5]) await put(n);
    await vault.setPermanent(blobId(4), true);
    // An hour takes the five blobs far past the 10 minute limit before the account exists; without
    // it their age alone would keep 2 and 5.
    await h.clock.advance(60 * MIN);
    // Has to be in place before the sign-in, because the set-up is what creates the chat and
    // passes it to this hook.
    h.onChat = (chat) => {
      chat.conversations.set('bob', [message('m1', 'bob', blobId(1))]);
    };
    h.auth.signIn(session('alice'));
    await settle(h);
    await put(6); // stored 30 s before the first run
    // 29,999 ms is one short of the first run, so all six blobs are still there, the two
    // unreferenced ones included; the next millisecond completes the 30 s.
    await h.clock.advance(29_999);
    expect((await vault.ids()).size).toBe(6);
    await h.clock.advance(1);
    await settle(h);
    // 1 in a message, 3 in a saved note, 4 permanent, 6 too young; 2 and 5 go.
    expect([...(await vault.ids())].sort()).toEqual([1, 3, 4, 6].map(blobId));
    // The second run is due six hours after the first, not after the set-up. By then blob 6 is six
    // hours and 30 s old with nothing referring to it, so its youth no longer protects it.
    await h.clock.advance(6 * 60 * MIN - 1);
    expect(await vault.contains(blobId(6))).toBe(true);
    await h.clock.advance(1);
    await settle(h);
    expect(await vault.contains(blobId(6))).toBe(false);
  });

  // The scheduled run at 30 s also falls inside the first advance and leaves the blob alone for
  // the same reason of age. An age of exactly 10 minutes already counts as old enough: 5 + 5
  // minutes, with no extra millisecond.
  it('on demand: a blob stored 5 minutes ago stays and at 10 minutes it is deleted, and the freed bytes are told', async () => {
    const { h, vault, put } = withVault(new Set());
    h.auth.signIn(session('alice'));
    await settle(h);
    await put(7);
    await h.clock.advance(5 * MIN);
    const c = controllerOf(h);
    expect(await c.cleanStorage()).toBe(0);
    expect(await vault.contains(blobId(7))).toBe(true);
    await h.clock.advance(5 * MIN);
    // The blob went in with 400 content bytes, so a result above 400 shows that the freed count
    // covers more than the bare content.
    expect(await c.cleanStorage()).toBeGreaterThan(400);
    expect(await vault.contains(blobId(7))).toBe(false);
  });

  // No saved notes are supplied here, unlike in the two tests above. Without them the clean-up
  // cannot tell which blobs a note still needs, so it has to answer 0 and not treat the missing
  // list as an empty one.
  it('cleans nothing while the saved notes are unavailable, and marks a user without a previous database as imported', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    await Promise.resolve();
    expect(await controllerOf(h).cleanStorage()).toBe(0);
    expect(h.prefs.legacyImported('alice')).toBe(true);
  });
});

describe('alerts and the message sound', () => {
  async function alerting() {
    // Collects each player the factory hands out, in order, so a test can see both how many were
    // made and which of them were disposed.
    const players: RecordingSoundPlayer[] = [];
    const h = chatHarness([
      soundPlayerFactoryProvider.overrideWithValue(() => {
        const p = new RecordingSoundPlayer();
        players.push(p);
        return p;
      }),
    ]);
    h.auth.signIn(session('alice'));
    await settle(h);
    const chat = h.chats[0]!;
    // A function and not a value, because players and sounds are added after the set-up; it joins
    // the sounds of all players made so far.
    const played = () => players.flatMap((p) => p.played);
    // The conversation id doubles as the sender id, as in a direct chat. The awaited turn after
    // the emit gives the alert code room to finish its asynchronous part.
    const receive = async (conversationId: string, id: string) => {
      chat.incoming.emit({ conversationId, message: message(id, conversationId) });
      await Promise.resolve();
    };
    return { h, chat, played, receive, players };
  }

  // Each message makes one sound, never two: in the foreground the app's player makes it and the
  // notification is marked silent, in the background the roles swap.
  it('in the foreground plays the sound and shows the notification silent; in the background the notification sounds', async () => {
    const { h, chat, played, receive } = await alerting();
    await receive('bob', 'm1');
    expect(played()).toEqual([{ asset: NEW_MESSAGE_SOUND, volume: 0.6 }]);
    expect(h.notifier.shown).toEqual([expect.objectContaining({ key: 'bob', title: 'Unknown', sound: false })]);

    h.lifecycle.set('hidden');
    expect(chat.foreground).toBe(false);
    await receive('bob', 'm2');
    // Still the one sound of the first message; the second was left to the notification.
    expect(played()).toHaveLength(1);
    expect(h.notifier.shown.at(-1)).toEqual(expect.objectContaining({ key: 'bob', sound: true }));
  });

  it('stays silent for the conversation open on screen, and sounds without notifying when notifications are off', async () => {
    const { h, chat, played, receive } = await alerting();
    chat.openConversation('bob');
    await receive('bob', 'm1');
    expect(played()).toEqual([]);
    expect(h.notifier.shown).toEqual([]);

    // Carol's conversation is not the open one, so her message would normally do both. Switching
    // notifications off takes away just the notification and leaves the app's own sound.
    await h.prefs.setNotifications('alice', false);
    await receive('carol', 'm2');
    expect(played()).toHaveLength(1);
    expect(h.notifier.shown).toEqual([]);
  });

  it('makes a new player after the tear-down disposed the old one', async () => {
    const { h, players, receive } = await alerting();
    await receive('bob', 'm1');
    h.auth.signIn(session('bea'));
    // Checked before settling: the change of account has to dispose the old player within the
    // sign-in call itself, not at some later turn.
    expect(players.map((p) => p.disposed)).toEqual([true]);
    await settle(h);
    // The receive helper is tied to the first account's chat, so the second account's chat is fed
    // directly. One sound on each player shows that the disposed one was not used again.
    h.chats[1]!.incoming.emit({ conversationId: 'bob', message: message('m2', 'bob') });
    expect(players.map((p) => p.played.length)).toEqual([1, 1]);
  });
});

describe('idle switching', () => {
  it('keeps a visible window that has lost focus in the foreground, and only a hidden one goes idle', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const [relay, hub, chat] = [h.relays[0]!, h.hubs[0]!, h.chats[0]!];
    h.lifecycle.set('inactive');
    // Two full minutes is twice the 60 s re-check period seen in the next test, so a delayed
    // switch for a merely unfocused window would show up here.
    await h.clock.advance(120_000);
    expect([relay.background, hub.background, chat.foreground]).toEqual([false, false, true]);
    h.lifecycle.set('hidden');
    expect([relay.background, hub.background, chat.foreground]).toEqual([true, true, false]);
  });

  // Hiding the window during a call does not switch; a re-check each 60 s does it once the call is
  // over. The end of the call itself triggers nothing, which is why the switch can lag behind it
  // by up to a minute.
  it('stays in foreground mode during a call in the background and switches within 60 s after it ends', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const relay = h.relays[0]!;
    const hub = h.hubs[0]!;
    const calls = h.container.read(callServiceProvider).current as { call: unknown };
    const groupCalls = h.container.read(groupCallServiceProvider).current as { call: unknown };
    // Set before the window is hidden, because hiding without a call switches to idle at once.
    calls.call = { phase: 'active' };
    h.lifecycle.set('hidden');
    expect([relay.background, hub.background]).toEqual([false, false]);
    await h.clock.advance(10_000);
    calls.call = null;
    // The call ended at 10,000 ms, and 10,000 + 49,999 = 59,999, one short of the re-check. The
    // last millisecond brings the switch, counted from the hiding and not from the end of the
    // call.
    await h.clock.advance(49_999);
    expect(relay.background).toBe(false);
    await h.clock.advance(1);
    expect([relay.background, hub.background]).toEqual([true, true]);

    // A joined group call counts as a call too; coming back on screen stops the re-check.
    groupCalls.call = { joined: true };
    // The re-check goes on after the switch to idle, so a group call joined in the background
    // brings the relay back to foreground mode at the next period.
    await h.clock.advance(60_000);
    expect(relay.background).toBe(false);
    // Taken just before the return to the screen, so that exactly one timer fewer proves the
    // re-check was cancelled and not merely ignored.
    const timers = h.clock.pendingTimers;
    h.lifecycle.set('resumed');
    expect(h.clock.pendingTimers).toBe(timers - 1);
    groupCalls.call = null;
    await h.clock.advance(120_000);
    expect(relay.background).toBe(false);
  });
});

describe('allowed contacts and handles', () => {
  // A relay that records what it is asked. failChunk counts from 1; in handles, the value 'fail'
  // makes the lookup throw a 404, an absent id is answered with null, and other values are
  // returned as the handle unchanged.
  function recordingApi(options: { failChunk?: number; handles?: Record<string, unknown> } = {}) {
    const posts: string[][] = [];
    const lookups: string[] = [];
    const api = {
      token: null,
      getJson: async () => ({}),
      request: async (method: string, path: string, init?: { body?: { user_ids: string[] } }) => {
        if (method === 'POST') {
          // Recorded before the refusal is decided, so a refused chunk is counted too: with
          // failChunk 2 the list holds two chunks when the error is thrown.
          posts.push(init!.body!.user_ids);
          if (posts.length === options.failChunk) throw new ApiException(500, 'ERR_INTERNAL');
          return null;
        }
        // The id is decoded to find its handle, while the path is recorded as it was sent, so a
        // test can check the escaping itself: 'ana%20b' finds the entry 'ana b'.
        const id = decodeURIComponent(path.slice('/api/social/users/'.length));
        lookups.push(path);
        const handle = options.handles?.[id];
        if (handle === 'fail') throw new ApiException(404, 'ERR_NOT_FOUND');
        return handle === undefined ? null : { handle };
      },
    };
    return { api, posts, lookups };
  }

  // The members must be known before the sign-in, since registration starts from the chat that the
  // set-up creates. The final advance of 0 gives work that is already due its turn without moving
  // the time.
  async function withMembers(members: string[], api: unknown): Promise<{ h: Harness; chat: FakeChat }> {
    const h = chatHarness([apiClientProvider.overrideWithValue(api as never)]);
    h.onChat = (chat) => {
      for (const m of members) chat.groupMembers.add(m);
    };
    h.auth.signIn(session('alice'));
    await settle(h);
    await h.clock.advance(0);
    return { h, chat: h.chats[0]! };
  }

  it('registers 600 group members in chunks of 256, 256 and 88', async () => {
    const members = Array.from({ length: 600 }, (_, i) => `u${i}`);
    const r = recordingApi();
    await withMembers(members, r.api);
    expect(r.posts.map((p) => p.length)).toEqual([256, 256, 88]);
    // Equality with the whole list shows more than the sizes do: the order is kept, nobody is
    // dropped or sent twice across a chunk border, and the account's own id is not among them.
    expect(r.posts.flat()).toEqual(members);
  });

  // Of the chunks 256, 256 and 88 the second is refused, so the 88 are never sent. Lookups come
  // after registration, and a partly registered list must not start them.
  it('stops at the first refused chunk: no later chunk and no handle lookup', async () => {
    const r = recordingApi({ failChunk: 2 });
    await withMembers(
      Array.from({ length: 600 }, (_, i) => `u${i}`),
      r.api,
    );
    expect(r.posts).toHaveLength(2);
    expect(r.lookups).toEqual([]);
  });

  // The 65 character id and the one with a slash never reach the relay. Carl is asked for, but his
  // 65 character handle is dropped; Dora's 404 costs just her own entry, as Eve after her is still
  // looked up.
  it('looks up only sound ids, escapes them, and keeps only handles of 1 to 64 characters', async () => {
    const long = 'x'.repeat(65);
    const r = recordingApi({ handles: { 'ana b': 'ana', carl: 'y'.repeat(65), dora: 'fail', eve: 'eve' } });
    const { h } = await withMembers(['ana b', long, 'a/b', 'carl', 'dora', 'eve'], r.api);
    expect(r.lookups).toEqual(['/api/social/users/ana%20b', '/api/social/users/carl', '/api/social/users/dora', '/api/social/users/eve']);
    expect(Object.fromEntries(controllerOf(h).state.handles)).toEqual({ 'ana b': 'ana', eve: 'eve' });
  });

  it('while the relay is away asks again until it answers, and a restart without it still knows the handles learnt', async () => {
    let away = true;
    const r = recordingApi({ handles: { ana: 'Ana', bo: 'Bo' } });
    // While away, the call fails before it reaches the recording relay, so attempts made in that
    // time leave no trace in its lists.
    const api = { ...r.api, request: async (...args: Parameters<typeof r.api.request>) => {
      if (away) throw new ApiException(0, 'ERR_NETWORK');
      return r.api.request(...args);
    } };
    const { h } = await withMembers(['ana', 'bo'], api);
    expect(controllerOf(h).state.handles.size).toBe(0);
    away = false;
    await h.clock.advance(CONTACTS_RETRY_MS);
    await settle(h);
    expect(Object.fromEntries(controllerOf(h).state.handles)).toEqual({ ana: 'Ana', bo: 'Bo' });

    // What was learnt is kept in the account's store: a start with the relay away names them from there.
    let kept: Record<string, unknown> = {};
    // A store in memory: load gives back the last saved document, or an empty one before the first
    // save. Both instances below share it, as two starts of the app would.
    const store = { load: async () => kept, save: async (doc: Record<string, unknown>) => void (kept = doc) };
    const first = new AccountContacts({ container: h.container, chat: null, publish: () => {} });
    // Comes before allow, so that the store is connected by the time handles are learnt and there
    // is somewhere to keep them.
    await first.remember(store);
    await first.allow(new Set(['ana', 'bo']));
    // From here the relay answers nothing, so whatever the second instance knows must come from
    // the store.
    away = true;
    const restarted = new AccountContacts({ container: h.container, chat: null, publish: () => {} });
    await restarted.remember(store);
    await restarted.allow(new Set(['ana', 'bo']));
    expect(Object.fromEntries(restarted.handles)).toEqual({ ana: 'Ana', bo: 'Bo' });
    restarted.close();
  });
});

describe('profile sharing', () => {
  // The update time decides: 0 means never edited and sends nothing at all, while 5 counts as an
  // edit. Group members get it through shareProfile, and the account's own devices through a live
  // event addressed to its own user id.
  it('never shares a profile that was never edited; an edited one goes to friends and group members and to own devices', async () => {
    const shared: Array<{ at: number; to: string[] }> = [];
    const h = chatHarness();
    h.onChat = (chat) => {
      chat.groupMembers.add('gm');
      Object.assign(chat, {
        // Spreads the ids at once, since an iterable may be readable a single time and the later
        // comparison needs a plain array.
        shareProfile: (p: Profile, ids: Iterable<string>) => shared.push({ at: p.updatedAt, to: [...ids] }),
      });
    };
    h.auth.signIn(session('alice'));
    await settle(h);
    const own = h.container.read(ownProfileProvider);
    const chat = h.chats[0]!;
    await own.merge(new Profile('Alice', '', '', 0));
    expect(shared).toEqual([]);
    expect(chat.live).toEqual([]);
    await own.merge(new Profile('Alice', 'hi', '', 5));
    expect(shared).toEqual([{ at: 5, to: ['gm'] }]);
    expect(chat.live).toEqual([{ to: 'alice', type: 'own_profile', payload: { profile: expect.any(Object) } }]);
  });
});

describe('closing the app in minimal background mode', () => {
  // An incoming call has not been answered yet, so it is left to ring; calls that the user placed
  // or is in are ended. The group call is left in all three cases, after any hang-up.
  it.each([
    ['incoming', false],
    ['outgoing', true],
    ['active', true],
  ])('a %s call is hung up: %s; a joined group call is left', async (phase, hungUp) => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const done: string[] = [];
    // Changes the object the provider already holds instead of publishing another, so the code
    // that reacts to the mode sees the altered call and the recording hangUp.
    Object.assign(h.container.read(callServiceProvider).current!, { call: { phase }, hangUp: async () => done.push('hangUp') });
    Object.assign(h.container.read(groupCallServiceProvider).current!, { call: { joined: true }, leave: async () => done.push('leave') });
    await MinimalBackgroundMode.enter();
    expect(done).toEqual(hungUp ? ['hangUp', 'leave'] : ['leave']);
  });
});

/** What the mention notices read of a node. */
type MentionNode = Pick<ServerNode, 'serverId' | 'state' | 'myNickname' | 'nicknameOf'>;

describe('server mentions', () => {
  // Knows the channel c1 alone, and answers an empty string for a user without a nickname; both
  // lead to the fallback names that the tests expect.
  const node = (nicknames: Record<string, string> = {}, mine = 'Ali'): MentionNode => ({
    serverId: 's1',
    state: new ServerState({ serverId: 's1', version: 1, channels: [new ServerChannel({ id: 'c1', name: 'lobby', kind: 'text' })] }),
    myNickname: mine,
    nicknameOf: (id) => nicknames[id] ?? '',
  });
  let posted = 0;
  // Each post without an explicit id gets a new one from the counter. Otherwise the quiet cases
  // could pass merely because a post was taken for one already told.
  const post = (text: string, authorId = 'bob12345', channelId = 'c1', id = `p${++posted}`) => new ServerPost(id, channelId, authorId, 'text', 0, { text });

  async function mentions() {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const hub = h.hubs[0]!;
    hub.server = (id) => (id === 's1' ? new Server(id, 'Guild', '', false, false, '', '', '') : null);
    // The hub of this build reports no posts of its own; feed its stream as replication would.
    const emit = (n: MentionNode, p: ServerPost) =>
      (hub as unknown as { posts: { emit(v: readonly [MentionNode, ServerPost]): void } }).posts.emit([n, p]);
    return { h, emit };
  }

  // Covers the fallbacks as well. The text is trimmed; an author without a nickname appears as the
  // first six characters of the id, 'bob12345' as 'bob123', and the shorter 'xyz' whole; a channel
  // missing from the state is named by its id, 'gone'.
  it('notifies for @everyone, @here, the user id and the exact nickname, naming server, channel and author', async () => {
    const { h, emit } = await mentions();
    emit(node(), post('  hey @Ali  ', 'bob12345', 'c1', 'p1'));
    emit(node({ bob12345: 'Bobby' }), post('@everyone', 'bob12345', 'gone', 'p2'));
    emit(node(), post('ping @alice', 'xyz', 'c1', 'p3'));
    // Names sit isolated inside the lines, so that none turns the text after it around.
    const i = isolated;
    expect(h.notifier.shown).toEqual([
      { key: 'srv:s1:c1:p1', title: `${i('Guild')} #${i('lobby')}`, body: `${i('bob123')}: hey @Ali`, sound: true },
      { key: 'srv:s1:gone:p2', title: `${i('Guild')} #${i('gone')}`, body: `${i('Bobby')}: @everyone`, sound: true },
      { key: 'srv:s1:c1:p3', title: `${i('Guild')} #${i('lobby')}`, body: `${i('xyz')}: ping @alice`, sound: true },
    ]);
  });

  it('tells a post once, even when it reaches the device a second time', async () => {
    const { h, emit } = await mentions();
    emit(node(), post('@here lunch', 'bob12345', 'c1', 'p1'));
    emit(node(), post('@here lunch', 'bob12345', 'c1', 'p1'));
    expect(h.notifier.shown.map((n) => n.key)).toEqual(['srv:s1:c1:p1']);
    // The memory of told posts lies in the account's preferences, keyed by server, channel and
    // post id, and a repeat adds no second entry.
    expect(h.prefs.notifiedMentions('alice')).toEqual(['s1:c1:p1']);
  });

  // With 'sender' the names stay but the text of the post must not appear. With 'hidden' even the
  // notification key loses the server, channel and post ids and becomes the fixed 'srv:mention'.
  it('follows the preview choice: the sender only, or nothing of the server or the post', async () => {
    const { h, emit } = await mentions();
    await h.prefs.setNotificationDetail('alice', 'sender');
    emit(node({ bob12345: 'Bobby' }), post('@Ali the code is 4411', 'bob12345', 'c1', 'p1'));
    await h.prefs.setNotificationDetail('alice', 'hidden');
    emit(node({ bob12345: 'Bobby' }), post('@Ali the code is 4411', 'bob12345', 'c1', 'p2'));
    expect(h.notifier.shown).toEqual([
      { key: 'srv:s1:c1:p1', title: `${isolated('Guild')} #${isolated('lobby')}`, body: `${isolated('Bobby')} mentioned you`, sound: true },
      { key: 'srv:mention', title: 'Quorvane', body: 'You were mentioned in a server', sound: true },
    ]);
  });

  it('stays quiet for another letter case, an own or empty post, and a muted server or channel', async () => {
    const { h, emit } = await mentions();
    emit(node(), post('hey @ali'));
    emit(node(), post('@here', 'alice'));
    emit(node(), post('   '));
    await h.prefs.setChannelMuted('alice', 's1', 'c1', true);
    emit(node(), post('@here'));
    await h.prefs.setServerMuted('alice', 's1', true);
    // Uses c2, which is not muted itself, so the silence here comes from the server's mute and not
    // from the channel mute set before.
    emit(node(), post('@here', 'bob', 'c2'));
    expect(h.notifier.shown).toEqual([]);
  });
});

describe('story prefetch', () => {
  it('fetches a story of up to 8 MiB from its author on an unmetered network, and nothing on a metered one', async () => {
    // The harness's own factory, with the story service's options caught on the way.
    let options: StoryServiceOptions | null = null;
    // Wraps the harness's factory and passes everything on, so the account runs as usual while the
    // test keeps the options through which the story service asks for a prefetch.
    const h = chatHarness([], (inner) => ({
      ...inner,
      storyService: (o) => {
        options = o;
        return inner.storyService(o);
      },
    }));
    const fetched: Array<{ size: number; holders: readonly string[] | undefined }> = [];
    // Notes the request and then fails. The prefetch calls below are not awaited, so the failure
    // has to be absorbed inside the prefetch.
    Object.assign(h.media, {
      download: async (a: { size: number }, o: { holders?: readonly string[] } = {}) => {
        fetched.push({ size: a.size, holders: o.holders });
        throw new Error('offline');
      },
    });
    h.auth.signIn(session('alice'));
    await settle(h);
    const story = (size: number) =>
      new Story({
        id: Story.newId(),
        author: 'bob',
        kind: 'image',
        createdAt: 0,
        attachment: new Attachment({ blob: blobId(9), key: 'k', digest: 'd', name: 's.jpg', mime: 'image/jpeg', size, kind: 'image' }),
      });
    // The probe is static and so shared by whatever runs in this process; the finally block puts
    // it back even when a step in between throws.
    const probe = NetworkCost.probe;
    try {
      options!.prefetch(story(8_388_608));
      // The limit includes its own value: 8 x 1,024 x 1,024 = 8,388,608 bytes is fetched, and one
      // byte more is not.
      options!.prefetch(story(8_388_609));
      // Lets the first two requests be decided under the original probe before it is replaced.
      await h.clock.advance(0);
      NetworkCost.probe = async () => true;
      // At 100 bytes the size cannot be the obstacle, so the metered network alone keeps this one
      // from being fetched.
      options!.prefetch(story(100));
      await h.clock.advance(0);
    } finally {
      NetworkCost.probe = probe;
    }
    expect(fetched).toEqual([{ size: 8_388_608, holders: ['bob'] }]);
  });
});
