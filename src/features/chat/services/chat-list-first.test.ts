/*
 * Checks that a chat service starting on a stored history shows the chat list first and reads the
 * full conversations afterwards. Before each test a history is saved and a device is built over
 * the same in-memory storage but left unstarted, so a test can subscribe before `start` or act in
 * the gap between `start` and the end of loading. The storage outlives any one history object, and
 * calling `history` again reads back what the device saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../core/platform/testing/memory-files';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { DeviceSecretStorage } from '../../../core/storage/device-secret-storage';
import { ChatMessage } from '../models/chat-message';
import { ChatSnapshot, defaultHistoryFolder, EncryptedChatHistory } from './chat-history';
import { ChatNet, NetDevice } from './testing/chat-net';

const ME = 'alice';
const PEERS = ['bob', 'carol', 'dave'];

let history: () => EncryptedChatHistory;
let device: NetDevice;

/** A history of three conversations of 500 messages each, bob's with two unread, carol's pinned. */
beforeEach(async () => {
  const files = new MemoryFiles();
  const secrets = new DeviceSecretStorage({ platformStore: null, files });
  const preferences = new MemoryPreferenceStore();
  // Each call gives a separate history object over the same files, secrets and preferences, so a
  // later load shows what was stored and not what an earlier object still holds in memory.
  history = () => new EncryptedChatHistory({ account: ME, secrets, preferences, location: defaultHistoryFolder(files) });
  const conversations = new Map(
    PEERS.map((peer) => [
      peer,
      Array.from({ length: 500 }, (_, i) => new ChatMessage({ id: `${peer}-${i}`, text: `message ${i}`, sentAt: 1_000 + i, senderId: i % 2 ? peer : ME, status: 'read' })),
    ]),
  );
  await history().save(new ChatSnapshot({ conversations, unread: new Map([['bob', 2]]), pinned: ['carol'] }));
  const net = new ChatNet();
  net.directory.set('bob', ['b1']);
  device = new NetDevice(net, ME, 'a1', history());
});

afterEach(async () => {
  await device.service.dispose();
});

describe('starting with a stored history', () => {
  it('publishes the chat list, each conversation with its newest message and its unread count, before the messages are read', async () => {
    const { service } = device;
    const published: { loading: string[]; lengths: number[]; newest: (string | undefined)[]; unread: number }[] = [];
    service.changes.subscribe(() =>
      published.push({
        loading: [...service.loadingConversations],
        lengths: PEERS.map((p) => service.listedConversations.get(p)?.length ?? 0),
        newest: PEERS.map((p) => service.listedConversations.get(p)?.at(-1)?.id),
        unread: service.unread.get('bob') ?? 0,
      }),
    );
    await service.start();
    // The first publish has one message per conversation, the last of the 500 (index 499), while
    // bob's unread count of 2 is already the stored one.
    expect(published[0]).toEqual({ loading: PEERS, lengths: [1, 1, 1], newest: ['bob-499', 'carol-499', 'dave-499'], unread: 2 });
    expect(service.pinned).toEqual(['carol']);
    await service.whenLoaded();
    expect(published.at(-1)).toEqual({ loading: [], lengths: [500, 500, 500], newest: ['bob-499', 'carol-499', 'dave-499'], unread: 2 });
    expect(service.conversations.get('dave')?.map((m) => m.id)).toEqual(Array.from({ length: 500 }, (_, i) => `dave-${i}`));
  });

  it('reads a conversation at once when it is asked for, and tells the screens', async () => {
    const { service } = device;
    await service.start();
    let changes = 0;
    service.changes.subscribe(() => changes++);
    expect(service.message('carol', 'carol-3')?.text).toBe('message 3');
    expect(service.loadingConversations.has('carol')).toBe(false);
    expect(service.listedConversations.get('carol')).toHaveLength(500);
    // Leaves one microtask turn for a notification that is queued and not sent within the call.
    await Promise.resolve();
    expect(changes).toBeGreaterThan(0);
  });

  it('saves nothing until every conversation is read, and then loses none of them', async () => {
    const { service } = device;
    await service.start();
    expect(service.loadingConversations.size).toBe(3);
    service.setPinned(['bob'], true);
    // Not awaited yet: the next check must see that no save was made while the three conversations
    // were still being loaded.
    const saved = service.persisted();
    expect(device.saves).toHaveLength(0);
    expect(await saved).toBe(true);
    expect(device.saves).toHaveLength(1);
    expect(PEERS.map((p) => device.saves[0].conversations.get(p)?.length)).toEqual([500, 500, 500]);
    const again = await history().load();
    expect(PEERS.map((p) => again.conversations.get(p)?.length)).toEqual([500, 500, 500]);
    // The new pin goes behind the stored one.
    expect(again.pinned).toEqual(['carol', 'bob']);
  });

  it('keeps a message that arrives while the messages are read, in sent order, and a repeat of a stored one once', async () => {
    const { service } = device;
    await service.start();
    expect(service.loadingConversations.has('bob')).toBe(true);
    await Promise.all([
      device.receive('message', { id: 'late', text: 'new', sent_at: 5_000, conversation: ME }, { user: 'bob', device: 'b1' }),
      device.receive('message', { id: 'bob-1', text: 'message 1', sent_at: 1_001, conversation: ME }, { user: 'bob', device: 'b1' }),
    ]);
    // Loading has ended by the time both frames are handled, though the test does not wait for it
    // with `whenLoaded`.
    expect(service.loadingConversations.size).toBe(0);
    const ids = service.conversations.get('bob')?.map((m) => m.id) ?? [];
    // 500 stored and `late` make 501, because `bob-1` matches a stored id. `late` was sent at
    // 5000, after the stored range of 1000 to 1499, so it belongs at the end.
    expect(ids).toHaveLength(501);
    expect(ids.at(-1)).toBe('late');
    // Two from the snapshot and one for `late`; the repeat of `bob-1` is not counted.
    expect(service.unread.get('bob')).toBe(3);
    await service.persisted();
    expect((await history().load()).conversations.get('bob')?.map((m) => m.id).at(-1)).toBe('late');
  });
});
