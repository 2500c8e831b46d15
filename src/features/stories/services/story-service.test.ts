import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import type { JsonObject, JsonStore } from '../../../core/storage/encrypted-json-store';
import { Attachment } from '../../chat/models/attachment';
import { Story, StoryPrivacy } from '../models/story';
import { StoryService } from './story-service';
import { RecordingChat } from './testing/recording-chat';

class MemoryStore implements JsonStore {
  doc: JsonObject = {};
  saves = 0;
  async load(): Promise<JsonObject> {
    return structuredClone(this.doc);
  }
  async save(document: JsonObject): Promise<void> {
    this.saves++;
    this.doc = structuredClone(document);
  }
}

function setUp(store = new MemoryStore(), clock = new ManualClock()) {
  const chat = new RecordingChat();
  const friends = new Set(['bob', 'carol']);
  const released: string[] = [];
  const service = new StoryService({
    chat,
    ownId: 'alice',
    store,
    clock,
    friendIds: () => [...friends],
    isFriend: (id) => friends.has(id),
    prefetch: () => {},
    release: async (a) => void released.push(a.blob),
  });
  return { chat, store, clock, service, friends, released };
}

function story(author: string, createdAt: number, text = 'hi'): Story {
  return new Story({ id: Story.newId(), author, kind: 'text', createdAt, text });
}

describe('StoryService on a fake clock', () => {
  it('refuses a 31st live story until the sweep after 24 hours removes the oldest', async () => {
    const t = setUp();
    await t.service.start();
    const t0 = t.clock.now();
    for (let i = 0; i < 30; i++) expect(await t.service.publish(story('alice', t0 + i))).not.toBeNull();
    const before = t.chat.sent.length;
    await expect(t.service.publish(story('alice', t0 + 30))).rejects.toMatchObject({ name: 'StoryException', code: 'ERR_STORY_LIMIT' });
    expect(t.chat.sent.length).toBe(before);
    await t.clock.advance(86_400_000 - 60_000);
    await expect(t.service.publish(story('alice', t.clock.now()))).rejects.toMatchObject({ code: 'ERR_STORY_LIMIT' });
    await t.clock.advance(60_000); // the sweep at 24 h removes the first story
    expect(t.service.mine).toHaveLength(29);
    expect(await t.service.publish(story('alice', t.clock.now()))).not.toBeNull();
    await t.service.dispose();
  });

  it('stores the own story before publishing or deleting it returns, with no timer left to run', async () => {
    const t = setUp();
    await t.service.start();
    const published = await t.service.publish(story('alice', t.clock.now()));
    // A page closed now would keep it: the document already holds it.
    const again = setUp(t.store, t.clock);
    await again.service.start();
    expect(again.service.mine.map((s) => s.id)).toEqual([published?.id]);
    await t.service.delete(published?.id as string);
    const third = setUp(t.store, t.clock);
    await third.service.start();
    expect(third.service.mine).toEqual([]);
    await Promise.all([t.service.dispose(), again.service.dispose(), third.service.dispose()]);
  });

  it('saves a burst of changes once, 300 ms after the last, and restores it after a restart', async () => {
    const t = setUp();
    await t.service.start();
    const saves = t.store.saves;
    const now = t.clock.now();
    for (let i = 0; i < 5; i++) {
      await t.chat.receive('story_post', 'bob', { story: story('bob', now - i).toWire() });
      await t.clock.advance(100);
    }
    t.service.setPrivacy(new StoryPrivacy('except', ['carol']));
    await t.clock.advance(299);
    expect(t.store.saves).toBe(saves);
    await t.clock.advance(1);
    expect(t.store.saves).toBe(saves + 1);
    const bobsIds = t.service.others.get('bob')?.map((s) => s.id);
    await t.service.view(t.service.others.get('bob')?.[0] as Story);
    await t.service.dispose(); // writes the pending save at once
    expect(t.store.saves).toBe(saves + 2);

    const again = setUp(t.store, t.clock);
    await again.service.start();
    expect(again.service.others.get('bob')?.map((s) => s.id)).toEqual(bobsIds);
    expect(again.service.privacy.toJson()).toEqual({ audience: 'except', people: ['carol'] });
    expect(again.service.seen.size).toBe(1);
    await again.service.dispose();
  });

  it('expire with nothing expired neither saves nor signals; otherwise drops stale seen and liked ids', async () => {
    const t = setUp();
    await t.service.start();
    const now = t.clock.now();
    const old = story('bob', now - 86_000_000);
    const fresh = story('bob', now);
    await t.chat.receive('story_post', 'bob', { story: old.toWire() });
    await t.chat.receive('story_post', 'bob', { story: fresh.toWire() });
    await t.service.like(old, true);
    await t.service.view(fresh);
    await t.service.flush();
    let signals = 0;
    t.service.changes.subscribe(() => signals++);
    const saves = t.store.saves;
    expect(await t.service.expire()).toBe(0);
    await t.clock.advance(1_000);
    expect([signals, t.store.saves]).toEqual([0, saves]);
    t.clock.set(now + 400_000);
    expect(await t.service.expire()).toBe(1);
    expect([...t.service.seen]).toEqual([fresh.id]);
    expect(t.service.liked.size).toBe(0);
    await t.service.dispose();
  });

  it('merges the viewers of an own copy already held, a received entry overriding the stored one', async () => {
    const t = setUp();
    await t.service.start();
    const own = (await t.service.publish(story('alice', t.clock.now()))) as Story;
    const json = (viewers: Record<string, unknown>) => ({ story: { ...own.toJson(), viewers } });
    await t.chat.receive('story_post', 'alice', json({ u1: { at: 5 } }), true);
    await t.chat.receive('story_post', 'alice', json({ u1: { at: 9, liked: true }, u2: { at: 7 } }), true);
    expect(t.service.mine[0].toJson().viewers).toEqual({ u1: { at: 9, liked: true }, u2: { at: 7 } });
    await t.service.dispose();
  });

  it('deletes on the own devices first, then with the audience, and frees the media last', async () => {
    const t = setUp();
    await t.service.start();
    const order = t.released; // sends and releases, in the order they happen
    t.chat.operate = async (to, frame) => void order.push(`${frame.name}:${to}`);
    const media = Attachment.fromJson({
      blob: '1'.repeat(32),
      key: btoa('k'.repeat(32)),
      digest: 'd'.repeat(64),
      name: 'p.jpg',
      mime: 'image/jpeg',
      size: 10,
      kind: 'image',
    });
    const photo = new Story({ id: Story.newId(), author: 'alice', kind: 'image', createdAt: t.clock.now(), attachment: media });
    await t.service.publish(photo);
    expect(t.service.protectedBlobs()).toEqual(new Set(['1'.repeat(32)]));
    order.length = 0;
    const release = t.service.delete(photo.id);
    expect(t.service.mine).toEqual([]);
    await release;
    expect(order).toEqual(['story_delete:alice', 'story_delete:bob', 'story_delete:carol', '1'.repeat(32)]);
    await t.service.dispose();
  });

  it('sends a like or view only when it changes something, and nothing for an own story', async () => {
    const t = setUp();
    await t.service.start();
    const s = story('bob', t.clock.now());
    const own = story('alice', t.clock.now());
    t.chat.sent.length = 0;
    await t.service.like(s, false);
    await t.service.like(s, true);
    await t.service.like(s, true);
    await t.service.view(s);
    await t.service.view(own);
    await t.service.like(own, true);
    expect(t.chat.sent.map((o) => [o.to, o.type, o.body.add, o.copies])).toEqual([['bob', 'story_like', true, true]]);
    await t.service.dispose();
  });
});
