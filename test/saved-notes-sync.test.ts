import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MinimalBackgroundMode } from '../src/core/background/minimal-background-mode';
import { Aead } from '../src/core/crypto/aead';
import { PROFILE_KEY_SALT, SAVED_NOTES_KEY_SALT } from '../src/core/crypto/labels';
import { accountCopyKey, LegacyCipher } from '../src/core/crypto/legacy-cipher';
import { ChatMessage } from '../src/features/chat/models/chat-message';
import { chatControllerProvider } from '../src/features/chat/providers/chat-providers';
import { Profile } from '../src/features/profile/profile';
import { ownProfileProvider } from '../src/features/profile/profile-providers';
import { savedNotesProvider } from '../src/features/saved-notes/saved-notes';
import { type AppDevice, startAppDevice } from './support/app-device';
import { befriendPeers, type DeviceCredentials, registerPeerAccount, registerPeerAccountDevices } from './support/peer-device';
import { api } from './support/relay-client';
import { startTestRelay, type TestRelay } from './support/relay-harness';
import { writeFrame } from '../src/features/chat/services/peer-frames';
import { rawFrame } from '../src/features/chat/services/testing/raw-frames';

const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 25 });

const notesOf = (d: AppDevice) => d.container.read(savedNotesProvider).state.notes;
const textsOf = (d: AppDevice) => notesOf(d).map((n) => n.text);
const chatOf = (d: AppDevice) => d.container.read(chatControllerProvider);

/** The older copies of one account as the previous relay kept them: one current, one legacy. */
async function legacyCopies(c: DeviceCredentials) {
  const key = await accountCopyKey(c.masterPrivateKey, SAVED_NOTES_KEY_SALT);
  const legacyKey = await LegacyCipher.key(c.masterPrivateKey, c.userId);
  return [
    { id: 'old-current', created_at: 1_000, payload: { ciphertext: await Aead.sealText(key, 'from the server') } },
    {
      id: 'old-legacy',
      payload: { legacy: { content: await LegacyCipher.seal(legacyKey, 'very old'), type: 'file', file_name: 'scan.pdf', timestamp: '2020-01-02T03:04:05Z' } },
    },
  ];
}

describe('saved notes and the own profile between devices', () => {
  let relay: TestRelay;
  let dataDir: string;
  const devices: AppDevice[] = [];

  beforeAll(async () => {
    MinimalBackgroundMode.reset();
    relay = await startTestRelay();
    dataDir = await mkdtemp(join(tmpdir(), 'saved-notes-'));
  });
  afterAll(async () => {
    for (const d of devices.splice(0)) {
      d.signOut();
      chatOf(d).dispose();
    }
    await relay?.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('moves the relay copies in once, converges adds and deletes on three devices, and shares the profile', async () => {
    const [c1, c2, c3] = await registerPeerAccountDevices(relay.baseUrl, 'alice', 3);
    const cb = await registerPeerAccount(relay.baseUrl, 'bob');
    await befriendPeers(c1, cb);
    const profileKey = await accountCopyKey(c1.masterPrivateKey, PROFILE_KEY_SALT);
    await api(relay, 'POST', '/api/test/legacy-copies', {
      user_id: c1.userId,
      saved_notes: await legacyCopies(c1),
      profile: { display_name: `enc1:${await Aead.sealText(profileKey, 'Old name')}`, profile_updated_at: 0 },
    });

    // A1 moves the copies in and the relay forgets them.
    const a1 = startAppDevice(relay, dataDir, c1);
    devices.push(a1);
    await eventually(() => expect(textsOf(a1)).toEqual(['from the server', 'very old\n📎 scan.pdf']));
    expect(notesOf(a1)[1].sentAt).toBe(Date.UTC(2020, 0, 2, 3, 4, 5));
    expect((await api(relay, 'GET', '/api/social/saved-notes', undefined, c1.token)).body).toEqual([]);
    // The profile copy had no time: nothing to take, and it is gone too.
    expect(a1.container.read(ownProfileProvider).state?.updatedAt).toBe(0);
    expect(a1.container.read(ownProfileProvider).state?.displayName).not.toBe('Old name');
    expect((await api(relay, 'GET', '/api/social/profile', undefined, c1.token)).body).toEqual({});

    // A2 starts while its fetch of the copies fails: its notes come from A1, its blobs stay unknown meanwhile.
    const b = startAppDevice(relay, dataDir, cb);
    devices.push(b);
    expect(await b.container.read(savedNotesProvider).referencedBlobs()).toEqual(new Set());
    await api(relay, 'POST', '/api/test/faults', { path: '/api/social/saved-notes', method: 'GET', status: 503, times: 2 });
    const a2 = startAppDevice(relay, dataDir, c2);
    devices.push(a2);
    await eventually(() => expect([chatOf(a1).state.connected, chatOf(a2).state.connected, chatOf(b).state.connected]).toEqual([true, true, true]));
    await eventually(() => expect(textsOf(a2)).toEqual(textsOf(a1)));
    expect(await a2.container.read(savedNotesProvider).referencedBlobs()).toBeNull();
    expect(await a2.container.read(savedNotesProvider).referencedBlobs()).toEqual(new Set());

    // An add on A1 reaches A2 at once; a delete on A2 reaches A1.
    await a1.container.read(savedNotesProvider).add('  buy milk  ');
    await eventually(() => expect(textsOf(a2)).toContain('buy milk'));
    const doomed = notesOf(a2).find((n) => n.text === 'from the server')!;
    await a2.container.read(savedNotesProvider).delete(doomed.id);
    await eventually(() => expect(textsOf(a1)).not.toContain('from the server'));

    // A3 was never on: at its first channel opening it learns everything, in digests of 1,500 ids.
    const a1Notes = a1.container.read(savedNotesProvider);
    const bulk = Array.from({ length: 2_998 }, (_, i) => new ChatMessage({ id: `bulk${i}`, text: `bulk ${i}`, sentAt: 10 + i, senderId: c1.userId, status: 'delivered' }));
    await a1Notes.store!.merge({ notes: bulk });
    // 2,998 + "very old" + "buy milk" notes and one removal mark: 3,001 ids.
    expect((await a1Notes.store!.versions()).size).toBe(3_001);
    const digests: number[] = [];
    const chat1 = chatOf(a1).chatService!;
    const sendLive = chat1.sendLive.bind(chat1);
    chat1.sendLive = async (userId, frame, value) => {
      const { type, payload } = writeFrame(frame, value);
      if (type === 'note_digest') digests.push(Object.keys(payload.v as object).length);
      return sendLive(userId, frame, value);
    };
    const a3 = startAppDevice(relay, dataDir, c3);
    devices.push(a3);
    await eventually(() => expect(notesOf(a3).length).toBe(3_000), 60_000);
    expect(textsOf(a3)).not.toContain('from the server');
    expect(digests.slice(0, 3)).toEqual([1_500, 1_500, 1]);
    await eventually(() => expect(notesOf(a2).length).toBe(3_000), 30_000);

    // A3 goes away holding "buy milk"; A2 deletes it; when A3 is back it loses it and gives it back to nobody.
    a3.signOut();
    const milk = notesOf(a2).find((n) => n.text === 'buy milk')!;
    await a2.container.read(savedNotesProvider).delete(milk.id);
    await a1.container.read(savedNotesProvider).add('while A3 was away');
    await eventually(() => expect(textsOf(a1)).not.toContain('buy milk'));
    a3.signIn();
    await eventually(() => expect(textsOf(a3)).toContain('while A3 was away'), 30_000);
    await eventually(() => expect(textsOf(a3)).not.toContain('buy milk'));
    expect([textsOf(a1).includes('buy milk'), textsOf(a2).includes('buy milk')]).toEqual([false, false]);

    // Hostile frames: 1,501 removals, and notes that another user sends in the owner's name.
    const keep = notesOf(a2).find((n) => n.text.startsWith('very old'))!;
    const tooMany = Object.fromEntries([[keep.id, 5], ...Array.from({ length: 1_500 }, (_, i) => [`x${i}`, 5])]);
    await chat1.sendLive(c1.userId, rawFrame('note_removed'), { v: tooMany });
    const sneak = new ChatMessage({ id: 'sneak', text: 'not yours', sentAt: 5, senderId: c1.userId, status: 'delivered' });
    await chatOf(b).chatService!.sendLive(c1.userId, rawFrame('note_items'), { items: [sneak.toJson()] });
    await chatOf(b).send(c1.userId, 'after the sneak');
    await a1.container.read(savedNotesProvider).add('marker');
    await eventually(() => expect(textsOf(a2)).toContain('marker'));
    await eventually(() => expect(chatOf(a2).state.messagesFor(cb.userId).at(-1)?.text).toBe('after the sneak'));
    expect([textsOf(a2).includes(keep.text), textsOf(a2).includes('not yours')]).toEqual([true, false]);

    // Profile: a save on A1 reaches A2 and the friend; a newer save on A2 wins everywhere.
    expect(chatOf(b).state.profiles.get(c1.userId)).toBeUndefined();
    await a1.container.read(ownProfileProvider).save(new Profile('Alice', 'first', '', 0));
    await eventually(() => expect(a2.container.read(ownProfileProvider).state?.note).toBe('first'));
    await eventually(() => expect(chatOf(b).state.profiles.get(c1.userId)?.note).toBe('first'));
    await a2.container.read(ownProfileProvider).save(new Profile('Alice', 'second', '', 0));
    await eventually(() => expect(a1.container.read(ownProfileProvider).state?.note).toBe('second'));
    await eventually(() => expect(chatOf(b).state.profiles.get(c1.userId)?.note).toBe('second'));
  }, 180_000);
});
