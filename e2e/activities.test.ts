/*
 * Plays the shared activities across browser pages, where one page starts a session from the
 * chat's attach menu and others join from its invitation card. The session id that `start` returns
 * ties the two together. The first group of tests reuses one desktop and one phone page for all
 * its cases, so their order matters: the chess test opens the phone's chat, and each test closes
 * its panels for the next. The group-chat test signs in three members of its own. Nearly every
 * check is a poll, as moves and strokes reach the other page with a delay.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createGroup, type NodeAccount, openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { liesWithin } from './support/layout';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();

/**
 * Time limit for steps that may have to wait for another browser.
 */
const LONG = { timeout: 30_000 };

/** Starts an activity from the attach menu of the open chat; gives its session id once its panel shows. */
async function start(page: Page, row: string): Promise<string> {
  await page.getByTestId('chat_attach').click();
  await page.getByTestId('attach_activity').click();
  await page.getByTestId(row).click();
  const panel = page.getByTestId('activity_panel');
  await panel.waitFor(LONG);
  // The same id is part of the card's test ids in the chat, which is how `joinFromCard` finds this
  // session among older ones.
  return (await panel.getAttribute('data-session')) as string;
}

/** Joins from the card of the invitation; the panel then opens. */
async function joinFromCard(page: Page, id: string): Promise<void> {
  const button = page.getByTestId(`activity_open_${id}`);
  // The button's text follows the state of the session and reads "Ended" once it is over, so
  // "Join" is awaited before the click.
  await expect.poll(() => button.textContent(), LONG).toBe('Join');
  await button.click();
  await page.getByTestId('activity_panel').waitFor(LONG);
}

/**
 * A single reading; callers poll it where the text is still to change.
 */
const status = (page: Page) => page.getByTestId('activity_status').textContent();
/**
 * The first child in document order tells which way the board is turned: `a8` for the player with
 * white, `h1` for the one with black.
 */
const firstSquare = (page: Page, board: string) => page.getByTestId(board).locator(':scope > *').first().getAttribute('data-testid');
const pieceOn = (page: Page, square: string) => page.getByTestId(`chess_${square}`).getAttribute('data-piece');
/**
 * Sorted, so that the comparison does not depend on the order of squares in the page, which
 * differs between the two sides.
 */
const litSquares = (page: Page) => page.locator('[data-testid^="chess_"][data-lit]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')).sort());

/**
 * Moves by clicking: `e2e4` is split into the squares `e2` and `e4`. It needs the panel open on
 * both pages and `page` to be on turn. Waiting until both show a piece on the target lets the
 * reply start from an updated board. That wait says something only if the target was empty, as it
 * is for each move played here; on a capture it would pass at once.
 */
async function play(page: Page, move: string, other: Page): Promise<void> {
  await page.getByTestId(`chess_${move.slice(0, 2)}`).click();
  await page.getByTestId(`chess_${move.slice(2, 4)}`).click();
  for (const p of [page, other]) await expect.poll(() => pieceOn(p, move.slice(2, 4)), LONG).not.toBeNull();
}

async function closePanel(page: Page): Promise<void> {
  await page.getByTestId('activity_close').click();
  await page.getByTestId('activity_panel').waitFor({ state: 'detached' });
}

describe('shared activities between two browsers', () => {
  let alice: NodeAccount;
  let bob: NodeAccount;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    alice = await accounts.register('Alice', 'alice password');
    bob = await accounts.register('Bob', 'bob password');
    await accounts.befriend(alice, bob);
    a = await signedIn(stage, alice);
    // The phone-sized page matters later: layout is checked on it, and its whiteboard is smaller
    // than the one on the desktop page.
    b = await signedIn(stage, bob, { width: 390, height: 844 });
    // Only Alice's chat is opened here; Bob opens his in the chess test, through the list entry.
    await openChat(a, 'Bob', bob.session.userId);
  });

  it('plays chess from the invitation to a mate, a rematch with the colours swapped, and ends it for both', async () => {
    const id = await start(a, 'activity_pick_chess');
    expect(await a.getByTestId('activity_black').textContent()).toBe('Waiting...');
    expect(await firstSquare(a, 'chess_board')).toBe('chess_a8');

    await b.getByTestId(`dm_${alice.session.userId}`).click(LONG);
    const card = b.getByTestId(`activity_card_${id}`);
    await card.waitFor(LONG);
    expect(await card.getByTestId('activity_card_by').textContent()).toMatch(/^Alice .+ invited you$/);
    await joinFromCard(b, id);
    await b.getByTestId('chess_board').waitFor(LONG);
    expect(await firstSquare(b, 'chess_board')).toBe('chess_h1');
    expect(await status(b)).toBe('Waiting for the other player');
    // The host sees who joined before the guest's first move.
    await expect.poll(() => a.getByTestId('activity_black').textContent(), LONG).toMatch(/^Bob .+$/);

    await play(a, 'e2e4', b);
    // The lit squares are the start and end of the last move, on both boards.
    for (const p of [a, b]) await expect.poll(() => litSquares(p), LONG).toEqual(['chess_e2', 'chess_e4']);
    await a.screenshot({ path: join(ARTIFACTS, 'activity-chess-1280.png') });
    await b.screenshot({ path: join(ARTIFACTS, 'activity-chess-390.png') });

    // A knight mate against a king boxed in by its own pieces.
    await play(b, 'b8a6', a);
    await play(a, 'c2c3', b);
    await play(b, 'a6c5', a);
    await play(a, 'g1e2', b);
    await play(b, 'c5d3', a);
    await expect.poll(() => status(a), LONG).toMatch(/^Bob .+ won · Checkmate$/);
    await expect.poll(() => status(b), LONG).toBe('You won · Checkmate');
    expect(await a.getByTestId('activity_resign').count()).toBe(0);

    await a.getByTestId('activity_rematch').click();
    // The rematch stays in the same panel with the seats exchanged: Alice now has black, her board
    // starts at `h1`, and Bob with white is first to move.
    await expect.poll(() => a.getByTestId('activity_black').textContent(), LONG).toBe('You');
    expect(await a.getByTestId('activity_white').textContent()).toMatch(/^Bob .+$/);
    await expect.poll(() => firstSquare(b, 'chess_board'), LONG).toBe('chess_a8');
    expect(await firstSquare(a, 'chess_board')).toBe('chess_h1');
    await expect.poll(() => status(b), LONG).toBe('Your turn');

    await a.getByTestId('activity_leave').click();
    await a.getByTestId('activity_panel').waitFor({ state: 'detached' });
    // Alice leaving ends the session for Bob too. His panel stays open with the notice, so it
    // still has to be closed before the cards are checked.
    await expect.poll(() => b.getByTestId('activity_ended').textContent(), LONG).toBe('This activity has ended.');
    expect(await b.getByTestId('activity_leave').count()).toBe(0);
    await closePanel(b);
    for (const p of [a, b]) await expect.poll(() => p.getByTestId(`activity_open_${id}`).textContent(), LONG).toBe('Ended');
  });

  it('fills a tic-tac-toe board to a draw', async () => {
    const id = await start(a, 'activity_pick_ticTacToe');
    await joinFromCard(b, id);
    await b.getByTestId('ttt_board').waitFor(LONG);
    // On the phone every row of the board is as tall as it is wide, and the whole board is in view.
    const sides = await b.locator('[data-testid="ttt_board"] > *').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return [Math.round(r.width), Math.round(r.height)];
      }),
    );
    expect(sides).toHaveLength(9);
    for (const [w, h] of sides) expect([w, h]).toEqual(sides[0]);
    expect(await liesWithin(b.getByTestId('ttt_board'), b.getByTestId('activity_panel'), b)).toBe(true);
    await b.screenshot({ path: join(ARTIFACTS, 'activity-ttt-390.png') });
    // An order that fills the board without a line: x takes 0, 8, 6, 5, 1 and o takes 4, 2, 3, 7,
    // which gives the rows x x o, o o x and x o x.
    const cells = [0, 4, 8, 2, 6, 3, 5, 7, 1];
    for (const [i, cell] of cells.entries()) {
      const [mover, other] = i % 2 === 0 ? [a, b] : [b, a];
      // Each side waits for its own turn before clicking, so a mark is not placed before the
      // opponent's last one has arrived.
      await expect.poll(() => status(mover), LONG).toBe('Your turn');
      await mover.getByTestId(`ttt_${cell}`).click();
      await expect.poll(() => other.getByTestId(`ttt_${cell}`).getAttribute('data-mark'), LONG).toBe(i % 2 === 0 ? 'x' : 'o');
    }
    for (const p of [a, b]) await expect.poll(() => status(p), LONG).toBe('Draw · Board full');
    await closePanel(b);
    await closePanel(a);
  });

  it('shows the other player only the marks of a word-game guess typed on the keyboard', async () => {
    const id = await start(a, 'activity_pick_word_en');
    await joinFromCard(b, id);
    const board = b.getByTestId('word_board');
    await board.waitFor(LONG);
    // The board must have the focus without a click, or the key presses below would go nowhere.
    await expect.poll(() => b.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('word_board');
    // A shifted letter counts as a letter and a digit is ignored, so the row holds just `A`; with
    // `zure` it becomes the five-letter guess.
    await b.keyboard.press('Shift+KeyA');
    await b.keyboard.press('Digit1');
    expect(await b.getByTestId('word_row_0').textContent()).toBe('A');
    await b.keyboard.type('zure');
    await b.keyboard.press('Enter');
    await expect.poll(() => b.getByTestId('word_row_0').getAttribute('data-marks'), LONG).toMatch(/^[012]{5}$/);
    const marks = await b.getByTestId('word_row_0').getAttribute('data-marks');
    const row = a.getByTestId(`word_player_${bob.session.userId}`);
    // On Alice's page Bob's entry has one inner row per guess, so one child means that the guess
    // has arrived.
    await expect.poll(() => row.locator(':scope > div').count(), LONG).toBe(1);
    const seen = await row.locator(':scope > div > div').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    const colour = { '2': 'rgb(46, 158, 91)', '1': 'rgb(201, 162, 39)', '0': 'rgb(58, 58, 60)' } as Record<string, string>;
    // Translates the marks digit by digit and keeps their order: `201` would be the green, the
    // grey and the yellow of the table above.
    expect(seen).toEqual([...(marks as string)].map((m) => colour[m]));
    const text = (await a.evaluate(() => document.body.textContent ?? '')).toLowerCase();
    // Letters in separate cells could be parted by white space, so it is removed before looking
    // for the word.
    expect(text.replace(/\s/g, '')).not.toContain('azure');
    await a.screenshot({ path: join(ARTIFACTS, 'activity-word-1280.png') });
    await b.screenshot({ path: join(ARTIFACTS, 'activity-word-390.png') });
    await closePanel(b);
    await closePanel(a);
  });

  it('draws a stroke at the same place and width on both screens; a tap sends nothing, a long drag 800 numbers', async () => {
    const id = await start(a, 'activity_pick_whiteboard');
    await joinFromCard(b, id);
    const surface = b.getByTestId('whiteboard');
    await surface.waitFor(LONG);
    // The toolbar fits the phone's panel, Clear included.
    for (const tool of ['whiteboard_undo', 'whiteboard_clear']) expect(await liesWithin(b.getByTestId(tool), b.getByTestId('activity_panel'), b), tool).toBe(true);
    await b.screenshot({ path: join(ARTIFACTS, 'activity-whiteboard-390.png') });
    const box = (await surface.boundingBox())!;
    // Turns fractions of the surface into mouse positions: with x 10 and width 300, 0.5 gives 160.
    // The box is measured once, so the panel must not move during the test.
    const at = (fx: number, fy: number) => [box.x + box.width * fx, box.y + box.height * fy] as const;
    const strokes = (p: Page) => p.getByTestId('whiteboard').getAttribute('data-strokes');

    // The press without movement comes before the real stroke. Had it been sent, Alice's count
    // would go to 2 and not to 1.
    await b.mouse.move(...at(0.5, 0.2));
    await b.mouse.down();
    await b.mouse.up();
    await b.mouse.move(...at(0.2, 0.5));
    await b.mouse.down();
    await b.mouse.move(...at(0.8, 0.5), { steps: 12 });
    await b.mouse.up();
    await expect.poll(() => strokes(a), LONG).toBe('1');

    // The column through the middle: where the stroke crosses it and how thick it is, on each canvas.
    const crossing = (p: Page) =>
      p.getByTestId('whiteboard').evaluate((canvas: HTMLCanvasElement) => {
        const g = canvas.getContext('2d') as CanvasRenderingContext2D;
        const x = Math.round(canvas.width / 2);
        const column = g.getImageData(x, 0, 1, canvas.height).data;
        const lit: number[] = [];
        // Pixels are four bytes each, red, green, blue and alpha, so `y * 4 + 1` is the green
        // value of row `y`.
        for (let y = 0; y < canvas.height; y++) if (column[y * 4 + 1]! > 150) lit.push(y);
        // The centre is a fraction of the height, so canvases of unequal size can be compared: lit
        // rows 198 to 202 of 400 give 200 / 400 = 0.5 and a thickness of 5. With no lit row the
        // centre is NaN and the thickness 0.
        return { centre: (lit[0]! + lit[lit.length - 1]!) / 2 / canvas.height, thickness: lit.length, size: canvas.width };
      });
    // Alice's count can rise before her canvas is painted, so a visible line is awaited before the
    // measurements that are compared.
    await expect.poll(async () => (await crossing(a)).thickness, LONG).toBeGreaterThan(0);
    const [onA, onB] = [await crossing(a), await crossing(b)];
    // Unequal canvases make the next checks meaningful: the place scales with the surface, while
    // the thickness in canvas pixels stays the same to within one.
    expect(onA.size).toBeGreaterThan(onB.size);
    expect(Math.abs(onA.centre - 0.5)).toBeLessThan(0.01);
    expect(Math.abs(onB.centre - 0.5)).toBeLessThan(0.01);
    expect(Math.abs(onA.thickness - onB.thickness)).toBeLessThanOrEqual(1);

    await b.mouse.move(...at(0.05, 0.05));
    await b.mouse.down();
    // Runs from 0.05 to 0.95 across, in a wave between 0.05 and 0.45 of the height. At two numbers
    // a point, 450 moves would make 900, more than the 800 expected below.
    for (let i = 1; i <= 450; i++) await b.mouse.move(...at(0.05 + (0.9 * i) / 450, 0.05 + 0.4 * Math.sin(i / 20) ** 2));
    await b.mouse.up();
    // The length belongs to the latest stroke, so it is read only once the second one has arrived.
    await expect.poll(() => strokes(a), LONG).toBe('2');
    expect(await a.getByTestId('whiteboard').getAttribute('data-last-points')).toBe('800');
    await closePanel(b);
    await closePanel(a);
  });
});

describe('a shared activity in a group of three', () => {
  it('lets the third member only watch until the black seat is free for the taking', async () => {
    const ann = await accounts.register('Ann', 'ann password');
    const ben = await accounts.register('Ben', 'ben password');
    const cy = await accounts.register('Cy', 'cy password');
    // Ann is befriended with both others, and it is she who creates the group and starts the game.
    await accounts.befriend(ann, ben);
    await accounts.befriend(ann, cy);
    const a = await signedIn(stage, ann);
    const b = await signedIn(stage, ben);
    const c = await signedIn(stage, cy);

    const groupId = await createGroup(a, 'Players', [ben.session.userId, cy.session.userId]);
    await a.getByTestId(`chat_${groupId}`).getByTestId('chat_input').waitFor(LONG);

    const id = await start(a, 'activity_pick_chess');
    for (const p of [b, c]) {
      await p.getByTestId(`dm_${groupId}`).click({ timeout: 60_000 });
      await joinFromCard(p, id);
      await p.getByTestId('chess_board').waitFor(LONG);
      expect(await status(p)).toBe('Waiting for the other player');
    }
    // Black tries to pick up a pawn before white has moved; no square may light up.
    await c.getByTestId('chess_e7').click();
    expect(await c.locator('[data-testid^="chess_"][data-lit]').count()).toBe(0);

    await play(a, 'e2e4', c);
    // Nobody has the black seat yet, so both joined members are told that it is their turn.
    for (const p of [b, c]) await expect.poll(() => status(p), LONG).toBe('Your turn');
    await play(c, 'e7e5', b);
    // Cy's move has taken the seat: Ben is back to watching and sees Cy named as black.
    await expect.poll(() => status(b), LONG).toBe('Waiting for the other player');
    await expect.poll(() => b.getByTestId('activity_black').textContent(), LONG).toMatch(/^Cy .+$/);
    await b.getByTestId('chess_d2').click();
    // The two lit squares are e7 and e5 of Cy's move; Ben's click on d2 must not add a third.
    expect(await b.locator('[data-testid^="chess_"][data-lit]').count()).toBe(2);
  });
});
