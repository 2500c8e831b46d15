// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../../core/api-client';
import { Attachment } from '../../../chat/models/attachment';
import { GifResult } from '../../models/gif-result';
import type { GifService } from '../../services/gif-service';
import { SavedSticker } from '../../services/sticker-library';
import { chatFixture, FakeChat } from '../../../conversation/widgets/testing/chat-fixture';
import { ExpressivePanel } from './expressive-panel';
import { GifPicker, GIF_SEARCH_DELAY_MS } from './gif-picker';
import { CUSTOM_SECTION, stickerCells } from './sticker-picker';

// Fake timers are undone here and not in the test that sets them, so a failed expectation there
// can't leave them on for later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const saved = (blob: string, words: string) =>
  new SavedSticker(new Attachment({ blob, key: 'k', digest: 'd'.repeat(64), name: 's.png', mime: 'image/png', size: 1, kind: 'image' }), words, 0, 0);

describe('sticker picker cells', () => {
  // The first letter of each id tells the stickers apart in the results. The third has no words,
  // so it appears only when nothing is searched.
  const mine = [saved('a'.repeat(32), 'ghost party'), saved('b'.repeat(32), 'good morning'), saved('c'.repeat(32), '')];
  // Flattens each cell to a short string, so that one comparison covers kind, identity and order.
  const ids = (cells: ReturnType<typeof stickerCells>) => cells.map((c) => (c.kind === 'create' ? 'create' : c.kind === 'saved' ? `saved:${c.sticker.id[0]}` : c.sticker.id));

  it('searches saved words, then built-in labels and emoji, without a Create cell', () => {
    // Padding and capitals in the query make no difference: it still finds "ghost party", ahead of
    // the twelve built-in matches.
    const found = ids(stickerCells(mine, '  GHOST  ', CUSTOM_SECTION));
    expect(found[0]).toBe('saved:a');
    expect(found.slice(1)).toHaveLength(12);
    expect(found.slice(1).every((id) => id.startsWith('ghost_'))).toBe(true);
    expect(ids(stickerCells(mine, '🔥', 'memes'))).toEqual(['ghost_fire']);
    // An empty result stays empty; even the custom section adds no Create cell during a search.
    expect(stickerCells(mine, 'nothing like this', CUSTOM_SECTION)).toEqual([]);
  });

  it('shows the section without a search: Create and my stickers, a pack, or the first pack for an unknown one', () => {
    // A query of blanks counts as no search, so the chosen section is shown whole.
    expect(ids(stickerCells(mine, ' ', CUSTOM_SECTION))).toEqual(['create', 'saved:a', 'saved:b', 'saved:c']);
    expect(ids(stickerCells(mine, '', 'animals'))).toEqual(['animal_cat_love', 'animal_dog_happy', 'animal_fox_smart', 'animal_frog_chill']);
    // With no saved stickers passed in, the twelve cells can only be built-in ones.
    expect(ids(stickerCells([], '', 'gone'))).toHaveLength(12);
  });
});

describe('expressive panel', () => {
  it('offers only the emoji tab without GIF and sticker callbacks, and opens anew on emoji', () => {
    const f = chatFixture(new FakeChat());
    const { unmount } = f.render(<ExpressivePanel height={320} onEmoji={() => {}} onBackspace={() => {}} onGif={() => {}} onSticker={() => {}} />);
    fireEvent.click(screen.getByTestId('expressive_tab_sticker'));
    expect(screen.getByTestId('sticker_picker')).toBeTruthy();
    // The chosen tab is state of the mounted panel, so unmounting forgets it and the next panel
    // starts on emoji.
    unmount();
    f.render(<ExpressivePanel height={320} onEmoji={() => {}} onBackspace={() => {}} onGif={() => {}} onSticker={() => {}} />);
    expect(screen.getByTestId('expressive_tab_emoji').getAttribute('aria-selected')).toBe('true');
    // Takes the second panel away, or its three tabs would be counted along with those of the
    // third.
    cleanup();
    f.render(<ExpressivePanel height={320} onEmoji={() => {}} onBackspace={() => {}} />);
    expect(screen.getAllByTestId(/^expressive_tab_/).map((t) => t.textContent)).toEqual(['Emojis']);
  });

  it('closes on Escape from anywhere in it, the sticker tab too', () => {
    const f = chatFixture(new FakeChat());
    const onEscape = vi.fn();
    f.render(<ExpressivePanel height={320} onEmoji={() => {}} onBackspace={() => {}} onSticker={() => {}} onEscape={onEscape} />);
    fireEvent.click(screen.getByTestId('expressive_tab_sticker'));
    // The key is pressed inside the search field and has to bubble up to the panel's own handler.
    fireEvent.keyDown(screen.getByTestId('sticker_search'), { key: 'Escape' });
    fireEvent.keyDown(screen.getByTestId('expressive_tab_emoji'), { key: 'Escape' });
    // Enter must not count, so three key presses give two calls.
    fireEvent.keyDown(screen.getByTestId('expressive_tab_emoji'), { key: 'Enter' });
    expect(onEscape).toHaveBeenCalledTimes(2);
  });
});

describe('GIF picker', () => {
  /** A GIF service whose searches answer when the test says so. */
  function heldGifs() {
    // Holds each search in call order with the means to settle it, so a test can answer them in
    // any order it likes.
    const asked: { query: string; lang?: string; answer: (r: GifResult[]) => void; fail: (e: unknown) => void }[] = [];
    const gifs = {
      search: (query: string, lang?: string) => new Promise<GifResult[]>((answer, fail) => asked.push({ query, lang, answer, fail })),
      // Previews never settle, so no image data arrives in the middle of a test.
      preview: () => new Promise<Uint8Array>(() => {}),
    } as unknown as GifService;
    return { gifs, asked };
  }
  const hit = (id: string, title = '') => new GifResult(id, title, '', '');

  it('debounces typing into one search with the language, and never shows an older answer', async () => {
    // Set before rendering, so that the picker's delay runs on the fake clock from the start.
    vi.useFakeTimers();
    const { gifs, asked } = heldGifs();
    chatFixture(new FakeChat(), { gifs }).render(<GifPicker onPick={() => {}} />);
    // Mounting searches at once, with an empty query and no language.
    expect(asked.map((a) => [a.query, a.lang])).toEqual([['', undefined]]);
    const field = screen.getByTestId('gif_search');
    fireEvent.change(field, { target: { value: 'cat' } });
    // 200 ms is shorter than the delay, so "cat" is still pending when "cats" replaces it and is
    // never searched.
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.change(field, { target: { value: 'cats' } });
    await act(async () => vi.advanceTimersByTime(GIF_SEARCH_DELAY_MS));
    expect(asked.map((a) => [a.query, a.lang])).toEqual([
      ['', undefined],
      ['cats', 'en'],
    ]);
    expect(screen.getByTestId('gif_category_trending').getAttribute('aria-pressed')).toBe('false');
    // A category while the typed search runs: no language, and the typed answer comes too late.
    fireEvent.click(screen.getByTestId('gif_category_thumbs_up'));
    // The category is searched on the click itself: no timer has been advanced since.
    expect(asked[2]).toMatchObject({ query: 'thumbs up', lang: undefined });
    // The answers come newest first. If the picker simply showed the latest arrival, "trend1"
    // would end up replacing "cool1".
    await act(async () => asked[2]!.answer([hit('cool1')]));
    await act(async () => asked[1]!.answer([hit('cat1', 'A cat')]));
    await act(async () => asked[0]!.answer([hit('trend1')]));
    // This hit has an empty title, so its label falls back to plain "GIF".
    expect(screen.getByTestId('gif_cool1').getAttribute('aria-label')).toBe('GIF');
    expect(screen.queryByTestId('gif_cat1')).toBeNull();
    // Choosing a category also clears the typed text.
    expect((field as HTMLInputElement).value).toBe('');
  });

  it('says when GIFs are unavailable, and finds nothing in silence otherwise', async () => {
    const { gifs, asked } = heldGifs();
    chatFixture(new FakeChat(), { gifs }).render(<GifPicker onPick={() => {}} />);
    // The opening search fails with the error code that has a message of its own.
    await act(async () => asked[0]!.fail(new ApiException(502, 'ERR_GIFS_UNAVAILABLE')));
    expect(screen.getByTestId('gif_message_text').textContent).toBe('GIFs are unavailable right now.');
    // A new search replaces the error. Its empty answer is a normal result and gets a different
    // text, so the earlier failure doesn't stick.
    fireEvent.click(screen.getByTestId('gif_category_cats'));
    await act(async () => asked[1]!.answer([]));
    expect(screen.getByTestId('gif_message_text').textContent).toBe('No GIF found.');
  });
});
