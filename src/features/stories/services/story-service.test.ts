/*
 * Runs StoryService against a manual clock, an in-memory store and a chat that records what is
 * sent. The tests act as alice, with bob and carol as friends: they call the service or feed it
 * frames through `chat.receive`, then compare its state, the sent operations and the saved
 * document. A service has to be started before it can receive, since `start` loads the document
 * and registers the frame handlers. A restart is played by a second `setUp` on the same store and
 * clock, so whatever the new service knows must have come from the saved document.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import type { JsonObject, JsonStore } from '../../../core/storage/encrypted-json-store';
import { Attachment } from '../../chat/models/attachment';
import { Story, StoryPrivacy, StoryView } from '../models/story';
import { StoryService } from './story-service';
import { RecordingChat } from './testing/recording-chat';

/**
 * Copies the document on load and on save, so a service never shares objects with the stored one
 * and a later change shows up only once it is saved. `saves` counts the writes for the debounce
 * tests.
 */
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

/**
 * Pass the store and clock of an earlier set-up to play a restart; the chat, friends and released
 * list are new each time. The friend callbacks read the set when called, so a change to it takes
 * effect at once.
 */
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
    // The stories are 1 ms apart, from t0 to t0 + 29, so at exactly 24 hours only the first has
    // ended and 29 remain.
    for (let i = 0; i < 30; i++) expect(await t.service.publish(story('alice', t0 + i))).not.toBeNull();
    const before = t.chat.sent.length;
    await expect(t.service.publish(story('alice', t0 + 30))).rejects.toMatchObject({ name: 'StoryException', code: 'ERR_STORY_LIMIT' });
    // The limit is checked before the story is kept or sent, so a refused publish must leave the
    // sent list as it was.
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
    // The clock stands still from here on, so the 300 ms save timer cannot fire. What the second
    // service loads was written by the save that `publish` itself awaits.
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
    // The posts come 100 ms apart, less than the 300 ms delay, so each one restarts the timer. The
    // privacy change at 500 ms restarts it once more, and the single save falls at 800 ms.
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
    // This schedules another save, and the clock does not move before `dispose`, which finds the
    // timer pending and writes: the second save since the count was taken.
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
    // Made 86,000,000 ms ago, it has 400,000 ms of its 24 hours left, which is how far the clock
    // is set forward below.
    const old = story('bob', now - 86_000_000);
    const fresh = story('bob', now);
    await t.chat.receive('story_post', 'bob', { story: old.toWire() });
    await t.chat.receive('story_post', 'bob', { story: fresh.toWire() });
    await t.service.like(old, true);
    await t.service.view(fresh);
    // Clears the save still pending from the posts, the like and the view; otherwise its timer
    // would fire during the wait below and be counted against `expire`.
    await t.service.flush();
    let signals = 0;
    t.service.changes.subscribe(() => signals++);
    const saves = t.store.saves;
    expect(await t.service.expire()).toBe(0);
    // Longer than the 300 ms save delay, so a save wrongly scheduled by `expire` would have shown
    // in the count.
    await t.clock.advance(1_000);
    expect([signals, t.store.saves]).toEqual([0, saves]);
    t.clock.set(now + 400_000);
    expect(await t.service.expire()).toBe(1);
    // Liking the old story had marked it seen too, so its id has to leave both sets.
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

  it("keeps each viewer's latest like, however late an older like or own-device copy arrives", async () => {
    const t = setUp();
    await t.service.start();
    // Bob's likes count only because publishing under the default privacy put him in the audience;
    // a sender outside it is ignored.
    const own = (await t.service.publish(story('alice', t.clock.now()))) as Story;
    const like = (add: boolean, changedAt?: number) =>
      t.chat.receive('story_like', 'bob', { id: own.id, add, ...(changedAt === undefined ? {} : { changed_at: changedAt }) });
    const copy = (entry: Record<string, unknown>) => t.chat.receive('story_post', 'alice', { story: { ...own.toJson(), viewers: { bob: entry } } }, true);
    const bob = () => t.service.mine[0].viewers.get('bob');
    await like(true, 100);
    await like(false, 200);
    await like(true, 100); // the like, sent again after its acknowledgement was late
    // The first value is the clock time at which bob's first like arrived, and it stays. The
    // stamps only order the likes: the repeated 100 is not later than 200, so the unlike holds.
    expect(bob()).toEqual(new StoryView(t.clock.now(), false, 200));
    // Copies that left another own device before the unlike reached it: stamped, unstamped, from before the like.
    for (const entry of [{ at: 1, liked: true, changed_at: 100 }, { at: 1, liked: true }, { at: 1 }]) {
      await copy(entry);
      expect(bob()).toEqual(new StoryView(t.clock.now(), false, 200));
    }
    await copy({ at: 1, liked: true, changed_at: 300 }); // a later like that reached the other device first
    expect(bob()).toEqual(new StoryView(1, true, 300));
    // A viewer on an earlier version: its likes count in the order they come, and stay ahead of older stamps.
    await like(false);
    // Without a stamp the like is given the held one plus one, 300 + 1 = 301, which puts the copy
    // stamped 300 below behind it.
    expect(bob()).toEqual(new StoryView(1, false, 301));
    await copy({ at: 1, liked: true, changed_at: 300 });
    expect(bob()?.liked).toBe(false);
    expect(t.service.mine[0].toJson().viewers).toEqual({ bob: { at: 1, changed_at: 301 } });
    await t.service.dispose();
  });

  it('stamps each like later than every like of the story known here, and an older own-device like does not come back', async () => {
    const t = setUp();
    await t.service.start();
    const s = story('bob', t.clock.now());
    await t.chat.receive('story_post', 'bob', { story: s.toWire() });
    const ahead = t.clock.now() + 60_000; // another own device whose clock runs a minute ahead
    await t.chat.receive('story_like', 'alice', { id: s.id, add: true, changed_at: ahead }, true);
    expect(t.service.liked.has(s.id)).toBe(true);
    await t.service.like(s, false);
    // The own clock is a minute behind the known like, so the stamp is not the clock time but the
    // last one plus one.
    expect(t.chat.sent.at(-1)?.body).toMatchObject({ id: s.id, add: false, changed_at: ahead + 1 });
    await t.chat.receive('story_like', 'alice', { id: s.id, add: true, changed_at: ahead }, true); // sent again, late
    expect(t.service.liked.has(s.id)).toBe(false);
    await t.clock.advance(1_000);
    await t.service.like(s, true);
    // After one second the clock is still 59 seconds short of `ahead`, so the stamp again counts
    // up from the last one.
    expect(t.chat.sent.at(-1)?.body.changed_at).toBe(ahead + 2);
    await t.chat.receive('story_like', 'alice', { id: s.id, add: false }, true); // an own device on an earlier version
    expect(t.service.liked.has(s.id)).toBe(false);
    await t.service.dispose();

    const again = setUp(t.store, t.clock);
    await again.service.start();
    // The unstamped unlike was recorded as `ahead + 3` and saved with the document. After the
    // restart `ahead + 2` is therefore too old, while `ahead + 4` below is taken.
    await again.chat.receive('story_like', 'alice', { id: s.id, add: true, changed_at: ahead + 2 }, true);
    expect(again.service.liked.has(s.id)).toBe(false);
    await again.chat.receive('story_like', 'alice', { id: s.id, add: true, changed_at: ahead + 4 }, true);
    expect(again.service.liked.has(s.id)).toBe(true);
    await again.service.dispose();
  });

  it('a removed story stays removed when an older post or own-device copy of it comes late, also after a restart', async () => {
    const t = setUp();
    await t.service.start();
    const own = (await t.service.publish(story('alice', t.clock.now()))) as Story;
    const answer = { story: own.toJson(), expires_at: own.expiresAt }; // a sync answer sent before the removal
    await t.service.delete(own.id);
    await t.chat.receive('story_post', 'alice', answer, true);
    expect(t.service.mine).toEqual([]);
    // A friend's removal that overtook the story itself.
    const theirs = story('bob', t.clock.now());
    await t.chat.receive('story_delete', 'bob', { id: theirs.id, expires_at: theirs.expiresAt });
    await t.chat.receive('story_post', 'bob', { story: theirs.toWire() });
    expect(t.service.others.get('bob') ?? []).toEqual([]);
    // A removal holds back only the sender's own stories.
    const next = story('bob', t.clock.now());
    // Removals are kept by author, and one that is no copy is filed under its sender. Carol's
    // entry therefore does not touch bob's story of the same id.
    await t.chat.receive('story_delete', 'carol', { id: next.id });
    await t.chat.receive('story_post', 'bob', { story: next.toWire() });
    expect(t.service.others.get('bob')?.map((s) => s.id)).toEqual([next.id]);
    await t.service.dispose();

    const again = setUp(t.store, t.clock);
    await again.service.start();
    await again.chat.receive('story_post', 'alice', answer, true);
    await again.chat.receive('story_post', 'bob', { story: theirs.toWire() });
    expect(again.service.mine).toEqual([]);
    expect(again.service.others.get('bob')?.map((s) => s.id)).toEqual([next.id]);
    // Once those stories would have ended, nothing of them is kept.
    await again.clock.advance(86_400_000 + 600_000 + 60_000);
    // Carol's removal named no end, so it was held longest, for a story's lifetime plus the
    // allowed clock skew. A sweep that only forgets removals schedules no save, so the document is
    // written here before it is read.
    await again.service.flush();
    expect(again.store.doc.removed).toEqual({});
    await again.service.dispose();
  });

  it('deletes on the own devices first, then with the audience, and frees the media last', async () => {
    const t = setUp();
    await t.service.start();
    // The same array that `release` pushes to, so sends and releases end up in one sequence.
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
    // Emptied in place to drop the sends of the publish; a new array would lose the link to
    // `release`.
    order.length = 0;
    // Not awaited yet: the story leaves the list before the first wait inside `delete`, so `mine`
    // is already empty on the next line.
    const release = t.service.delete(photo.id);
    expect(t.service.mine).toEqual([]);
    await release;
    // Bob comes before carol because `publish` sorts the audience.
    expect(order).toEqual(['story_delete:alice', 'story_delete:bob', 'story_delete:carol', '1'.repeat(32)]);
    await t.service.dispose();
  });

  it('sends a like or view only when it changes something, and nothing for an own story', async () => {
    const t = setUp();
    await t.service.start();
    const s = story('bob', t.clock.now());
    const own = story('alice', t.clock.now());
    // Drops the sync request that `start` sent.
    t.chat.sent.length = 0;
    await t.service.like(s, false);
    await t.service.like(s, true);
    await t.service.like(s, true);
    // Sends nothing, because the like has already marked the story seen.
    await t.service.view(s);
    await t.service.view(own);
    await t.service.like(own, true);
    expect(t.chat.sent.map((o) => [o.to, o.type, o.body.add, o.copies])).toEqual([['bob', 'story_like', true, true]]);
    await t.service.dispose();
  });
});
