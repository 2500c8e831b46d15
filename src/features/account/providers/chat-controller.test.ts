/*
 * Tests the chat controller against fakes, from sign-in to sign-out and through the user actions
 * in between. Signing in starts an asynchronous set-up that builds the account's services in a
 * fixed order, publishes them on their providers and connects the relay at the end; signing out
 * disposes them synchronously. The fakes write to one shared log and the provider streams to one
 * list, so both order and presence can be compared exactly. Once set up, the controller copies the
 * chat service's fields into its own state when that service emits a change, which is why tests
 * assign fields first and emit afterwards. Timed behaviour is driven by the harness clock, and
 * settle has to run before results of the set-up are read.
 */
import { MemoryJsonStore } from '../../../core/storage/testing/memory-json-store';
import { SavedNotesStore } from '../../saved-notes/services/saved-notes-store';
import { CALL_NOTIFICATION_KEY } from '../../chat/models/call';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { apiClientProvider } from '../../auth/providers/auth-providers';
import { ChatMessage } from '../../chat/models/chat-message';
import { Mute } from '../../chat/models/mute';
import { LocationContent } from '../../chat/models/message-content';
import { PreparedFile } from '../../attachments/services/prepared-file';
import { ChatState } from '../../chat/providers/chat-state';
import { StickerLibrary, stickerLibraryProvider } from '../../expressions/providers/expression-providers';
import { activityServiceProvider } from '../../activities/providers/activity-service-provider';
import { callServiceProvider, groupCallServiceProvider } from '../../calls/providers/call-services';
import { serversHubOutletProvider } from '../../servers/providers/servers-providers';
import { storyServiceProvider } from '../../stories/providers/story-service-provider';
import { chatHarness, controllerOf, deferred, FakeChat, type Harness, session } from './testing/chat-controller-harness';

/** Lets every pending promise callback run. */
async function settle(h: Harness, rounds = 20): Promise<void> {
  // Each await lets the callbacks queued so far run, so twenty rounds carry chains of dependent
  // promises forward before the set-up itself is awaited.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await controllerOf(h).whenSetUp();
}

/** The providers the account's services are published on. */
function servicesOf(h: Harness) {
  const c = h.container;
  return {
    calls: c.read(callServiceProvider),
    groupCalls: c.read(groupCallServiceProvider),
    stories: c.read(storyServiceProvider),
    activities: c.read(activityServiceProvider),
    servers: c.read(serversHubOutletProvider),
  };
}

function streamsOf(h: Harness): string[] {
  // The controller is read first so that it exists before the subscriptions. Subscribing does not
  // replay the current value, so the list holds only what happens afterwards.
  controllerOf(h);
  const services = servicesOf(h);
  const seen: string[] = [];
  // All five streams push into one array, which also fixes the order between them. Only null or
  // not null is recorded: a dropped service reads "calls:none" and a built one "calls:new".
  const name = (kind: string) => (v: unknown) => seen.push(`${kind}:${v === null ? 'none' : 'new'}`);
  services.calls.changes.subscribe(name('calls'));
  services.groupCalls.changes.subscribe(name('groupCalls'));
  services.stories.changes.subscribe(name('stories'));
  services.activities.changes.subscribe(name('activities'));
  // The servers' outlet is itself the state holder and wraps the hub in its state, so the hub is
  // unpacked here to be labelled like the other services.
  services.servers.subscribe((s) => name('servers')(s.hub));
  return seen;
}

/**
 * Every message shares the same time, sender and status, so tests tell them apart by id and text
 * alone.
 */
function message(id: string, text: string, options: { deleted?: boolean } = {}): ChatMessage {
  return new ChatMessage({ id, text, sentAt: 1, senderId: 'me', status: 'sent', deleted: options.deleted });
}

describe('chat controller: building and tearing down the account', () => {
  it('builds the services of a signed-in account in order and connects the relay last', async () => {
    const h = chatHarness();
    const seen = streamsOf(h);
    h.auth.signIn(session('alice'));
    await settle(h);
    // The exact comparison guards the order of construction as well as the set of services: an
    // added, repeated or moved step fails. With "connect" last, the relay comes up only after
    // everything else in the list has been created.
    expect(h.log).toEqual([
      'identity alice',
      'relay alice',
      'keyDirectory alice',
      'pins',
      'cipher alice',
      'transport alice',
      'blobExchange alice',
      'chat alice',
      'calls alice',
      'groupCalls alice',
      'stories alice',
      'activities alice',
      'hub alice',
      'stickerSync alice',
      'connect alice',
    ]);
    expect(seen).toEqual(['calls:new', 'groupCalls:new', 'stories:new', 'activities:new', 'servers:new']);
    const chat = h.chats[0]!;
    // Both sides are sorted because the order of registration does not matter. The match is still
    // exact, and it holds no note types: those join in a later test that supplies a notes store.
    expect([...chat.handlers.keys()].sort()).toEqual(
      [
        'own_profile',
        'srv_have',
        'srv_hello',
        'srv_key',
        'srv_msg',
        'srv_msgs',
        'srv_state',
        'srv_sync',
        'srv_voice',
        'srv_vsig',
        'srv_want',
        'sticker_digest',
        'sticker_items',
        'sticker_want',
      ].sort(),
    );
    // A member of a shared server who is no contact may send the servers' frames, and those only.
    expect([...chat.serverFrameTypes].sort()).toEqual([...chat.handlers.keys()].filter((type) => type.startsWith('srv_')).sort());
    // The first filled state comes with the chat service's first change.
    expect(controllerOf(h).state.connected).toBe(false);
    // Setting the field alone publishes nothing; the controller takes it over when the change is
    // emitted on the next line.
    chat.connected = true;
    chat.changes.emit();
    expect(controllerOf(h).state.connected).toBe(true);
  });

  it('tears everything down on sign-out, each stream saying none, in the fixed order', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const seen = streamsOf(h);
    // The array is emptied in place because the fakes go on writing to this same one. What remains
    // afterwards is the teardown alone.
    h.log.length = 0;
    h.auth.signIn(null);
    // Nothing is awaited between the sign-out and this check, so the whole teardown has to run
    // synchronously.
    expect(seen).toEqual(['calls:none', 'groupCalls:none', 'stories:none', 'activities:none', 'servers:none']);
    expect(h.log).toEqual([
      'dispose calls alice',
      'dispose groupCalls alice',
      'dispose stories alice',
      'dispose stickerSync alice',
      'dispose hub alice',
      'dispose activities alice',
      'dispose blobExchange alice',
      'dispose chat alice',
      'dispose transport alice',
      'dispose relay alice',
    ]);
    // The providers must hold null as well as having announced it, or a reader arriving later
    // would still get a service of the signed-out account.
    const c = controllerOf(h);
    const { calls, groupCalls, stories, activities, servers } = servicesOf(h);
    expect([calls.current, groupCalls.current, stories.current, activities.current, servers.state.hub]).toEqual([null, null, null, null, null]);
    expect(c.state).toEqual(ChatState.empty('online'));
    expect(h.media.attached.at(-1)).toBeNull();
  });

  it('rebuilds for a copy of the session that differs only in its e-mail address', async () => {
    const h = chatHarness();
    const first = session('alice');
    h.auth.signIn(first);
    await settle(h);
    h.auth.signIn(first.copyWith({ email: 'a@example.org' }));
    await settle(h);
    // The rebuild disposes the first chat service and leaves the second alive. The second relay
    // connects exactly once, so the new session is not connected twice.
    expect(h.chats.map((c) => c.disposed)).toEqual([true, false]);
    expect(h.relays[1]!.connects).toBe(1);
  });

  it('leaves nothing of an account whose set-up a newer session overtook', async () => {
    const h = chatHarness();
    const gate = deferred();
    // The hook holds back only alice's chat service. Bob's starts at once, so his set-up can
    // finish while hers is still waiting.
    h.onChat = (chat) => {
      if (chat.userId === 'alice') chat.startGate = gate.promise;
    };
    const seen = streamsOf(h);
    h.auth.signIn(session('alice'));
    // The bare loop stands in for settle, which would also await a set-up that the gate is still
    // holding open.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // Alice's set-up now waits for her chat service to start; Bob signs in meanwhile.
    h.auth.signIn(session('bob'));
    await settle(h);
    // Opening the gate only after bob is fully set up makes alice's continuation resume late. It
    // has to notice that it was overtaken, dispose what it built and go no further than her
    // stories.
    gate.resolve();
    await settle(h);
    // The leading space in the filter keeps the lines that end in the account's name; a line
    // without an account, such as "pins", drops out.
    const alice = h.log.filter((line) => line.endsWith(' alice'));
    expect(alice).not.toContain('activities alice');
    expect(alice).not.toContain('connect alice');
    expect(alice).toContain('dispose stories alice');
    expect(alice).toContain('dispose chat alice');
    expect(alice).toContain('dispose relay alice');
    expect(h.chats[0]!.disposed).toBe(true);
    // Alice's calls were kept before the overtaking and said none when dropped; her stories were never handed out.
    expect(seen).toEqual([
      'calls:new',
      'groupCalls:new',
      'calls:none',
      'groupCalls:none',
      'calls:new',
      'groupCalls:new',
      'stories:new',
      'activities:new',
      'servers:new',
    ]);
    // A late change of the dropped chat service publishes nothing.
    const before = controllerOf(h).state;
    h.chats[0]!.changes.emit();
    // The check is on identity, not equality: even a fresh state with the same content would mean
    // that the dropped service still reaches the controller.
    expect(controllerOf(h).state).toBe(before);
  });

  it('stops before the servers when the master key is not 32 bytes, and never connects the relay', async () => {
    const h = chatHarness();
    // Decoded, this key has 31 bytes, one short of the required 32.
    h.auth.signIn(session('alice', { masterKey: btoa('x'.repeat(31)) }));
    await settle(h);
    // The failure is kept in setupError instead of being thrown from the set-up, so settle above
    // resolves normally and the error has to be read from the controller.
    expect((controllerOf(h).setupError as Error).message).toBe('master key seed must be 32 bytes');
    expect(h.log.at(-1)).toBe('activities alice');
    expect(servicesOf(h).servers.state.hub).toBeNull();
    expect(h.chats[0]!.handlers.has('own_profile')).toBe(false);
  });

  it('starts the background service only when the setting is on and stops it when signed out', async () => {
    const h = chatHarness();
    controllerOf(h);
    // Creating the controller with nobody signed in already asks for a stop.
    expect(h.background).toEqual(['stop']);
    await h.prefs.setBackgroundConnection('alice', false);
    h.auth.signIn(session('alice'));
    await settle(h);
    // With the setting off, alice's sign-in asks for no start and does not repeat the stop either.
    // Bob's setting was never touched, so the start below comes from its default.
    expect(h.background).toEqual(['stop']);
    h.auth.signIn(session('bob'));
    await settle(h);
    expect(h.background).toEqual(['stop', 'start']);
  });

  it('registers sticker and note handlers only when a library and a notes store exist', async () => {
    const h = chatHarness([stickerLibraryProvider.overrideWithValue(new StickerLibrary('me', { read: async () => null, write: async () => {} }))]);
    // The store has to be in place before the sign-in, because the set-up decides then which
    // handlers to register. arrayContaining leaves room for the other handlers, such as those of
    // the servers.
    Object.defineProperty(h.savedNotes, 'store', { value: new SavedNotesStore(new MemoryJsonStore()) });
    h.auth.signIn(session('alice'));
    await settle(h);
    const types = [...h.chats[0]!.handlers.keys()];
    expect(types).toEqual(expect.arrayContaining(['sticker_digest', 'sticker_want', 'sticker_items', 'note_digest', 'note_removed']));
    expect(h.savedNotes.sync).not.toBeNull();
  });
});

describe('chat controller: what the set-up wires', () => {
  async function signedIn(): Promise<Harness> {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    return h;
  }

  it('seals a friend-request note once a set-up still running has built the messaging service', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    // Deliberately not awaited: the promise stays pending until the set-up has built the service
    // that can seal the note.
    const sealed = controllerOf(h).sealRequestNote('bob', 'we met at the fair');
    const seal = vi.fn(async (userId: string, note: string) => `${userId}:${note}`);
    // The service does not exist yet when the request asks; it gets its sealer as it is built.
    const spy = vi.spyOn(FakeChat.prototype, 'sealRequestNote').mockImplementation(seal);
    try {
      await settle(h);
      expect(await sealed).toBe('bob:we met at the fair');
    } finally {
      // The prototype is shared by every test in this file, so the spy has to go even when an
      // expectation fails.
      spy.mockRestore();
    }
  });

  it('drops a timed mute from the published state when it ends, with nothing else changing', async () => {
    const h = await signedIn();
    const chat = h.chats[0]!;
    const now = h.clock.now();
    // The third argument is the moment the mute ends. Dan's has none, so his outlasts both steps
    // of the clock below.
    chat.mutes = new Map([
      ['bob', new Mute(true, false, now + 60_000)],
      ['cy', new Mute(true, true, now + 120_000)],
      ['dan', new Mute(false, true)],
    ]);
    chat.changes.emit();
    const c = controllerOf(h);
    expect([...c.state.mutes.keys()]).toEqual(['bob', 'cy', 'dan']);
    // One millisecond before bob's end all three mutes remain; at exactly 60,000 ms his is gone.
    // No change is emitted in between, so the controller itself must wake at the end of a mute,
    // and then again for cy's at 120,000 ms.
    await h.clock.advance(59_999);
    expect([...c.state.mutes.keys()]).toEqual(['bob', 'cy', 'dan']);
    await h.clock.advance(1);
    expect([...c.state.mutes.keys()]).toEqual(['cy', 'dan']);
    await h.clock.advance(60_000);
    expect([...c.state.mutes.keys()]).toEqual(['dan']);
  });

  it('publishes the chat list of a history still being read, with the conversations still loading, and the messages once read', async () => {
    const h = await signedIn();
    const chat = h.chats[0]!;
    const c = controllerOf(h);
    const whole = [message('1', 'first'), message('2', 'newest')];
    chat.conversations = new Map([['bob', whole]]);
    // While listed is set, it is what gets published in place of conversations, here just the
    // newest message. Setting it back to null below brings out the full history.
    chat.listed = new Map([['bob', whole.slice(-1)]]);
    chat.loadingConversations = new Set(['bob']);
    chat.changes.emit();
    expect(c.state.messagesFor('bob').map((m) => m.text)).toEqual(['newest']);
    expect([...c.state.loading]).toEqual(['bob']);
    chat.listed = null;
    chat.loadingConversations = new Set();
    chat.changes.emit();
    expect(c.state.messagesFor('bob').map((m) => m.text)).toEqual(['first', 'newest']);
    expect(c.state.loading.size).toBe(0);
  });

  it('tells nobody of a change that changed nothing, and keeps what a new message did not touch', async () => {
    const h = await signedIn();
    const chat = h.chats[0]!;
    const c = controllerOf(h);
    chat.conversations = new Map([
      ['bob', [message('1', 'hi')]],
      ['cy', [message('2', 'yo')]],
    ]);
    chat.unread = new Map([['bob', 1]]);
    chat.changes.emit();
    const before = c.state;
    const seen: ChatState[] = [];
    c.subscribe((state) => seen.push(state));
    // Nothing differs since the previous emit, so subscribers must not be called at all.
    chat.changes.emit();
    expect(seen).toEqual([]);
    // Bob gets a new array and cy keeps the very same one, the way a single new message arrives.
    chat.conversations = new Map([
      ['bob', [message('1', 'hi'), message('3', 'there')]],
      ['cy', chat.conversations.get('cy')!],
    ]);
    chat.changes.emit();
    expect(seen).toHaveLength(1);
    expect(c.state.messagesFor('bob').map((m) => m.id)).toEqual(['1', '3']);
    // These checks compare references. Parts that did not change must stay the same objects, so
    // that a consumer comparing by reference sees no change in them.
    expect(c.state.messagesFor('cy')).toBe(before.messagesFor('cy'));
    expect(c.state.unread).toBe(before.unread);
    expect(c.state.profiles).toBe(before.profiles);
  });

  it('hands no copy frame to a handler and takes an own profile only from the own user', async () => {
    const h = await signedIn();
    const chat = h.chats[0]!;
    const hub = h.hubs[0]!;
    const asked: string[] = [];
    // The lookup of the server node shows whether a frame got past the check for copies. Returning
    // null ends the handling there, so the made-up signature and hashes below never matter.
    vi.spyOn(hub, 'node').mockImplementation((serverId) => {
      asked.push(serverId);
      return null;
    });
    const live = { s: 'x', m: { c: 'general', a: 'bob', d: 'd1', s: 1, p: '0'.repeat(64), b: 'body', g: 'sig' } };
    await chat.handlers.get('srv_msg')!('bob', live, { copy: true });
    await chat.handlers.get('srv_msg')!('bob', live, { copy: false });
    // Two frames went in and one lookup came out: the copy was dropped before its server was even
    // looked up.
    expect(asked).toEqual(['x']);

    const own = h.container.read((await import('../../profile/profile-providers')).ownProfileProvider);
    const profile = { display_name: 'A', note: '', photo: '', updated_at: 5 };
    // Three frames that must be ignored come first: one from another user, one whose display name
    // is a number, and one marked as a copy. Only the fourth, from the own user, well formed and
    // live, moves updatedAt from 0 to 5.
    await chat.handlers.get('own_profile')!('bob', { profile }, { copy: false });
    await chat.handlers.get('own_profile')!('alice', { profile: { display_name: 7 } }, { copy: false });
    await chat.handlers.get('own_profile')!('alice', { profile }, { copy: true });
    expect(own.state?.updatedAt).toBe(0); // still the one the sign-in started from
    await chat.handlers.get('own_profile')!('alice', { profile }, { copy: false });
    expect(own.state?.updatedAt).toBe(5);
  });

  it('signs the user out when the relay refuses the session or revokes the device', async () => {
    for (const status of ['unauthorized', 'revoked'] as const) {
      // Each status gets a harness of its own, so a count of one shows that this status alone
      // caused exactly one logout.
      const h = await signedIn();
      h.relays[0]!.setStatus(status);
      expect(h.auth.logouts).toBe(1);
    }
  });

  it('opens the tapped conversation, but nothing for the content-free notification or a ringing call', async () => {
    const h = await signedIn();
    const { chatNavigationProvider } = await import('../../chat/providers/chat-navigation');
    const navigation = h.container.read(chatNavigationProvider);
    // The two keys that stand for no conversation are tapped first, while the navigation is still
    // empty; tapped after "bob", they could be ignored or not without the state telling.
    h.notifier.taps.emit('quorvane');
    h.notifier.taps.emit(CALL_NOTIFICATION_KEY);
    expect(navigation.state).toBeNull();
    h.notifier.taps.emit('bob');
    expect(navigation.state).toBe('bob');
  });

  it('runs the first storage clean-up after 30 s and then every 6 hours', async () => {
    const h = await signedIn();
    let runs = 0;
    // The clean-up asks the notes for the blobs they refer to, so counting these calls counts the
    // runs. It answers null, and with that cleanStorage reports 0 at the end.
    h.savedNotes.referencedBlobs = async () => {
      runs++;
      return null;
    };
    // At 29,999 ms nothing has run, and the next millisecond makes 30 s. The following run comes
    // 21,600,000 ms after the first one, not after the sign-in.
    await h.clock.advance(29_999);
    expect(runs).toBe(0);
    await h.clock.advance(1);
    expect(runs).toBe(1);
    await h.clock.advance(6 * 3_600_000);
    expect(runs).toBe(2);
    expect(await controllerOf(h).cleanStorage()).toBe(0);
  });

  it('shares one ICE request for 30 minutes and asks again at once after a failed one', async () => {
    // One entry is used up per request, in order: a server error, a network error and two good
    // answers.
    const answers: Array<() => unknown> = [
      () => {
        throw new ApiException(500, 'ERR_UNKNOWN');
      },
      () => {
        throw new TypeError('network down');
      },
      () => ({ urls: ['turn:127.0.0.1:3478'], username: 'u', credential: 'c' }),
      () => ({ urls: ['turn:127.0.0.1:3479'] }),
    ];
    let asked = 0;
    const api = { token: null, request: async () => null, getJson: async () => answers[asked++]!() };
    const h = chatHarness([apiClientProvider.overrideWithValue(api as never)]);
    h.auth.signIn(session('alice'));
    await settle(h);
    const ice = h.ice!;
    // An ApiException is turned into an empty list of servers, while the network error on the next
    // line reaches the caller. Neither outcome is kept, so the third call asks again without the
    // clock moving.
    expect((await ice()).urls).toEqual([]);
    await expect(ice()).rejects.toThrow('network down');
    expect((await ice()).urls).toEqual(['turn:127.0.0.1:3478']);
    // At 1,799,999 ms the answer is still shared, and at 1,800,000 ms, which is 30 minutes, a new
    // request goes out.
    await h.clock.advance(1_799_999);
    expect((await ice()).urls).toEqual(['turn:127.0.0.1:3478']);
    await h.clock.advance(1);
    expect((await ice()).urls).toEqual(['turn:127.0.0.1:3479']);
    // Five calls made four requests; only the one just before the limit was served from the kept
    // answer.
    expect(asked).toBe(4);
  });

  it('follows the app into the background and back, and tells the chat service', async () => {
    const h = await signedIn();
    const relay = h.relays[0]!;
    const chat = h.chats[0]!;
    const flushed = vi.spyOn(h.hubs[0]!, 'flush');
    const activitiesFlushed = vi.spyOn(servicesOf(h).activities.current!, 'flush');
    h.lifecycle.set('hidden');
    expect([relay.background, h.hubs[0]!.background, chat.foreground]).toEqual([true, true, false]);
    // Off screen the page may be closed: the history and the servers are written without waiting for their delays.
    expect(chat.savedNow).toBe(1);
    expect(flushed).toHaveBeenCalledTimes(1);
    expect(activitiesFlushed).toHaveBeenCalledTimes(1);
    h.lifecycle.set('resumed');
    expect([relay.background, h.hubs[0]!.background, chat.foreground]).toEqual([false, false, true]);
    // Coming back to the foreground does not save again.
    expect(chat.savedNow).toBe(1);
  });
});

describe('chat controller: user actions', () => {
  it('gives neutral results and sends nothing while no account is set up', async () => {
    const h = chatHarness();
    const c = controllerOf(h);
    expect(c.setPinned(['a'], true)).toBe(false);
    expect(c.restore(new Map(), new Map())).toEqual({ conversations: 0, imported: 0, skipped: 0 });
    expect(c.importWhatsApp('a', { messages: [] })).toBe(0);
    expect(await c.leaveGroup('g', '')).toBe(false);
    expect(c.references('b')).toBe(false);
    expect(await c.sendContent('a', {} as never)).toBeNull();
    expect(await c.createGroup('g', new Set(), '')).toBeNull();
    expect(await c.openRequestNote('bob', 'x')).toBeNull();
    expect(c.activeConversation).toBeNull();
    // These four have no result to compare; the test passes as long as none of them throws or
    // rejects.
    await c.send('a', 'hi');
    await c.forward([message('1', 'x')], ['a']);
    c.mute('a', true, false);
    c.deleteMessage('a', '1');
  });

  it('forwards one message at a time, targets in order, skipping deleted messages', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const messages = [message('1', 'one'), message('2', 'two', { deleted: true }), message('3', 'three')];
    await controllerOf(h).forward(messages, ['bob', 'carol']);
    const sent = h.chats[0]!.sent;
    // The outer loop runs over the targets and the inner one over the messages: two messages left
    // after the deleted one, times two targets, make four sends. Sending one after another is what
    // makes this order certain.
    expect(sent.map((s) => `${s.to}:${s.text}`)).toEqual(['bob:one', 'bob:three', 'carol:one', 'carol:three']);
    for (const s of sent) {
      expect(s.options.forwarded).toBe(true);
      expect(s.options.replyTo).toBeUndefined();
      expect(s.options.viewOnce).toBeUndefined();
    }
  });

  it('forwards a live location as the fixed place it last showed', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    // The share still has an hour to run. Forwarding keeps the coordinates, label and accuracy but
    // sets liveUntil to 0, so the copy no longer counts as live.
    const live = new LocationContent({ latitude: 48.2, longitude: 16.37, label: 'Here', accuracy: 12, liveUntil: Date.now() + 3_600_000, updatedAt: 5 });
    const shared = new ChatMessage({ id: 'l', text: '', sentAt: 1, senderId: 'me', status: 'sent', content: live });
    await controllerOf(h).forward([shared], ['bob']);
    const content = h.chats[0]!.sent[0]!.options.content as LocationContent;
    expect([content.latitude, content.longitude, content.label, content.accuracy, content.liveUntil]).toEqual([48.2, 16.37, 'Here', 12, 0]);
  });

  it('refuses GIF bytes that are no GIF before uploading, and sends a real GIF with its title', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
    await expect(controllerOf(h).sendGif('bob', png, 'cat')).rejects.toMatchObject({ code: 'ERR_MEDIA_TAMPERED' });
    // The empty list shows that the bytes are checked before the upload, so a refused file leaves
    // nothing behind on the media service.
    expect(h.media.uploads).toEqual([]);
    const gif = new TextEncoder().encode('GIF89a\x02\x00\x01\x00......');
    await controllerOf(h).sendGif('bob', gif, 'cat');
    // The file name is fixed whatever the title is. The title travels in the message content
    // instead, and the text stays empty.
    expect(h.media.uploads).toEqual([{ name: 'photo.gif', mime: 'image/gif', allowStreaming: true }]);
    const sent = h.chats[0]!.sent[0]!;
    expect(sent.text).toBe('');
    expect(sent.options.content?.toJson()).toEqual({ type: 'gif', title: 'cat' });
  });

  it('uploads a view-once file whole and sends it view-once', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const file = await PreparedFile.prepare(new Uint8Array([1, 2, 3]), 'clip.mp4');
    await controllerOf(h).sendFile('bob', file, 'look', null, true);
    // A GIF is uploaded with streaming allowed; the view-once flag turns that off.
    expect(h.media.uploads[0]!.allowStreaming).toBe(false);
    expect(h.chats[0]!.sent[0]!.options.viewOnce).toBe(true);
  });

  it('sends a sticker only with exactly one of a built-in id and an image', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const c = controllerOf(h);
    const image = { blob: 'b'.repeat(32) } as never;
    // Both given and neither given are each ignored silently: no error is raised and nothing is
    // sent.
    await c.sendSticker('bob', null, { builtin: 'cat_1', attachment: image });
    await c.sendSticker('bob', null, {});
    expect(h.chats[0]!.sent).toEqual([]);
    await c.sendSticker('bob', null, { builtin: 'cat_1' });
    expect(h.chats[0]!.sent[0]!.options.content?.toJson()).toEqual({ type: 'sticker', builtin: 'cat_1' });
  });

  it('stores the presence for the last account even when signed out, and publishes it', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    h.auth.signIn(null);
    // Nobody is signed in here, so the controller has to remember the last account to know whose
    // setting to write.
    await controllerOf(h).setPresence('busy');
    expect(h.prefs.presence('alice')).toBe('busy');
    expect(controllerOf(h).state.ownPresence).toBe('busy');
    h.auth.signIn(session('alice'));
    // Read without settling, so the presence has to hold from the moment of the sign-in and not
    // only once the set-up is done.
    expect(controllerOf(h).state.ownPresence).toBe('busy');
  });

  it('clears the notifications of a conversation it opens, and none for no conversation', async () => {
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    await settle(h);
    const c = controllerOf(h);
    c.openConversation(null);
    await settle(h);
    expect(h.notifier.cancelled).toEqual([]);
    c.openConversation('bob');
    await settle(h);
    // Besides the conversation's own notification, the one under the content-free key goes too,
    // since it does not say which conversation it was about.
    expect(h.notifier.cancelled).toEqual(['bob', 'quorvane']);
    expect(c.activeConversation).toBe('bob');
  });
});
