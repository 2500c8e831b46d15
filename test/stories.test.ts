/*
 * Runs story services on real chat engines, several devices per user, and checks what each device
 * ends up holding. Stories enter either through a service's publish or as raw frames sent straight
 * through the engine, which lets a test deliver stale, forged or repeated frames that the service
 * itself would not be asked to send. Positive results are polled, because delivery is
 * asynchronous. Negative results need a different order: the senders' pending operations are first
 * awaited until empty, and then the state is checked for no change. The friend sets passed to the
 * services stay shared with the test, so changing one changes who counts as a friend.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject, JsonStore } from '../src/core/storage/encrypted-json-store';
import { Story, StoryPrivacy } from '../src/features/stories/models/story';
import { StoryService } from '../src/features/stories/services/story-service';
import type { ChatEngine } from './support/chat-engine';
import { useEngineSuite } from './support/engine-suite';
import { befriendPeers, TestUser } from './support/peer-device';
import { rawFrame } from '../src/features/chat/services/testing/raw-frames';

/** Real WebRTC and sockets on loopback: allow for a loaded machine. */
const eventually = <T>(check: () => T, timeout = 20_000) => vi.waitFor(check, { timeout, interval: 20 });

/**
 * Clones on both load and save, so a service never holds a reference into the stored document.
 * Changing a loaded document therefore has no effect on the store until it is saved.
 */
class MemoryStore implements JsonStore {
  doc: JsonObject = {};
  async load(): Promise<JsonObject> {
    return structuredClone(this.doc);
  }
  async save(document: JsonObject): Promise<void> {
    this.doc = structuredClone(document);
  }
}

interface Device {
  readonly engine: ChatEngine;
  readonly stories: StoryService;
  readonly released: string[];
}

describe('stories between real devices', () => {
  const suite = useEngineSuite();

  // Both friend callbacks read the given set at call time, so adding or deleting an id later takes
  // effect without a restart. The default store is created anew for each call: a device started
  // again without passing a store begins with an empty document.
  async function withStories(engine: ChatEngine, friends: Set<string>, store: JsonStore = new MemoryStore()): Promise<Device> {
    const released: string[] = [];
    const stories = new StoryService({
      chat: engine.chat,
      ownId: engine.userId,
      store,
      friendIds: () => [...friends],
      isFriend: (id) => friends.has(id),
      prefetch: () => {},
      release: async (a) => void released.push(a.blob),
    });
    await stories.start();
    return { engine, stories, released };
  }

  // Passing an earlier createdAt makes a story that is already old, which the tests use to control
  // sorting and expiry.
  const text = (author: string, body: string, createdAt = Date.now()) =>
    new Story({ id: Story.newId(), author, kind: 'text', createdAt, text: body });

  it('a text story reaches the friend and the own other device, is viewed and liked back, and only its author and friends shape it', async () => {
    const ada = await TestUser.register(suite.relay.baseUrl, 'ada');
    const bo = await TestUser.register(suite.relay.baseUrl, 'bo');
    const cy = await TestUser.register(suite.relay.baseUrl, 'cy');
    const [phone, laptop, bob, carol] = [await ada.newDevice(), await ada.newDevice(), await bo.newDevice(), await cy.newDevice()];
    await befriendPeers(phone, bob);
    // Cy can reach Ada's devices, but Ada's story service does not count Cy as a friend.
    await befriendPeers(phone, carol);
    // One set serves both of Ada's devices, so a change to it alters the friendships of the phone
    // and the laptop together.
    const adaFriends = new Set([bob.userId]);
    const a1 = await withStories(await suite.rack.start(phone), adaFriends);
    const a2 = await withStories(await suite.rack.start(laptop), adaFriends);
    const b = await withStories(await suite.rack.start(bob), new Set([phone.userId]));
    const c = await withStories(await suite.rack.start(carol), new Set([phone.userId]));

    const story = (await a1.stories.publish(text(phone.userId, 'hello from the lake'))) as Story;
    // The audience is settled at publishing from the friends the service was given: Bo is in it,
    // while Cy, though connected, is not.
    expect(story.audience).toEqual([bob.userId]);
    await eventually(() => expect(b.stories.others.get(phone.userId)?.map((s) => s.text)).toEqual(['hello from the lake']));
    await eventually(() => expect(a2.stories.mine.map((s) => [s.id, s.audience])).toEqual([[story.id, [bob.userId]]]));
    // The friend's copy arrives with an empty audience, whereas the laptop's copy above carries
    // Bo's id. Who else may see a story stays among the author's devices.
    expect(b.stories.others.get(phone.userId)?.[0].audience).toEqual([]);

    const theirs = b.stories.others.get(phone.userId)?.[0] as Story;
    await b.stories.view(theirs);
    await b.stories.like(theirs, true);
    for (const a of [a1, a2]) {
      await eventually(() => expect(a.stories.mine[0].viewers.get(bob.userId)?.liked).toBe(true));
    }
    // Taken before the unlike, so both this copy and the timestamp below are older than the state
    // they are later sent against. Moving either past the unlike would leave nothing stale to
    // test.
    const whileLiked = a2.stories.mine[0].toJson();
    const likedAt = a1.stories.mine[0].viewers.get(bob.userId)?.changedAt;
    await b.stories.like(theirs, false);
    for (const a of [a1, a2]) {
      await eventually(() => expect(a.stories.mine[0].viewers.get(bob.userId)).toMatchObject({ liked: false }));
    }
    // Delivered only now: the laptop's copy from while the like stood, and Bo's like sent again.
    await a2.engine.chat.operate(phone.userId, rawFrame('story_post'), { story: whileLiked, expires_at: story.expiresAt });
    await b.engine.chat.operate(phone.userId, rawFrame('story_like'), { id: story.id, add: true, changed_at: likedAt ?? null, expires_at: story.expiresAt });
    // Without this wait, the next check could pass simply because the stale frames had not arrived
    // yet.
    await eventually(() => expect([a2.engine.chat.pendingOperations, b.engine.chat.pendingOperations]).toEqual([[], []]));
    for (const a of [a1, a2]) expect(a.stories.mine[0].viewers.get(bob.userId)).toMatchObject({ liked: false });

    // Cy is no friend, Bo cannot post in Cy's name, and a story cannot be replaced.
    await c.engine.chat.operate(phone.userId, rawFrame('story_post'), { story: text(carol.userId, 'psst').toWire() }, { copyToOwnDevices: false });
    await b.engine.chat.operate(phone.userId, rawFrame('story_post'), { story: text(carol.userId, 'fake').toWire() }, { copyToOwnDevices: false });
    const first = text(bob.userId, 'first');
    // A valid post over the same route as the forged one: its arrival shows that Bo's posts do get
    // through, so the missing forged story is not just a broken connection.
    await b.engine.chat.operate(phone.userId, rawFrame('story_post'), { story: first.toWire() }, { copyToOwnDevices: false });
    await eventually(() => expect(a1.stories.others.get(bob.userId)?.map((s) => s.text)).toEqual(['first']));
    // The spread keeps the id and creation time and changes the text alone, so this is a second
    // post under an id that Ada's phone already holds.
    const replaced = new Story({ ...first, text: 'replaced' });
    await b.engine.chat.operate(phone.userId, rawFrame('story_post'), { story: replaced.toWire() }, { copyToOwnDevices: false });
    await eventually(() => expect(c.engine.chat.pendingOperations).toEqual([]));
    await eventually(() => expect(b.engine.chat.pendingOperations).toEqual([]));
    expect(a1.stories.others.get(bob.userId)?.map((s) => s.text)).toEqual(['first']);
    expect(a1.stories.others.has(carol.userId)).toBe(false);
    adaFriends.add(carol.userId); // a later friendship brings nothing back
    expect(a1.stories.others.has(carol.userId)).toBe(false);
    adaFriends.delete(carol.userId);

    // Bo's 31st live story pushes out the oldest one on Ada's device.
    const now = Date.now();
    // With 'first' already held, these 30 make 31. They are dated from 1,000,000 ms ago, one
    // millisecond apart, so n0 is the oldest and drops out, leaving n1 to n29 and 'first'.
    for (let i = 0; i < 30; i++) {
      const s = text(bob.userId, `n${i}`, now - 1_000_000 + i);
      await b.engine.chat.operate(phone.userId, rawFrame('story_post'), { story: s.toWire(), expires_at: s.expiresAt }, { copyToOwnDevices: false });
    }
    await eventually(() => expect(b.engine.chat.pendingOperations).toEqual([]));
    const held = a1.stories.others.get(bob.userId) ?? [];
    expect(held).toHaveLength(30);
    expect(held.map((s) => s.text)).not.toContain('n0');
    // 'first' arrived before the others but is last, because the list runs by creation time and
    // not by arrival.
    expect(held.at(-1)?.text).toBe('first');
  }, 90_000);

  it('"only" with nobody reaches the own devices alone; delete goes to them first, then the audience; a restarted device syncs the live stories', async () => {
    const ada = await TestUser.register(suite.relay.baseUrl, 'ada');
    const bo = await TestUser.register(suite.relay.baseUrl, 'bo');
    const [phone, laptop, bob] = [await ada.newDevice(), await ada.newDevice(), await bo.newDevice()];
    await befriendPeers(phone, bob);
    const adaFriends = new Set([bob.userId]);
    const a1 = await withStories(await suite.rack.start(phone), adaFriends);
    let a2 = await withStories(await suite.rack.start(laptop), adaFriends);
    const b = await withStories(await suite.rack.start(bob), new Set([phone.userId]));
    const order: string[] = [];
    // The bound original is kept for two uses: the wrapper below forwards to it, and a later step
    // calls it directly to send a frame without recording it.
    const operate = a1.engine.chat.operate.bind(a1.engine.chat);
    a1.engine.chat.operate = async (to, frame, value, options) => {
      // Recorded before the send is awaited, so the list shows the order in which sends began.
      // Ada's other devices are addressed by her own user id, hence the 'own' label.
      order.push(`${frame.name}:${to === phone.userId ? 'own' : to}`);
      await operate(to, frame, value, options);
    };

    a1.stories.setPrivacy(new StoryPrivacy('only', []));
    const hidden = (await a1.stories.publish(text(phone.userId, 'just for me'))) as Story;
    expect(hidden.audience).toEqual([]);
    await eventually(() => expect(a2.stories.mine.map((s) => s.id)).toEqual([hidden.id]));
    // Sync answers to the laptop's start may also go out; nothing goes to Bo.
    expect(new Set(order)).toEqual(new Set(['story_post:own']));

    a1.stories.setPrivacy(StoryPrivacy.defaults);
    const shared = (await a1.stories.publish(text(phone.userId, 'for everyone'))) as Story;
    await eventually(() => expect(b.stories.others.get(phone.userId)?.map((s) => s.id)).toEqual([shared.id]));
    await eventually(() => expect(a2.stories.mine).toHaveLength(2));

    // An almost expired story: gone before the restarted device asks.
    const fading = (await a1.stories.publish(text(phone.userId, 'fading', Date.now() - 86_400_000 + 1_500))) as Story;
    await eventually(() => expect(a2.stories.mine).toHaveLength(3));

    // Drops the records of the earlier posts, so what follows belongs to the deletion.
    order.length = 0;
    await a1.stories.delete(shared.id);
    expect(order.filter((o) => o.startsWith('story_delete'))).toEqual(['story_delete:own', `story_delete:${bob.userId}`]);
    await eventually(() => expect(a2.stories.mine.map((s) => s.id)).not.toContain(shared.id));
    await eventually(() => expect(b.stories.others.get(phone.userId)?.map((s) => s.id)).not.toContain(shared.id));
    // A post of it sent before the removal and delivered after it brings nothing back.
    const late = { story: shared.toJson(), expires_at: shared.expiresAt };
    await a2.engine.chat.operate(phone.userId, rawFrame('story_post'), late);
    // Bo gets the wire form and the laptop's frame above uses the full JSON form, matching what
    // each kind of receiver is sent; the spread keeps the same expiry for both.
    await operate(bob.userId, rawFrame('story_post'), { ...late, story: shared.toWire() }, { copyToOwnDevices: false });
    await eventually(() => expect([a1.engine.chat.pendingOperations, a2.engine.chat.pendingOperations]).toEqual([[], []]));
    // Looks through both lists on each device, since the story would be among 'mine' on the phone
    // but among 'others' on Bo's device.
    expect([a1, b].map((d) => [...d.stories.mine, ...(d.stories.others.get(phone.userId) ?? [])].some((s) => s.id === shared.id))).toEqual([false, false]);

    // The story was dated 86,398,500 ms back, 1.5 seconds short of a day, so this wait is brief.
    // It must end before the restart, or the phone could still offer the story as live.
    await eventually(() => expect(fading.expired(Date.now())).toBe(true));
    await a2.stories.dispose();
    await a2.engine.stop();
    // The restarted laptop gets a new, empty store, so the hidden story can only have come back
    // through sync. The exact list also shows that neither the deleted nor the expired story came
    // with it.
    a2 = await withStories(await suite.rack.start(laptop), adaFriends);
    await eventually(() => expect(a2.stories.mine.map((s) => s.id)).toEqual([hidden.id]));
  }, 90_000);
});
