/*
 * Runs the server providers against a real ServersHub whose registry calls are small fakes, then
 * checks memberLook and the voice controller by themselves. In the hub tests setUp makes a
 * container with a fixed chat controller, and the test puts a hub into the outlet; the list, home
 * and unread providers are read from that same container and so follow the hub as it comes and
 * goes. Only the API calls a test needs are supplied.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { Emitter } from '../../../core/events';
import { testContainer } from '../../../core/providers/testing/test-container';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { homeServersProvider } from '../../home/providers/home-sources';
import { InviteLink } from '../models/invite-link';
import { Server, ServerMember } from '../models/server-records';
import type { ServersApi } from '../services/servers-api';
import { ServersException } from '../services/servers-exception';
import { ServersHub, type ServersHubOptions } from '../services/servers-hub';
import { voiceSession, type VoiceSession } from '../services/server-voice';
import { memberLook, ServerVoiceController, serverListControllerProvider, serversHubOutletProvider, serverUnreadProvider } from './servers-providers';

const link = new InviteLink('s1', 'token', 'k', 'o', true);

/**
 * Documents load as null and saves are dropped, so a hub starts with nothing stored. The casts let
 * a test give just the options and API calls it uses.
 */
function hubWith(api: Partial<ServersApi>): ServersHub {
  const documents = { load: async () => null, save: async () => {}, delete: async () => {} };
  return new ServersHub({ userId: 'me', masterPublicKey: 'pub', api: api as ServersApi, documents } as unknown as ServersHubOptions);
}

function setUp() {
  const chat = { state: { nicknames: new Map() } };
  const container = testContainer([chatControllerProvider.overrideWithValue(chat as never)]);
  // Watched from the start, as the views watch it.
  const hubs = container.read(serversHubOutletProvider);
  return { hubs, container };
}

describe('servers providers', () => {
  it('answer ERR_NOT_CONNECTED and empty values before the hub exists, then follow it', async () => {
    const { hubs, container } = setUp();
    // Read before a hub is put: the provider already hands out a controller, whose actions reject
    // instead of waiting for a hub.
    await expect(container.read(serverListControllerProvider).join(link)).rejects.toEqual(new ServersException('ERR_NOT_CONNECTED'));
    await expect(container.read(serverListControllerProvider).leave('s1')).rejects.toEqual(new ServersException('ERR_NOT_CONNECTED'));
    expect(container.read(serverUnreadProvider)).toEqual(new Map());
    const hub = hubWith({ mine: async () => [new Server('s1', 'Guild', '', false, true, 'o', '', '')] });
    hubs.put(hub);
    expect(container.read(serversHubOutletProvider).state.hub).toBe(hub);
    const lists: number[] = [];
    // Subscribed after the hub is put but before start, so the list records what starting it
    // announces.
    container.read(serverListControllerProvider).subscribe((s) => lists.push(s.servers.length));
    await hub.start();
    // The load's change leaves the list empty as it was: only the registry's answer is news.
    expect(lists).toEqual([1]);
    const state = container.read(serverListControllerProvider).state;
    // A null id and an unknown id both give null, so a caller with nothing selected needs no check
    // of its own.
    expect([state.byId('s1')?.name, state.byId(null), state.byId('x')]).toEqual(['Guild', null, null]);
    expect(container.read(homeServersProvider).state.servers).toEqual([{ serverId: 's1', name: 'Guild', icon: '' }]);
    // No node (and so no signed state) yet: nothing unread, and absent from the map.
    expect(container.read(serverUnreadProvider)).toEqual(new Map());
    // Withdrawing the hub empties the list again, so the servers of a hub that is gone do not stay
    // on show.
    hubs.withdraw();
    expect(container.read(serverListControllerProvider).state.servers).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['a hub refusal', new ServersException('ERR_INVITE_INVALID'), 'ERR_INVITE_INVALID'],
    ['a timed-out registry call', new ApiException(0, 'ERR_TIMEOUT'), 'ERR_TIMEOUT'],
    ['a malformed registry answer', new ServersException('ERR_UNKNOWN'), 'ERR_UNKNOWN'],
    ['anything else', new TypeError('boom'), 'ERR_NETWORK'],
  ])('fail %s with its code', async (_name, error, code) => {
    const { hubs, container } = setUp();
    hubs.put(
      hubWith({
        // Throws the row's error from inside the registry call, so it passes through the hub and
        // the list controller before the test sees it. The two exceptions with a code keep it; the
        // TypeError has none and comes out as ERR_NETWORK.
        preview: async () => {
          throw error;
        },
      }),
    );
    // Only the code is compared, so the row does not fix the class of the error that arrives.
    await expect(container.read(serverListControllerProvider).preview(link)).rejects.toMatchObject({ code });
  });
});

describe('server names and descriptions', () => {
  it('are judged by the relay\'s rule before anything is sent, and sent in the form the relay keeps', async () => {
    const { hubs, container } = setUp();
    const sent: unknown[][] = [];
    hubs.put(
      hubWith({
        // Records the arguments that reach the API, so the test can tell a refusal made beforehand
        // from one made after sending.
        update: async (...args: unknown[]) => {
          sent.push(args);
        },
        mine: async () => [],
      }),
    );
    const controller = container.read(serverListControllerProvider);
    // U+202E reverses the direction of the text after it, so a name holding it could read as
    // something else.
    await expect(controller.update('s1', { name: 'ad\u202emin', description: '' })).rejects.toEqual(new ServersException('ERR_INVALID_SERVER_NAME'));
    // U+3164 is a Hangul filler that draws as blank: the string is not empty, yet the name would
    // show nothing.
    await expect(controller.update('s1', { name: '\u3164', description: '' })).rejects.toEqual(new ServersException('ERR_INVALID_SERVER_NAME'));
    // U+200F, an invisible direction mark, is refused in a description too, under the
    // description's own code.
    await expect(controller.update('s1', { name: 'Club', description: 'Hi\u200f all' })).rejects.toEqual(new ServersException('ERR_INVALID_SERVER_DESCRIPTION'));
    await expect(controller.create('x'.repeat(101), '')).rejects.toEqual(new ServersException('ERR_INVALID_SERVER_NAME'));
    expect(sent).toEqual([]);
    // The outer spaces go, e followed by U+0301 becomes the single letter é, and \r\n becomes \n.
    // The joiners inside the family emoji are invisible as well but must survive, or it would fall
    // apart into separate figures.
    await expect(controller.update('s1', { name: ' Cafe\u0301 👨‍👩‍👧 ', description: 'Line one\r\nline two ' })).resolves.toBeUndefined();
    expect(sent).toEqual([['s1', 'Café 👨‍👩‍👧', 'Line one\nline two']]);
  });
});

describe('memberLook', () => {
  // Answers with the same member whatever id is asked, so the id affects only the fallback name.
  const node = (member: ServerMember | null) => ({ memberOf: () => member });

  // The rows fix the order of choice: a non-empty alias, then the server nickname, then # with at
  // most six characters of the id. So abcdefgh gives #abcdef, while abc is used whole.
  it.each<[string, ServerMember | null, string | undefined, { aliased: boolean; name: string }]>([
    ['a short id without member or alias', null, undefined, { aliased: false, name: '#abc' }],
    ['an empty alias, which counts as none', null, '', { aliased: false, name: '#abcdef' }],
    ['an alias', new ServerMember('abcdefgh', 'Nick', '', true, false), 'Bestie', { aliased: true, name: 'Bestie' }],
    ['the server nickname', new ServerMember('abcdefgh', 'Nick', '', true, false), undefined, { aliased: false, name: 'Nick' }],
    ['a member without a nickname', new ServerMember('abcdefgh', '', '', true, false), undefined, { aliased: false, name: '#abcdef' }],
  ])('names %s', (name, member, alias, expected) => {
    // The id is chosen by the row's title: rewording the first row so that it no longer begins
    // with "a short" would switch it to abcdefgh and break its expected #abc.
    const id = name.startsWith('a short') ? 'abc' : 'abcdefgh';
    // An undefined alias leaves the map empty, while an empty string is stored as an entry, so a
    // missing alias and a blank one are tested separately.
    const aliases = new Map(alias === undefined ? [] : [[id, alias]]);
    expect(memberLook(node(member), id, aliases)).toEqual({ ...expected, photo: null });
  });
});

describe('ServerVoiceController', () => {
  it('raises the ongoing notice once per joined room and the ended notice once per left room', async () => {
    const changes = new Emitter<VoiceSession | null>();
    // Only s1 has a server record. For s2 the look-up gives null, which makes the controller use
    // its fallback name in the notice.
    const hub = { voice: { session: null, changes }, server: (id: string) => (id === 's1' ? { name: 'Guild' } : null) };
    const said: string[] = [];
    const alert = { ongoing: async (name: string) => void said.push(`ongoing ${name}`), ended: async () => void said.push('ended') };
    const controller = new ServerVoiceController(hub as unknown as ServersHub, () => alert);
    const a = voiceSession('s1', 'a');
    changes.emit(a);
    // A new session object for the same room with only the microphone flag changed; it must not
    // raise a second ongoing notice.
    changes.emit({ ...a, micOff: true });
    // Switching rooms: the engine leaves first, then joins.
    changes.emit(null);
    changes.emit(voiceSession('s2', 'b'));
    changes.emit(null);
    // The notices are asynchronous, so a zero timeout lets pending promise callbacks finish before
    // the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Five emissions give four notices: the microphone change adds none, and the null between the
    // rooms ends the first before the second begins.
    expect(said).toEqual(['ongoing Guild', 'ended', 'ongoing Quorvane', 'ended']);
    expect(controller.state).toBeNull();
    controller.dispose();
  });
});
