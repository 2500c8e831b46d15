// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { addRecent, emojiCategories, maxRecentEmoji, searchEmoji, withTone } from '../services/emoji-catalog';
import { ExpressivePanel } from './expressive/expressive-panel';
import { showFullEmojiPicker } from './full-emoji-picker';
import { chatFixture, FakeChat } from '../../conversation/widgets/testing/chat-fixture';

// Unmounts what a test rendered, so that the next test's lookups by test id don't find leftovers.
afterEach(cleanup);

/**
 * Resizes the simulated window through happy-dom's own interface. The cast is needed because the
 * standard window type doesn't know it.
 */
const setWidth = (width: number) => (window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 800 });

/**
 * Opens the picker at a given width with preferences kept in memory. It returns the spy for picked
 * emoji, the promise that settles on closing, and the preferences for checking what was stored.
 */
async function openPicker(width: number, store = new MemoryPreferenceStore()) {
  // The width is set before the picker opens, because the layout under test depends on it.
  setWidth(width);
  const preferences = new AppPreferences(store);
  const picked = vi.fn();
  const { open } = chatFixture(new FakeChat(), { overrides: [appPreferencesProvider.overrideWithValue(preferences)] });
  const { closed } = await open((context) => showFullEmojiPicker(context, picked));
  return { picked, closed, preferences };
}

describe('the emoji catalog', () => {
  it('reads every category, searches English words and tones emoji that take a tone', () => {
    expect(emojiCategories().map((c) => c.emoji.length).every((n) => n > 0)).toBe(true);
    expect(searchEmoji('thumbs up').map((e) => e.emoji)).toContain('👍');
    // A query of spaces must give no matches, not the whole catalog.
    expect(searchEmoji('   ')).toEqual([]);
    const [thumb] = searchEmoji('thumbsup');
    // The tone is a hexadecimal code point, and the expected text is the thumb followed by
    // U+1F3FD.
    expect(withTone(thumb!, '1F3FD')).toBe('👍🏽');
    const [cat] = searchEmoji('cat face');
    // An emoji that takes no tone must come back unchanged.
    expect(withTone(cat!, '1F3FD')).toBe(cat!.emoji);
  });

  it('keeps the newest recent first, once, and at most 28', () => {
    // Forty entries, "0" to "39", exceed the limit and already contain the one about to be added.
    const many = Array.from({ length: 40 }, (_, i) => String(i));
    const next = addRecent(many, '5');
    expect(next).toHaveLength(maxRecentEmoji);
    // "5" moves from its old place to the front, and the others keep their order behind it. The
    // list is then cut from 40 to 28.
    expect(next.slice(0, 3)).toEqual(['5', '0', '1']);
  });
});

describe('showFullEmojiPicker', () => {
  // 700 and 699 sit on either side of the layout switch, so a shift of one pixel in the limit
  // would fail one of the cases.
  it.each([
    [700, 'dialog', 9],
    [699, 'sheet', 7],
  ])('at %i px opens as a %s of %i columns', async (width, layout, columns) => {
    await openPicker(width);
    const picker = screen.getByTestId('emoji_picker');
    expect(picker.dataset.layout).toBe(layout);
    expect(screen.getByTestId('emoji_no_recents').textContent).toBe('No Recents');
    // With nothing stored the picker opens on the empty recents, so a category has to be chosen
    // before there is a grid to measure.
    fireEvent.click(screen.getByTestId('emoji_tab_0'));
    // Checks only the start of the repeat expression, which leaves the column size free to change.
    expect(getComputedStyle(screen.getByTestId('emoji_grid')).gridTemplateColumns).toContain(`repeat(${columns}`);
  });

  it('closes before handing the picked emoji on, and remembers it among the recents', async () => {
    const { picked, closed, preferences } = await openPicker(1024);
    fireEvent.click(screen.getByTestId('emoji_search_button'));
    fireEvent.change(screen.getByTestId('emoji_search'), { target: { value: 'thumbsup' } });
    fireEvent.click(within(screen.getByTestId('emoji_grid')).getByLabelText('👍'));
    // Waits for the picker's promise first, so the callback is checked after the closing has run
    // through.
    await closed;
    expect(picked).toHaveBeenCalledWith('👍');
    // The element may stay in the page for a moment after the promise settles, so its removal is
    // polled for.
    await waitFor(() => expect(screen.queryByTestId('emoji_picker')).toBeNull());
    expect(preferences.recentEmoji()).toEqual(['👍']);
  });

  it('hands nothing on when dismissed', async () => {
    const { picked, closed } = await openPicker(1024);
    // The async act lets React finish the updates set off by the key before the test goes on.
    await act(async () => fireEvent.keyDown(screen.getByTestId('emoji_chooser'), { key: 'Escape' }));
    await closed;
    expect(picked).not.toHaveBeenCalled();
  });

  it('draws the chosen skin tone and keeps it', async () => {
    const { preferences } = await openPicker(1024);
    // One click moves from no tone to the first one, which the stored value 1F3FB below confirms.
    fireEvent.click(screen.getByTestId('emoji_tone'));
    fireEvent.click(screen.getByTestId('emoji_tab_1'));
    // The waving hand is found under its toned form, so the grid itself draws the tone and doesn't
    // merely apply it when picking.
    expect(within(screen.getByTestId('emoji_grid')).getByLabelText('👋🏻')).toBeTruthy();
    expect(preferences.emojiSkinTone()).toBe('1F3FB');
  });
});

describe('the same grid in a composer', () => {
  it('puts picked emoji in the text and takes its last character on backspace, also while searching', () => {
    const onEmoji = vi.fn();
    const onBackspace = vi.fn();
    const preferences = new AppPreferences(new MemoryPreferenceStore());
    // Renders the panel directly, without the dialog. Both callbacks are spies standing in for the
    // composer's text.
    chatFixture(new FakeChat(), { overrides: [appPreferencesProvider.overrideWithValue(preferences)] }).render(
      <ExpressivePanel height={320} onEmoji={onEmoji} onBackspace={onBackspace} />,
    );
    expect(screen.getByTestId('emoji_no_recents').textContent).toBe('No Recents');
    fireEvent.click(screen.getByTestId('emoji_tab_0'));
    fireEvent.click(within(screen.getByTestId('emoji_grid')).getByLabelText('😀'));
    fireEvent.click(screen.getByTestId('emoji_search_button'));
    fireEvent.change(screen.getByTestId('emoji_search'), { target: { value: 'tada' } });
    fireEvent.click(within(screen.getByTestId('emoji_grid')).getByLabelText('🎉'));
    fireEvent.click(screen.getByTestId('emoji_backspace'));
    // Compares the first argument of every call, which proves the order and that nothing else was
    // handed on.
    expect(onEmoji.mock.calls.map(([e]) => e)).toEqual(['😀', '🎉']);
    expect(onBackspace).toHaveBeenCalledTimes(1);
    // Backspace acts on the composer through its callback and must leave the search text alone.
    expect((screen.getByTestId('emoji_search') as HTMLInputElement).value).toBe('tada');
    // The panel stays open on its choices and keeps them as recents.
    expect(screen.getByTestId('expressive_panel')).toBeTruthy();
    // Newest first: the party emoji was picked after the smiley, so it leads.
    expect(preferences.recentEmoji()).toEqual(['🎉', '😀']);
  });
});
