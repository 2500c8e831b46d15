// Stories at the largest cache a user reaches: 500 friends posting 30
// stories each (15,000 "story_post" frames read, validated and inserted into
// lists capped at 30, then one sealed save of the whole document), and the
// expiry sweep over those 15,000 cached stories, each beside one raw AES-GCM
// seal of the same document.
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import type { FrameHandler } from '../src/features/chat/services/chat-service';
import { Story } from '../src/features/stories/models/story';
import { StoryService } from '../src/features/stories/services/story-service';
import { RecordingChat } from '../src/features/stories/services/testing/recording-chat';
import { report } from './report';
import { rawSeal, SealingStore } from './support/sealed-document';

const FRIENDS = 500;
const PER_FRIEND = 30;

async function filledService(clock: ManualClock) {
  const friends = new Set(Array.from({ length: FRIENDS }, (_, i) => `friend_${i}`));
  const chat = new RecordingChat();
  const store = new SealingStore();
  const service = new StoryService({
    chat,
    ownId: 'user_bench',
    store,
    clock,
    friendIds: () => [...friends],
    isFriend: (id) => friends.has(id),
    prefetch: () => {},
    release: async () => {},
  });
  await service.start();
  // The frames as they come out of the decrypted envelopes: plain JSON.
  const frames: Array<[string, Record<string, unknown>]> = [];
  for (const friend of friends) {
    for (let i = 0; i < PER_FRIEND; i++) {
      const story = new Story({
        id: Story.newId(),
        author: friend,
        kind: 'text',
        createdAt: clock.now() - 3_600_000 + i * 1_000,
        text: `a story of ordinary length from ${friend}, number ${i}`,
        background: i % 64,
      });
      frames.push([friend, JSON.parse(JSON.stringify({ story: story.toWire(), expires_at: story.expiresAt }))]);
    }
  }
  const post = chat.handlers.get('story_post') as FrameHandler;
  return { service, store, frames, post };
}

export default async function () {
  const receive: number[] = [];
  let json = '';
  for (let run = 0; run < 3; run++) {
    const clock = new ManualClock(Date.now());
    const { service, store, frames, post } = await filledService(clock);
    const saves = store.saves;
    const start = performance.now();
    for (const [sender, body] of frames) await post(sender, body, { copy: false });
    await clock.advance(300); // the one debounced save
    receive.push(performance.now() - start);
    if (store.saves !== saves + 1) throw new Error(`expected one save, got ${store.saves - saves}`);
    json = store.lastJson;
    await service.dispose();
  }
  const seals = await rawSeal(json);
  report(`${FRIENDS} friends × ${PER_FRIEND} "story_post" frames received and saved`, Math.min(...receive), 'ms', {
    name: `one raw seal of the document (${Math.round(json.length / 1024)} KiB)`,
    value: 1e3 / seals,
  });

  // The sweep that runs every minute: nothing has expired, so nothing is saved.
  const t0 = Date.now();
  const clock = new ManualClock(t0);
  const { service, frames, post } = await filledService(clock);
  for (const [sender, body] of frames) await post(sender, body, { copy: false });
  await service.flush();
  const idle: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await service.expire();
    idle.push(performance.now() - start);
  }
  report('expiry sweep over 15,000 cached stories, none expired', Math.min(...idle), 'ms', {
    name: 'one raw seal of the document',
    value: 1e3 / seals,
  });
  // A day later half of each friend's stories have gone: the sweep removes 7,500 and saves once.
  clock.set(t0 - 3_600_000 + 14_500 + 86_400_000);
  const start = performance.now();
  const removed = await service.expire();
  await service.flush();
  report(`expiry sweep removing ${removed} of 15,000 cached stories, with its save`, performance.now() - start, 'ms', {
    name: 'one raw seal of the document before',
    value: 1e3 / seals,
  });
  await service.dispose();
}
