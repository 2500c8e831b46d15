/*
 * Runs the story controller on a real StoryService, with a recording chat, an in-memory store and
 * a clock moved by hand. Stories arrive in two ways: publish makes the user's own, and a received
 * story_post message brings in a friend's; the tests then read the result from the controller's
 * state. The service is started and emitted before actions can take effect, and emitting null
 * takes the state back to empty. The last test gets its controller from the provider container
 * instead, where sign-in, sign-out and the friends list drive the same changes.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/events';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import type { JsonObject } from '../../../core/storage/encrypted-json-store';
import { Attachment } from '../../chat/models/attachment';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { Story, StoryPrivacy } from '../models/story';
import { StoryState } from '../models/story-state';
import { StoryService } from '../services/story-service';
import { RecordingChat } from '../services/testing/recording-chat';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { chatHarness, controllerOf, session } from '../../account/providers/testing/chat-controller-harness';
import { StoryController, storyControllerProvider } from './story-providers';

/**
 * Pads to 32 hex digits, so each small number gives its own blob id: blob(99) is thirty zeros
 * followed by 63.
 */
const blob = (n: number) => n.toString(16).padStart(32, '0');
const photo = (n: number) =>
  Attachment.fromJson({
    blob: blob(n),
    key: btoa('k'.repeat(32)),
    digest: 'd'.repeat(64),
    name: 'p.jpg',
    mime: 'image/jpeg',
    size: 10,
    kind: 'image',
  }) as Attachment;

/**
 * The service reads `friends` through callbacks at the time of each call, so a test changes who is
 * a friend by adding to or deleting from the returned set.
 */
function setUp() {
  const clock = new ManualClock();
  const friends = new Set(['bob', 'carol']);
  const chat = new RecordingChat();
  let doc: JsonObject = {};
  const service = new StoryService({
    chat,
    ownId: 'alice',
    store: { load: async () => doc, save: async (d) => void (doc = d) },
    clock,
    friendIds: () => [...friends],
    isFriend: (id) => friends.has(id),
    prefetch: () => {},
    release: async () => {},
  });
  const services = new Emitter<StoryService | null>();
  const uploads: Array<{ file: PreparedFile }> = [];
  // Starts without a service; it learns of one when a test emits it on `services`.
  const controller = new StoryController({
    services,
    current: null,
    // Gives photo(99) whatever the file, so a test can tell an uploaded attachment from the one
    // its template carried.
    upload: async (file) => {
      uploads.push({ file });
      return photo(99);
    },
    now: () => clock.now(),
  });
  // Delivers a story as a message from its author, in the wire form, and resolves to the story
  // once the chat has handled it. `createdAt` is a parameter because the order of authors depends
  // on it.
  const post = (author: string, createdAt: number, attachment?: Attachment) => {
    const s = new Story({
      id: Story.newId(),
      author,
      kind: attachment ? 'image' : 'text',
      createdAt,
      text: 'x',
      attachment,
    });
    return chat.receive('story_post', author, { story: s.toWire() }).then(() => s);
  };
  return { clock, friends, service, services, controller, uploads, post };
}

describe('StoryController', () => {
  it('is empty before the account is set up and refuses each action, then follows the service', async () => {
    const t = setUp();
    const refused: string[] = [];
    t.controller.refusals.subscribe((refusal) => refused.push(refusal.code));
    // The author 'x' and the time 0 are there to be replaced: publishing must put in the account's
    // own id and the current clock time.
    const template = new Story({ id: Story.newId(), author: 'x', kind: 'text', createdAt: 0, text: 'hi' });
    // A file is passed even though the call is refused, so the empty `uploads` below shows that
    // the refusal comes before any upload.
    await expect(t.controller.publish(template, {} as PreparedFile)).rejects.toMatchObject({ code: 'ERR_NOT_CONNECTED' });
    await t.controller.view(template);
    await t.controller.like(template, true);
    await t.controller.delete(template.id);
    t.controller.setPrivacy(StoryPrivacy.defaults);
    // The publish says why by its own failure; the others, which give nothing back, on the refusals stream.
    expect(refused).toEqual(['ERR_NOT_CONNECTED', 'ERR_NOT_CONNECTED', 'ERR_NOT_CONNECTED', 'ERR_NOT_CONNECTED']);
    expect(t.uploads).toEqual([]);
    // toBe compares identity: with no service the state is the shared empty instance, not merely
    // an equal one.
    expect(t.controller.state).toBe(StoryState.empty);

    await t.service.start();
    t.services.emit(t.service);
    const story = (await t.controller.publish(template)) as Story;
    expect(story).toMatchObject({ author: 'alice', createdAt: t.clock.now(), text: 'hi', audience: ['bob', 'carol'] });
    expect(story.id).not.toBe(template.id);
    expect(t.controller.state.mine.map((s) => s.id)).toEqual([story.id]);

    // Spreading a Story copies its fields, which is enough for the constructor. The template's
    // photo(1) must give way to the attachment that the upload returns.
    const withPhoto = new Story({ ...template, kind: 'image', text: 'cap', attachment: photo(1) });
    expect((await t.controller.publish(withPhoto, {} as PreparedFile))?.attachment?.blob).toBe(blob(99));
    // The first publish had no file, so the two publishes make one upload.
    expect(t.uploads).toHaveLength(1);

    expect(refused).toHaveLength(4);

    t.services.emit(null);
    expect(t.controller.state).toBe(StoryState.empty);
    t.controller.dispose();
    await t.service.dispose();
  });

  it('puts authors with unseen stories first, the most recent newest story first within each group', async () => {
    const t = setUp();
    t.friends.add('dan');
    await t.service.start();
    t.services.emit(t.service);
    const now = t.clock.now();
    const bobOld = await t.post('bob', now - 5_000);
    await t.post('bob', now - 4_000);
    await t.post('carol', now - 1_000);
    const dan = await t.post('dan', now - 2_000);
    // Dan's one story is now seen, while bob keeps an unseen one from 4 seconds ago. Carol (1
    // second) and bob therefore form the unseen group, and dan comes last although his story, at 2
    // seconds, is newer than bob's.
    await t.controller.view(dan);
    await t.controller.view(bobOld);
    expect(t.controller.state.unseen('bob')).toBe(true);
    expect(t.controller.state.unseen('dan')).toBe(false);
    expect(t.controller.state.unseen('nobody')).toBe(false);
    expect(t.controller.state.authors).toEqual(['carol', 'bob', 'dan']);
    t.controller.dispose();
    await t.service.dispose();
  });

  it("drops a removed friend's stories from others at once, keeping their media protected until they expire", async () => {
    const t = setUp();
    await t.service.start();
    t.services.emit(t.service);
    const story = await t.post('carol', t.clock.now(), photo(7));
    await t.controller.view(story);
    expect(t.controller.state.others.has('carol')).toBe(true);
    // A plain Set tells nobody that it changed, so the refresh that follows is what makes the
    // controller look at the friends again.
    t.friends.delete('carol');
    t.controller.refresh(); // what the provider does when the number of accepted friends changes
    expect(t.controller.state.others.has('carol')).toBe(false);
    // Seen ids are kept for stories in `others`, so carol's goes when her stories do.
    expect(t.controller.state.seen.size).toBe(0);
    expect(t.service.protectedBlobs()).toEqual(new Set([blob(7)]));
    // The lifetime of a story plus one minute, which takes the clock past the expiry. Until then
    // the blob stays protected, though the story is no longer shown.
    await t.clock.advance(86_400_000 + 60_000);
    expect(t.service.protectedBlobs()).toEqual(new Set());
    t.controller.dispose();
    await t.service.dispose();
  });
});

describe('storyControllerProvider', () => {
  it('follows the account set-up and sign-out, and the number of accepted friends', async () => {
    const accepted = (ids: string[]) => ({ accepted: ids.map((id) => ({ id })) });
    // Assigning `state` is how a StateNotifier announces a change, so `set` acts like a real
    // change in the friends list. It holds just the accepted ids, hence the cast where it is
    // passed in.
    class Friends extends StateNotifier<{ accepted: Array<{ id: string }> }> {
      constructor() {
        super(accepted(['bob']));
      }
      set(ids: string[]) {
        this.state = accepted(ids);
      }
      async load() {}
    }
    const friends = new Friends();
    // The harness's own factory, with a real story service.
    const h = chatHarness([friendsProvider.overrideWithValue(friends as never)], (inner) => ({
      ...inner,
      storyService: (o) => new StoryService(o),
    }));
    // Read before sign-in and kept to the end: the same controller has to follow the account
    // through set-up and sign-out.
    const stories = h.container.read(storyControllerProvider);
    const template = new Story({ id: Story.newId(), author: 'x', kind: 'text', createdAt: 0, text: 'hi' });
    await expect(stories.publish(template)).rejects.toMatchObject({ code: 'ERR_NOT_CONNECTED' });
    expect(stories.state).toBe(StoryState.empty);

    h.auth.signIn(session('alice'));
    // Each await lets queued promise callbacks run, so the work begun by the sign-in can move on
    // before the test waits for the set-up to finish.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await controllerOf(h).whenSetUp();
    expect((await stories.publish(template))?.audience).toEqual(['bob']);
    const chat = h.chats.at(-1) as (typeof h.chats)[number];
    const post = new Story({ id: Story.newId(), author: 'bob', kind: 'text', createdAt: h.clock.now(), text: 'yo' });
    // Calls the registered handler directly, with the story's author as the sender. If no handler
    // were registered, the optional call would do nothing and the next check would fail.
    await chat.handlers.get('story_post')?.('bob', { story: post.toWire() }, { copy: false });
    expect([...stories.state.others.keys()]).toEqual(['bob']);
    // No refresh is called here, unlike in the controller test: the provider itself must react to
    // the shorter list.
    friends.set([]);
    expect(stories.state.others.size).toBe(0);

    h.auth.signIn(null);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(stories.state).toBe(StoryState.empty);
  });
});
