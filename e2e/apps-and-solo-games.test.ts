/*
 * Plays the apps section as a signed-in user: the dashboard with its filters and dialogs, the solo
 * sudoku and the solo word game. Two befriended accounts are registered once and shared, and each
 * test signs the first one in on a page of its own size. The sudoku tests compare three views of a
 * game: what the page shows, the record in local storage and the solution held in that record.
 * Steps within a test build on each other, so cells filled, notes made and mistakes counted early
 * on decide the values expected later.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SudokuRecord } from '../src/features/activities/games/sudoku';
import { dayNumber, wordOfTheDay } from '../src/features/activities/games/word-game';
import { type NodeAccount, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { liesWithin } from './support/layout';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();
/**
 * Assigned in `beforeAll`, so both accounts are undefined while the file is being collected. Read
 * them inside tests or in functions called from tests, as `openedAs` does.
 */
let me: NodeAccount;
let friend: NodeAccount;

beforeAll(async () => {
  me = await accounts.register('Player', 'solo games key 1');
  friend = await accounts.register('Friend', 'solo games key 2');
  // The friendship is what the Velodrop test relies on: it looks for the friend's entry in the
  // chat picker.
  await accounts.befriend(me, friend);
});

const openedAs = (size: { width: number; height: number }, locale?: string) => signedIn(stage, me, size, locale);

/** Opens the apps section in either layout. */
async function openApps(page: Page): Promise<void> {
  // The layout attribute decides the route: the desktop has a navigation entry and a menu page,
  // other layouts a tab and a menu item. `getAttribute` waits for the home screen, so this can be
  // called right after a reload.
  if ((await page.getByTestId('home_screen').getAttribute('data-layout')) === 'desktop') {
    await page.getByTestId('nav_menu').click();
    await page.getByTestId('menu_page_apps').click();
  } else {
    await page.getByTestId('tab_menu').click();
    await page.getByTestId('menu_apps').click();
  }
  await page.getByTestId('apps_dashboard').waitFor();
}

/**
 * Buttons, badges and inert labels share the `app_` prefix with the cards and are excluded by
 * name; a new kind of part with that prefix would need its own exclusion. Ids such as
 * `apps_search` do not match, as an `s` stands where the underscore is expected. The result is in
 * document order, so tests can compare it with an ordered list.
 */
const shownCards = (page: Page) =>
  page.locator('[data-testid^="app_"]:not([data-testid^="app_open_"]):not([data-testid^="app_badge_"]):not([data-testid^="app_inert_"])').evaluateAll((cards) =>
    cards.map((c) => c.getAttribute('data-testid')),
  );

/**
 * Simulates hiding the tab. The property defined on the document shadows the browser's own, and
 * `configurable` lets a later call replace it. Code listening for the change hears of it through
 * the dispatched event, since redefining a property fires nothing. `document.hidden` is left
 * untouched.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/**
 * Reads the saved game, or null when there is none. The value is a JSON string inside JSON, so the
 * first parse yields text and the second the record; the test that writes a record by hand encodes
 * it twice for the same reason.
 */
const stored = (page: Page): Promise<SudokuRecord | null> =>
  page.evaluate(() => {
    const raw = localStorage.getItem('qv:activities.sudoku');
    return raw === null ? null : JSON.parse(JSON.parse(raw));
  });

/**
 * Cells are numbered row by row from 0 to 80, so cell `i` is in row `i / 9` rounded down and
 * column `i % 9`. Cell 40 is the centre, and the one above it is 40 - 9 = 31.
 */
const cell = (page: Page, i: number) => page.getByTestId(`sudoku_cell_${i}`);
/**
 * Locators are strict, so this also fails if two cells are marked as selected at the same time.
 */
const selectedCell = (page: Page) => page.locator('[data-testid^="sudoku_cell_"][aria-selected="true"]').getAttribute('data-testid');
/**
 * Turns the shown minutes and seconds into a number that can be compared with `seconds` in the
 * record: "1:05" becomes 1 * 60 + 5 = 65.
 */
const clockSeconds = async (page: Page) => {
  const [m, s] = ((await page.getByTestId('sudoku_clock').textContent()) ?? '0:00').split(':').map(Number);
  return m! * 60 + s!;
};

describe('the apps dashboard', () => {
  it('filters by search and category, sizes its cards by the space, and keeps the bots card inert', async () => {
    const page = await openedAs({ width: 500, height: 900 });
    await openApps(page);
    expect(await shownCards(page)).toEqual(['app_velodrop', 'app_word', 'app_sudoku', 'app_together', 'app_whiteboard', 'app_voice', 'app_identity', 'app_bots']);
    // A card of 476 px in a 500 px window leaves 24 px beside it, so there is one column. At 560
    // px, tested further down, a card of 260 px lets two stand side by side: 520 px, with 40 px
    // left for edges and gap.
    expect(Math.round((await page.getByTestId('app_sudoku').boundingBox())!.width)).toBe(476);

    // The spaces and capitals are deliberate: the query has to be trimmed and compared without
    // regard to case.
    await page.getByTestId('apps_search').fill('  SUDO ');
    expect(await shownCards(page)).toEqual(['app_sudoku']);
    // Neither matching id contains this word, so the search has to look at more than the ids.
    await page.getByTestId('apps_search').fill('peer');
    expect(await shownCards(page)).toEqual(['app_velodrop', 'app_whiteboard']);
    await page.getByTestId('apps_search').fill('');

    await page.getByTestId('apps_category_games').click();
    expect(await shownCards(page)).toEqual(['app_word', 'app_sudoku', 'app_together']);
    // The games category is still chosen, so search and category apply together and leave nothing.
    // Both are reset afterwards, because the bots card is not among the games and is needed next.
    await page.getByTestId('apps_search').fill('files');
    await page.getByText('No app matches the search.').waitFor();
    await page.getByTestId('apps_search').fill('');
    await page.getByTestId('apps_category_all').click();

    // The bots card has no button, reads "Coming soon" in grey, and a tap opens nothing.
    expect(await page.getByTestId('app_open_bots').count()).toBe(0);
    expect(await page.getByTestId('app_inert_bots').textContent()).toBe('Coming soon');
    await page.getByTestId('app_bots').click();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.setViewportSize({ width: 560, height: 900 });
    // Polled because the cards are laid out anew some time after the viewport has changed.
    await expect.poll(async () => Math.round((await page.getByTestId('app_sudoku').boundingBox())!.width)).toBe(260);
  });

  it('shows who is signed in in the identity dialog, and leads into a friend’s chat with a hint', async () => {
    const page = await openedAs({ width: 1280, height: 800 });
    await openApps(page);
    await page.getByTestId('app_open_identity').click();
    const dialog = page.getByTestId('apps_identity_dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('apps_identity_value_0').textContent()).toBe('X25519 + HKDF-SHA256 + AES-256-GCM');
    // The unique name is shown with an @ when the account has one; an empty name falls back to the
    // handle.
    expect(await dialog.getByTestId('apps_identity_value_3').textContent()).toBe(me.session.uniqueName !== '' ? `@${me.session.uniqueName}` : me.session.handle);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A dismissed picker shows nothing.
    await page.getByTestId('app_open_velodrop').click();
    // Seeing the friend's entry first proves that the picker was open, so Escape really dismisses
    // something.
    await page.getByTestId(`start_chat_${friend.session.userId}`).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('home_snack').count()).toBe(0);
    expect(await page.getByTestId('apps_dashboard').isVisible()).toBe(true);

    await page.getByTestId('app_open_velodrop').click();
    await page.getByTestId(`start_chat_${friend.session.userId}`).click();
    await page.getByTestId(`chat_${friend.session.userId}`).getByTestId('chat_input').waitFor();
    // The hint goes away by itself, so its text is read as soon as the chat is ready, before the
    // wait for its removal.
    expect(await page.getByTestId('home_snack').textContent()).toBe('Tap + in the chat to send files directly.');
    await page.getByTestId('home_snack').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('looks right on a phone and a desktop (screenshots kept)', async () => {
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const page = await openedAs(size);
      await openApps(page);
      // A positive difference means that the page can be scrolled sideways. A vertical scrollbar
      // can make it negative, so the check is not for exactly 0.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: join(ARTIFACTS, `apps-dashboard-${size.width}x${size.height}.png`) });
      await page.getByTestId('app_open_sudoku').click();
      await page.getByTestId('sudoku_board').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(ARTIFACTS, `sudoku-${size.width}x${size.height}.png`) });
      await page.close();
    }
  });
});

describe('the solo sudoku', () => {
  it('generates, plays by taps and keys, keeps its clock, and resumes after a reload', async () => {
    const page = await openedAs({ width: 1280, height: 800 });
    await openApps(page);
    await page.getByTestId('app_open_sudoku').click();
    await page.getByTestId('sudoku_board').waitFor({ timeout: 30_000 });

    // The first opening made an easy puzzle and saved it at once with every counter at 0.
    const first = (await stored(page))!;
    expect(first.level).toBe('easy');
    expect(first.values).toBe(first.givens);
    expect([first.mistakes, first.hints]).toEqual([0, 0]);
    // The grid is a string with one digit for each of the 81 cells and 0 for a blank. With the
    // zeros removed 40 digits remain, so 41 cells are open to play.
    expect(first.givens.replace(/0/g, '').length).toBe(40);
    expect(await page.getByTestId('sudoku_level_easy').getAttribute('aria-pressed')).toBe('true');
    // It was made on the module worker, which stays for the next puzzle.
    expect(page.workers().some((w) => w.url().includes('sudoku'))).toBe(true);

    const solution = Array.from(first.solution, Number);
    // Indexes of the blank cells in ascending order; -1 marks a given and is filtered out. The
    // steps below pick their cells from this list, since a given cannot be played.
    const open = Array.from(first.givens, Number)
      .map((d, i) => (d === 0 ? i : -1))
      .filter((i) => i >= 0);
    // A digit from 1 to 9 that differs from the solution: 4 gives 5, and 9 wraps round to 1.
    const wrongFor = (i: number) => (solution[i]! % 9) + 1;

    // Arrows wrap: up from the centre is 31, left from column 0 is column 8.
    await cell(page, 40).click();
    await page.keyboard.press('ArrowUp');
    expect(await selectedCell(page)).toBe('sudoku_cell_31');
    await cell(page, 36).click();
    await page.keyboard.press('ArrowLeft');
    expect(await selectedCell(page)).toBe('sudoku_cell_44');

    // Notes through N, then back to digits.
    const a = open[0]!;
    await cell(page, a).click();
    await page.keyboard.press('n');
    expect(await page.getByTestId('sudoku_notes').textContent()).toContain('Notes on');
    await page.keyboard.press('3');
    await page.keyboard.press('7');
    // Notes are a bit mask in which digit d sets bit d, so 3 and 7 give 8 + 128 = 136.
    expect(await cell(page, a).getAttribute('data-notes')).toBe(String((1 << 3) | (1 << 7)));
    // Notes mode must be off again, or the digits typed next would become notes instead of values.
    await page.keyboard.press('n');

    // A wrong digit counts a mistake; Ctrl+Z takes the digit back, not the mistake.
    const b = open[1]!;
    await cell(page, b).click();
    await page.keyboard.press(String(wrongFor(b)));
    expect(await cell(page, b).getAttribute('data-wrong')).toBe('true');
    expect(await page.getByTestId('sudoku_mistakes').textContent()).toBe('Mistakes: 1');
    await page.keyboard.press('Control+z');
    expect(await cell(page, b).getAttribute('data-value')).toBe('0');
    expect(await page.getByTestId('sudoku_mistakes').textContent()).toBe('Mistakes: 1');

    // Erase by Backspace, Delete and 0; the Undo button.
    for (const key of ['Backspace', 'Delete', '0']) {
      await page.keyboard.press(String(wrongFor(b)));
      // Without this check the one after the erase would also pass on a cell that had not taken
      // the digit. Each pass places a wrong digit, so the loop adds three mistakes that erasing
      // does not take back.
      expect(await cell(page, b).getAttribute('data-value')).not.toBe('0');
      await page.keyboard.press(key);
      expect(await cell(page, b).getAttribute('data-value')).toBe('0');
    }
    await page.getByTestId(`sudoku_digit_${solution[b]}`).click();
    expect(await cell(page, b).getAttribute('data-value')).toBe(String(solution[b]));
    // Undoing the correct digit leaves the cell blank again, so it can still serve the steps that
    // follow.
    await page.getByTestId('sudoku_undo').click();
    expect(await cell(page, b).getAttribute('data-value')).toBe('0');

    // A hint with a given cell selected fills another cell and selects it.
    const given = Array.from(first.givens, Number).findIndex((d) => d !== 0);
    await cell(page, given).click();
    await page.getByTestId('sudoku_hint').click();
    // The hint chooses its own cell, so the test learns which one from the selection. The record's
    // solution then tells which digit must be there.
    const hinted = Number((await selectedCell(page))!.replace('sudoku_cell_', ''));
    expect(hinted).not.toBe(given);
    expect(await cell(page, hinted).getAttribute('data-value')).toBe(String(solution[hinted]));

    // Placing every missing copy of one digit: the count falls and the button turns off at nine.
    const current = (await stored(page))!;
    // Taking the digit from a cell that is still blank guarantees at least one copy to place. Cell
    // `a` may be filled as well if its solution is the same digit, which is why its notes are
    // later compared with the record and not with 136.
    const digit = solution[open.find((i) => i !== a && i !== hinted && current.values[i] === '0')!]!;
    const missing = open.filter((i) => solution[i] === digit && (current.values[i] === '0' || Number(current.values[i]) !== digit));
    for (const [k, i] of missing.entries()) {
      // Read before each placement: with three copies missing the label shows 3, 2 and 1, and
      // after the last one it is empty.
      expect(await page.getByTestId(`sudoku_digit_left_${digit}`).textContent()).toBe(String(missing.length - k));
      await cell(page, i).click();
      await page.getByTestId(`sudoku_digit_${digit}`).click();
    }
    expect(await page.getByTestId(`sudoku_digit_${digit}`).isDisabled()).toBe(true);
    expect(await page.getByTestId(`sudoku_digit_left_${digit}`).textContent()).toBe('');

    // The clock saves itself at 15 s.
    await expect.poll(() => clockSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(15);
    // The shown clock and the saved one are polled separately, because the record is written by
    // the app and may follow the display a little later.
    await expect.poll(async () => (await stored(page))!.seconds, { timeout: 5_000 }).toBeGreaterThanOrEqual(15);

    // Hidden, the clock stands still and the game is saved.
    await setHidden(page, true);
    // Read after hiding, since the clock may still move on until then. The saved seconds must then
    // equal this reading exactly.
    const atHide = await clockSeconds(page);
    await expect.poll(async () => (await stored(page))!.seconds).toBe(atHide);
    // What is shown is that time passing while hidden counts for nothing, so time has to pass:
    // no event comes from a clock that stands still.
    await page.waitForTimeout(2500);
    expect(await clockSeconds(page)).toBe(atHide);
    await setHidden(page, false);
    await expect.poll(() => clockSeconds(page)).toBeGreaterThan(atHide);

    // A reload restores values, notes, counters and clock, with nothing to undo.
    const latest = (await stored(page))!;
    const c = open.find((i) => latest.values[i] === '0')!;
    await cell(page, c).click();
    // Notes mode is switched on by the button and off again two steps later, so that the game is
    // closed in digit mode.
    await page.getByTestId('sudoku_notes').click();
    // By key: the pad's 1 may be off already once every 1 is placed.
    await page.keyboard.press('1');
    await page.getByTestId('sudoku_notes').click();
    await page.getByTestId('sudoku_close').click();
    // Taken after closing, so it is the final state of the game and the reference for everything
    // checked after the reload.
    const before = (await stored(page))!;
    // A note key toggles its bit, so the expected mask is an exclusive or with 2: a cell without
    // notes goes from 0 to 2, and one with 3 and 7 noted from 136 to 138.
    expect(before.notes[c]).toBe(latest.notes[c]! ^ (1 << 1));
    await page.reload();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openApps(page);
    await page.getByTestId('app_open_sudoku').click();
    await page.getByTestId('sudoku_board').waitFor({ timeout: 30_000 });
    expect(await cell(page, c).getAttribute('data-notes')).toBe(String(before.notes[c]));
    expect(await cell(page, a).getAttribute('data-notes')).toBe(String(before.notes[a]));
    // One wrong digit before the undo and three before the erasing.
    expect(before.mistakes).toBe(4);
    expect(await page.getByTestId('sudoku_mistakes').textContent()).toBe('Mistakes: 4');
    // The clock runs again once the board is open, so it may already be past the saved time;
    // falling below it would mean lost seconds.
    expect(await clockSeconds(page)).toBeGreaterThanOrEqual(before.seconds);
    expect(await page.getByTestId('sudoku_undo').isDisabled()).toBe(true);
    const after = (await stored(page))!;
    // The seconds are left out because the reopened game may have saved a later time. The mistakes
    // were compared through their label above.
    expect([after.values, after.givens, after.notes, after.hints]).toEqual([before.values, before.givens, before.notes, before.hints]);

    // A level chip asks once the game has started; Cancel keeps it.
    await page.getByTestId('sudoku_level_medium').click();
    await page.getByTestId('sudoku_confirm_new').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByTestId('sudoku_level_easy').getAttribute('aria-pressed')).toBe('true');
    // With the page hidden the new game's clock stays at 0, so the next chip does not ask.
    await setHidden(page, true);
    await page.getByTestId('sudoku_level_medium').click();
    await page.getByTestId('sudoku_confirm_new_yes').click();
    // This text shows while the puzzle is being made, so waiting for it proves that the new game
    // began and that the board found next is not the easy one.
    await page.getByText('Creating the puzzle...').waitFor();
    await page.getByTestId('sudoku_board').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await stored(page))!.level).toBe('medium');
    expect((await stored(page))!.seconds).toBe(0);
    await page.getByTestId('sudoku_level_hard').click();
    expect(await page.getByTestId('sudoku_confirm_new').count()).toBe(0);
    // The medium board could meet this wait if it is still up, so the level in the record, polled
    // next, is what settles that the hard puzzle has arrived.
    await page.getByTestId('sudoku_board').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await stored(page))!.level).toBe('hard');
    await setHidden(page, false);
  });

  it('a saved solved game gives a new puzzle of its level', async () => {
    const page = await openedAs({ width: 390, height: 844 });
    await openApps(page);
    await page.getByTestId('app_open_sudoku').click();
    await page.getByTestId('sudoku_board').waitFor({ timeout: 30_000 });
    // Closed first, so that nothing saves over the record written below.
    await page.getByTestId('sudoku_close').click();
    const record = (await stored(page))!;
    // Values equal to the solution make the game solved. The level is changed too: expert on the
    // next opening can only come from this record, whereas a first game starts as easy.
    await page.evaluate((r) => {
      localStorage.setItem('qv:activities.sudoku', JSON.stringify(JSON.stringify({ ...r, level: 'expert', values: r.solution })));
    }, record);
    // Reloading drops whatever the page held in memory, so the game has to be read from the
    // altered record.
    await page.reload();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openApps(page);
    await page.getByTestId('app_open_sudoku').click();
    await page.getByTestId('sudoku_board').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('sudoku_level_expert').getAttribute('aria-pressed')).toBe('true');
    // On the phone the board fits the dialog, and taps on its outer cells scroll nothing sideways.
    const paper = page.getByTestId('sudoku_solo');
    expect(await liesWithin(page.getByTestId('sudoku_board'), paper, page)).toBe(true);
    const cells = page.locator('[data-testid="sudoku_board"] [role="gridcell"]');
    // The four corners in clockwise order: 0 and 8 end the top row, 80 and 72 the bottom one. A
    // board wider than the dialog would scroll when these are tapped, and the second `liesWithin`
    // check would show it.
    for (const i of [0, 8, 80, 72]) await cells.nth(i).click();
    const board = await page.getByTestId('sudoku_board').boundingBox();
    expect(await liesWithin(page.getByTestId('sudoku_board'), paper, page)).toBe(true);
    // 195 is half of the 390 px viewport, so the board is centred as well as inside the dialog.
    expect(Math.round(board!.x + board!.width / 2)).toBe(195);
    await page.screenshot({ path: join(ARTIFACTS, 'sudoku-390.png') });
    const fresh = (await stored(page))!;
    expect(fresh.level).toBe('expert');
    expect(fresh.solution).not.toBe(record.solution);
    // No entries have been made yet: the new puzzle starts from its givens and not from the solved
    // values.
    expect(fresh.values).toBe(fresh.givens);
  });
});

describe('the solo word of the day', () => {
  it('starts on the interface language, keeps guesses per language while open and forgets them on closing', async () => {
    const page = await openedAs({ width: 1280, height: 800 }, 'es-ES');
    await openApps(page);
    // Taken before the game is opened, so that keys the app had already stored are not blamed on
    // the round.
    const keysBefore = await page.evaluate(() => Object.keys(localStorage).sort());
    await page.getByTestId('app_open_word').click();
    expect(await page.getByTestId('word_solo_es').getAttribute('aria-pressed')).toBe('true');
    // The answer is worked out here with the game's own functions, so the test process and the
    // page must agree on the current day.
    const answer = wordOfTheDay('es', dayNumber(new Date()))!;
    // Each wrong guess has a substitute in case it happens to be today's answer, so neither can
    // win the round early, and the two guesses are different words.
    const wrong = answer === 'bueno' ? 'tengo' : 'bueno';

    for (const word of [wrong, 'nunca' === answer ? 'favor' : 'nunca']) {
      await page.keyboard.type(word.toUpperCase());
      await page.keyboard.press('Enter');
    }
    // Rows count from 0, so marks on row 1 mean that the second guess has been scored. Without
    // this wait the language could change in the middle of a guess.
    await page.getByTestId('word_row_1').and(page.locator('[data-marks]')).waitFor();
    await page.getByTestId('word_solo_pt').click();
    await page.getByTestId('word_solo_board_pt').waitFor();
    expect(await page.locator('[data-testid^="word_row_"][data-marks]').count()).toBe(0);
    await page.getByTestId('word_solo_es').click();
    // The two guesses come back when Spanish is chosen again, while the Portuguese board had none:
    // the rounds are kept apart.
    expect(await page.locator('[data-testid^="word_row_"][data-marks]').count()).toBe(2);

    // Typed on the on-screen keys, the answer wins the round.
    for (const letter of answer.normalize('NFD').replace(/[\u0300-\u036f]/g, '')) await page.getByTestId(`word_key_${letter}`).click();
    // The letters clicked carried no accents: NFD splits é into e and a combining mark, and the
    // mark is dropped. An answer with an accent must therefore be accepted in its plain spelling.
    await page.getByTestId('word_submit').click();
    // Two wrong guesses and the right one make three of the six tries.
    expect(await page.getByTestId('word_result').textContent()).toBe('¡Acertaste! 3/6');
    expect(await page.getByTestId('word_submit').isDisabled()).toBe(true);

    await page.getByTestId('word_solo_close').click();
    await page.getByTestId('app_open_word').click();
    expect(await page.locator('[data-testid^="word_row_"][data-marks]').count()).toBe(0);
    // Nothing of the round was stored.
    const added = (await page.evaluate(() => Object.keys(localStorage))).filter((k) => !keysBefore.includes(k));
    // Other parts of the app may add keys during the test, so just those new ones whose names
    // point to the word game or the activities count.
    expect(added.filter((k) => /word|activit/i.test(k))).toEqual([]);
  });
});
