/*
 * Exercises how a typed name is resolved to a contact, group or server, and how HomeAppGates turns
 * that into actions on its host. A fake host writes each operation it receives to a log, so the
 * tests can assert what was done, in which order, and that nothing was done after a failed match.
 * Options to the fake make single operations reject, change the window width or unmount the
 * screen. Failures must surface as typed exceptions with a code rather than resolve as if the
 * action had worked.
 */
import { describe, expect, it } from 'vitest';
import { AccessibilityPrefs } from '../../../core/accessibility/accessibility-service';
import { Profile } from '../../profile/profile';
import { Contact, Friend } from '../../chat/models/contact';
import { ServersException } from '../../servers/services/servers-exception';
import type { TranscriptionState } from '../../transcription/services/transcription-controller';
import { contactIdFor, type HomeGateHost, HomeAppGates } from './home-app-gates';

/**
 * An empty name gives the contact an empty profile. A nickname, when given, is the name the
 * matching sees instead of the profile name.
 */
const contact = (id: string, handle: string, name = '', nickname = '') =>
  new Contact(Friend.fromJson({ id, handle, status: 'accepted' })!, name === '' ? Profile.empty : new Profile(name, '', '', 1), 'online', nickname);

/**
 * The order matters because the first match wins. "moon" is the exact id of the third contact, yet
 * it gives u2, since "Blue Moonlight" contains it and comes earlier.
 */
const contacts = [contact('u1', 'sun', 'Sunny Day'), contact('u2', 'luna', 'Blue Moonlight'), contact('MOON', 'moon', 'Moon Two'), contact('u4', 'x', 'Real', 'Honeymoon')];

/**
 * Builds fresh gates with their own log for each call, so tests can compare or join several logs
 * without mixing them.
 */
function host(
  o: { create?: () => Promise<string>; width?: number; mounted?: boolean; download?: () => Promise<void>; downloadError?: string; call?: () => Promise<void> } = {},
) {
  const seen: string[] = [];
  let prefs = AccessibilityPrefs.defaults;
  const h: HomeGateHost = {
    accessibility: {
      // A getter rather than a plain value, so that reading after set returns the new preferences
      // and not the defaults captured at creation.
      get prefs() {
        return prefs;
      },
      set: async (p) => {
        prefs = p;
      },
    },
    contacts: () => contacts,
    groups: () => [{ id: 'g_weekend', name: 'Weekend Trip' }],
    serverList: () => [{ id: 's9', name: 'Book Club' }],
    openChat: (id) => seen.push(`chat ${id}`),
    callBack: async (id, kind) => {
      // Logged before the optional failure runs, so an attempt that rejects still leaves its
      // entry.
      seen.push(`call ${id} ${kind}`);
      await o.call?.();
    },
    openServer: (id, desktop) => seen.push(`server ${id} ${desktop ? 'desktop' : 'mobile'}`),
    servers: {
      create: async (name, description, flags) => {
        // The public flag is part of the entry, so a server created as public would fail the
        // comparison.
        seen.push(`create ${name}|${description}|${flags?.public}`);
        return o.create ? o.create() : 's1';
      },
    },
    transcription: {
      download: async (id) => {
        seen.push(`download ${id}`);
        await o.download?.();
      },
      state: { error: o.downloadError ?? '' } as TranscriptionState,
    },
    mounted: () => o.mounted ?? true,
    windowWidth: () => o.width ?? 1280,
  };
  return { gates: new HomeAppGates(h), seen };
}

describe('contact matching', () => {
  // "honey" finds u4 by its nickname, while "Real", the profile name hidden behind that nickname,
  // finds no one. Empty text must be refused explicitly, because every string contains the empty
  // string.
  it.each([
    ['Moon', 'u2'],
    ['moon', 'u2'],
    ['sunny', 'u1'],
    ['honey', 'u4'],
    ['weekend', 'g_weekend'],
    ['G_WEEKEND', 'g_weekend'],
    // A name or id that no one has opens nothing.
    ['Real', ''],
    ['g_0123456789abcdef', ''],
    ['', ''],
  ])('%j opens %j', (text, id) => {
    expect(contactIdFor(contacts, text, [{ id: 'g_weekend', name: 'Weekend Trip' }])).toBe(id);
  });

  it('a user id matches in any letter case', () => {
    expect(contactIdFor([contact('AbC', 'h', 'Zed')], 'abc')).toBe('AbC');
  });
});

describe('home app gates', () => {
  // "book" matches no contact or group, so openChat goes on to the server list and opens s9, with
  // the desktop layout at the default width of 1280.
  it('open the chat, a group or a server and call through the home screen', async () => {
    const { gates, seen } = host();
    await gates.openChat('moon');
    await gates.openChat('weekend');
    await gates.openChat('book');
    await gates.startCall('Sunny', true);
    await gates.startCall('Weekend', false);
    expect(seen).toEqual(['chat u2', 'chat g_weekend', 'server s9 desktop', 'call u1 video', 'call g_weekend voice']);
  });

  it('open and call no one for a name nobody has', async () => {
    const { gates, seen } = host();
    await expect(gates.openChat('con')).rejects.toMatchObject({ code: 'ERR_NO_MATCH', target: 'con' });
    await expect(gates.startCall('nobody', false)).rejects.toMatchObject({ code: 'ERR_NO_MATCH', target: 'nobody' });
    // Calls search contacts and groups but not servers, so the name that opens a server in
    // openChat has no match here.
    await expect(gates.startCall('book', false)).rejects.toMatchObject({ code: 'ERR_NO_MATCH' });
    expect(seen).toEqual([]);
  });

  it('set and read the accessibility options', async () => {
    const { gates } = host();
    await gates.setPrefs(new AccessibilityPrefs({ boldText: true }));
    expect(gates.prefs.boldText).toBe(true);
  });

  // The layout is worked out from the window width when the server opens, with the same inclusive
  // limit of 850.
  it.each([
    [900, 'server s1 desktop'],
    [850, 'server s1 desktop'],
    [849, 'server s1 mobile'],
  ])('create a private server and open it in a window %d wide', async (width, opened) => {
    const { gates, seen } = host({ width });
    await gates.createServer('Family Room');
    expect(seen).toEqual(['create Family Room||false', opened]);
  });

  // A thrown error without a code of the ERR_ form becomes ERR_UNKNOWN. With the screen unmounted
  // the creation still succeeds, but the server is not opened.
  it('report a failed server creation, whether refused or thrown, and open nothing once the screen is gone', async () => {
    const failed = host({ create: () => Promise.reject(new ServersException('ERR_NOT_CONNECTED')) });
    await expect(failed.gates.createServer('A')).rejects.toMatchObject({ name: 'ActionFailedException', code: 'ERR_NOT_CONNECTED' });
    const thrown = host({ create: () => Promise.reject(new Error('boom')) });
    await expect(thrown.gates.createServer('B')).rejects.toMatchObject({ name: 'ActionFailedException', code: 'ERR_UNKNOWN' });
    const gone = host({ mounted: false });
    await gone.gates.createServer('C');
    expect([...failed.seen, ...thrown.seen, ...gone.seen]).toEqual(['create A||false', 'create B||false', 'create C||false']);
  });

  // The code carried by the rejection passes through unchanged into the ActionFailedException.
  it('report a call that could not start', async () => {
    const { gates } = host({ call: () => Promise.reject(Object.assign(new Error('no microphone'), { code: 'ERR_NO_MICROPHONE' })) });
    await expect(gates.startCall('Sunny', false)).rejects.toMatchObject({ name: 'ActionFailedException', code: 'ERR_NO_MICROPHONE' });
  });

  // The match on "small" is exact and case-sensitive, so "Small" and the empty text both get the
  // fast model.
  it.each([
    ['small', 'accurate'],
    ['base', 'fast'],
    ['', 'fast'],
    ['Small', 'fast'],
  ])('download %j as the %s model', async (size, model) => {
    const { gates, seen } = host();
    await expect(gates.downloadTranscriptionModel(size)).resolves.toBeUndefined();
    expect(seen).toEqual([`download ${model}`]);
  });

  // A download can fail by rejecting or by resolving with an error left in the state. Both must
  // give the same code, so checking just the rejection would miss the second.
  it.each([
    ['thrown', { download: () => Promise.reject(new Error('network')) }],
    ['kept in the state', { downloadError: 'network' }],
  ])('report a model download that failed (%s)', async (_how, o) => {
    const { gates } = host(o);
    await expect(gates.downloadTranscriptionModel('base')).rejects.toMatchObject({ name: 'ActionFailedException', code: 'ERR_MODEL_DOWNLOAD' });
  });
});
