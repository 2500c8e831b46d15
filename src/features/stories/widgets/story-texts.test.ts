/*
 * Pins the English wording and the counting rules of the story helpers: the audience label, the
 * badge of the story bar, the quoted line of a reply and the view count. The helpers are called
 * directly with hand-built stories and states, so nothing is rendered. The counting cases rely on
 * every story having its own id.
 */
import { describe, expect, it } from 'vitest';
import { Attachment } from '../../chat/models/attachment';
import { Story, StoryPrivacy } from '../models/story';
import { StoryState } from '../models/story-state';
import { statusBadge } from './story-bar';
import { privacyLabel } from './story-privacy';
import { replySnippet, viewsLabel } from './story-viewer';

/**
 * Text stories carry no attachment; for the other kinds a dummy one is built whose mime and kind
 * follow the story's.
 */
const story = (author: string, kind: Story['kind'] = 'text', text = 'hello') =>
  new Story({
    id: Story.newId(),
    author,
    kind,
    createdAt: 1,
    text,
    attachment: kind === 'text' ? null : new Attachment({ blob: 'b', key: 'k', digest: 'd', name: 'x', mime: kind === 'image' ? 'image/jpeg' : 'video/webm', size: 1, kind: kind === 'image' ? 'image' : 'file' }),
  });

describe('story texts', () => {
  it('labels the audience with the number of chosen people, friends or not', () => {
    expect(privacyLabel(new StoryPrivacy('friends', ['a']))).toBe('All friends');
    expect(privacyLabel(new StoryPrivacy('only', ['a', 'b']))).toBe('Only 2');
    expect(privacyLabel(new StoryPrivacy('except', []))).toBe('Except 0');
  });

  it('counts new authors, then seen authors, then own live stories', () => {
    const a1 = story('a');
    const a2 = story('a');
    const b1 = story('b');
    const c1 = story('c');
    const others = new Map([
      ['a', [a1, a2]],
      ['b', [b1]],
      ['c', [c1]],
    ]);
    // Authors are counted, not stories: four unseen stories by three people give "3 new".
    expect(statusBadge(new StoryState([], others, new Set()))?.text).toBe('3 new');
    // Author a still counts as new because a2 is unseen; b is fully seen, so a and c make two.
    expect(statusBadge(new StoryState([], others, new Set([a1.id, b1.id])))?.text).toBe('2 new');
    // Keeps a and b only, so that no unseen author is left and the badge falls through to "seen".
    const two = new Map([...others].slice(0, 2));
    expect(statusBadge(new StoryState([], two, new Set([a1.id, a2.id, b1.id])))).toEqual({ text: '2 seen', fresh: false });
    expect(statusBadge(new StoryState([], new Map([['b', [b1]]]), new Set([b1.id])))?.text).toBe('1 seen');
    const mine = [story('me'), story('me'), story('me'), story('me')];
    expect(statusBadge(new StoryState(mine))?.text).toBe('4 active');
    expect(statusBadge(new StoryState(mine.slice(0, 1)))?.text).toBe('1 active');
    expect(statusBadge(StoryState.empty)).toBeNull();
  });

  it('quotes a story in a reply with its kind, cut to 160 code units', () => {
    // The prefix "Status · " takes 9 units, which leaves 151 of the 160 for the text.
    expect(replySnippet(story('a', 'text', 'x'.repeat(300)))).toBe(`Status · ${'x'.repeat(151)}`);
    expect(replySnippet(story('a', 'video', ''))).toBe('Status · 🎬');
    expect(replySnippet(story('a', 'image', 'beach'))).toBe('Status · 📷 beach');
  });

  it('reads one view in the singular and every other count in the plural', () => {
    expect(viewsLabel(1)).toBe('1 view');
    expect(viewsLabel(0)).toBe('0 views');
    expect(viewsLabel(7)).toBe('7 views');
  });
});
