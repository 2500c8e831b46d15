/*
 * Drives touch behaviour in a real Chromium page: long presses, taps, finger strokes, a board game
 * in a voice room and the media library at doubled text size. Taps go through Playwright, while a
 * held or moving finger is sent as raw touch events over a CDP session, because a tap has no held
 * state. Most checks claim that something is absent, so they first let the page draw, finish its
 * animations or advance its clock, and only then count. The first group shares two befriended
 * accounts; the later groups register their own. Screenshots go to the artifacts folder along the
 * way.
 */
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type NodeAccount, openChat, sendAll, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';
import { attach, lastBlob } from './support/media-files';
import { recordWebm } from './support/webm';
import { createServer, inviteLink, joinByLink, openServerId } from './support/servers';

const { stage, accounts } = stageForFile();
const LONG = { timeout: 30_000 };
const phone = { width: 390, height: 844, touch: true };

/**
 * Gives the middle of an element in whole viewport pixels, for input that needs raw coordinates. A
 * box at x 10 with width 45 has its middle at 32.5, which rounds to 33. An element that is not
 * visible has no box, and the throw stops the test there instead of letting a touch land somewhere
 * arbitrary.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** One finger on the touch screen, as the browser's input layer reports it. */
async function finger(page: Page): Promise<CDPSession> {
  // The session belongs to this one page. Callers send touchStart and touchEnd through the same
  // session and detach it afterwards.
  return page.context().newCDPSession(page);
}

/** Waits until the page has drawn twice more: what an input started is on screen by then. */
const settled = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe('touch gestures on a phone', () => {
  let ada: NodeAccount;
  let ben: NodeAccount;

  beforeAll(async () => {
    // Registered once for the whole group, so the chat between the two keeps growing from test to
    // test. That is why the tests look up messages with last() and attachments with lastBlob().
    [ada, ben] = await accounts.registerFriends(['Ada', 'ada touch password'], ['Ben', 'ben touch password']);
  });

  it('opens only the action sheet on a long press that the browser also reports as a context menu', async () => {
    const page = await signedIn(stage, ada, phone);
    await openChat(page, 'Ben', ben.session.userId);
    await sendAll(page, ['hold this one']);
    // The highlight attribute narrows the match to message rows, since other elements may share
    // the message_ prefix. The point is measured before the press, because the sheet covers the
    // row afterwards.
    const at = await centre(page.locator('[data-testid^="message_"][data-highlighted]', { hasText: 'hold this one' }).last());

    const cdp = await finger(page);
    // No touchEnd follows yet, so the finger stays down and the page's own long-press timer has to
    // open the sheet. Waiting for the sheet is what makes the hold long enough.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.getByTestId('message_sheet').waitFor();
    // Chrome on Android raises the context menu event for the held finger as well.
    await page.evaluate(({ x, y }) => {
      // Looks up what lies under the finger now that the sheet is open, which may no longer be the
      // message row. The event therefore starts at the topmost element and bubbles from there. The
      // body stands in when nothing is found at that point.
      const target = document.elementFromPoint(x, y) ?? document.body;
      target.dispatchEvent(new PointerEvent('contextmenu', { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, pointerType: 'touch', button: 2 }));
    }, at);
    // A touchEnd carries an empty list of points, because no finger remains on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await settled(page);
    // count() does not wait, so the two drawn frames before it give a second menu the chance to
    // appear and fail the test.
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'touch-long-press-sheet.png') });

    // The first tap in the sheet is the sheet's.
    await page.getByTestId('quick_reaction_😂').tap();
    // A reaction on the page proves that the tap reached the emoji button and was not swallowed by
    // the end of the long press. Only then is the sheet expected to be gone.
    await page.locator('[data-testid^="reaction_"]').first().waitFor(LONG);
    expect(await page.getByTestId('message_sheet').count()).toBe(0);
    await page.close();
  });

  it('shows no hover controls or lasting tooltips after taps, and puts the saved notice above the composer', async () => {
    const page = await signedIn(stage, ada, phone);
    await openChat(page, 'Ben', ben.session.userId);
    await sendAll(page, ['tap me']);
    const row = page.locator('[data-testid^="message_"][data-highlighted]', { hasText: 'tap me' }).last();
    await row.locator('.qv-bubble').tap();
    // The mouse events a browser sends after a tap land on the row too; the strip beside the bubble stays unpainted.
    const at = await centre(row.locator('.qv-bubble'));
    // Moves a real mouse pointer onto the bubble, so hover styles apply if the page allows them on
    // this device.
    await page.mouse.move(at.x, at.y);
    await settled(page);
    // Lets running fades end, so the opacity read next is the final value and not one from the
    // middle of a transition. The finished promise of an endless animation never resolves, so this
    // step relies on none running here.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    expect(await row.locator('.qv-strip').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');

    await attach(page, 'attach_document', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    const blob = await lastBlob(page, 'attachment_download_');
    // The listener is set up before the tap, since a download that starts quickly would otherwise
    // be missed.
    const download = page.waitForEvent('download');
    await page.getByTestId(`attachment_download_${blob}`).tap();
    await download;
    const snack = page.getByTestId('home_snack');
    await expect.poll(() => snack.textContent(), LONG).toContain('Saved to Downloads');
    await settled(page);
    await page.screenshot({ path: join(ARTIFACTS, 'touch-saved-notice.png') });
    expect(await page.getByRole('tooltip').count()).toBe(0);
    const [notice, composer] = [(await snack.boundingBox())!, (await page.getByTestId('chat_input').boundingBox())!];
    // The notice's lower edge may touch the composer's upper edge but not pass it: a notice at y
    // 700 with height 48 ends at 748, so the composer must begin at 748 or lower.
    expect(notice.y + notice.height).toBeLessThanOrEqual(composer.y);
    await page.close();
  });

  it('opens no tooltip for the mouse events a browser sends after a tap', async () => {
    // The page's clock is the test's: the tooltip's delay runs out when the test says so.
    const page = await signedIn(stage, ada, phone, undefined, (p) => p.clock.install());
    await openChat(page, 'Ben', ben.session.userId);
    const search = page.getByTestId('chat_search_open');
    const at = await centre(search);
    await page.mouse.move(at.x, at.y);
    // Fires the timers due within two seconds of page time without the test waiting that long.
    // Checking straight after the mouse move would pass even if a tooltip were still waiting for
    // its delay.
    await page.clock.runFor(2000);
    await settled(page);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await page.close();
  });

  it('takes a finger held on an opened photo as no long press on its message, in a chat and in a server channel', async () => {
    const page = await signedIn(stage, ada, phone, undefined, (p) => p.clock.install());
    // Encodes a genuine PNG of one colour, 320 by 200, so the app has an image it can decode and
    // show in its viewer. It is called once for the chat and once for the channel.
    const photo = () => {
      const canvas = createCanvas(320, 200);
      const g = canvas.getContext('2d');
      g.fillStyle = '#c52';
      g.fillRect(0, 0, 320, 200);
      return { name: 'board.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') };
    };
    /** Opens the newest photo, holds a finger on it well past a long press, and closes it again. */
    const holdOnViewer = async (sheet: string) => {
      const blob = await lastBlob(page, 'attachment_image_');
      await page.getByTestId(`attachment_image_${blob}`).tap(LONG);
      const image = page.getByTestId('image_viewer_image');
      await image.waitFor();
      const at = await centre(image);
      const cdp = await finger(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      // The page's timers run on while the finger is still down. Lifting it first would end the
      // press before a long-press timer could fire, and the check below would prove nothing.
      await page.clock.runFor(1500);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await settled(page);
      // The second argument labels the failure with the sheet's id, which tells whether the chat
      // or the server channel broke.
      expect(await page.getByTestId(sheet).count(), sheet).toBe(0);
      await page.getByTestId('image_viewer_close').tap();
      // The viewer must have left the page before the helper returns, because the next steps tap
      // controls that it would cover.
      await page.getByTestId('image_viewer').waitFor({ state: 'detached' });
    };

    await openChat(page, 'Ben', ben.session.userId);
    await attach(page, 'attach_gallery', photo());
    await holdOnViewer('message_sheet');

    await page.getByTestId('chat_back').tap();
    await page.getByTestId('mobile_servers').tap(LONG);
    await page.getByTestId('rail_add').tap();
    await page.getByTestId('server_create_name').fill('Photo Club');
    await page.getByTestId('server_create_submit').tap();
    await page.locator('[data-testid^="server_channel_"]').first().tap(LONG);
    await page.getByTestId('server_attach').tap(LONG);
    // The promise is created before the tap that opens the chooser and awaited after it, so the
    // event cannot slip by in between.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach_gallery').tap();
    await (await chooser).setFiles(photo());
    await holdOnViewer('server_message_sheet');
    await page.close();
  });

  it('draws on a whiteboard opened from its card without starting a reply to the card', async () => {
    // Ben sits at a desk here and starts the whiteboard, so the phone gets it as a card in the
    // chat and has to join it.
    const desk = await signedIn(stage, ben);
    await openChat(desk, 'Ada', ada.session.userId);
    await desk.getByTestId('chat_attach').click();
    await desk.getByTestId('attach_activity').click();
    await desk.getByTestId('activity_pick_whiteboard').click();
    // This id ties the two pages together: the card's button on the phone carries the same id in
    // its test id.
    const id = (await desk.getByTestId('activity_panel').getAttribute('data-session', LONG)) as string;

    const page = await signedIn(stage, ada, phone);
    await openChat(page, 'Ben', ben.session.userId);
    const joinButton = page.getByTestId(`activity_open_${id}`);
    // The button must read Join before it is tapped, which shows that the phone knows the session
    // as one it can enter.
    await expect.poll(() => joinButton.textContent(), LONG).toBe('Join');
    await joinButton.tap();
    const surface = page.getByTestId('whiteboard');
    await surface.waitFor(LONG);

    // A finger stroke from left to right across the board.
    const box = await surface.boundingBox();
    if (!box) throw new Error('the whiteboard is not on screen');
    // One fixed height for the whole stroke keeps it purely horizontal, the kind of drag that
    // would start a reply if it reached the card.
    const y = Math.round(box.y + box.height / 2);
    const cdp = await finger(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: Math.round(box.x + box.width * 0.15), y }] });
    // Twelve moves carry the finger from 15 to 85 percent of the width. On a board 360 wide that
    // starts at 0, the stroke begins at 54, passes 180 at the sixth move and ends at 306. Both
    // ends stay inside the board.
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(box.x + box.width * (0.15 + (0.7 * i) / 12)), y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // The count is read on Ben's page, so it proves that the stroke travelled to the other device.
    // Exactly one shows that the twelve moves were taken as a single stroke.
    await expect.poll(() => desk.getByTestId('whiteboard').getAttribute('data-strokes'), LONG).toBe('1');
    await settled(page);
    expect(await page.getByText('Replying to').count()).toBe(0);
    expect(await page.getByTestId('message_sheet').count()).toBe(0);
    await page.screenshot({ path: join(ARTIFACTS, 'touch-whiteboard-stroke.png') });
  });
});

/** Ann at a desk and Ben on a phone, both in the voice room of Ann's new server. */
async function inRoomOnPhone(name: string): Promise<{ a: Page; b: Page }> {
  const [ann, ben] = await accounts.registerFriends(['Ann', 'ann stage password'], ['Ben', 'ben stage password']);
  for (const who of [ann, ben]) await accounts.retireNodeDevice(who);
  const a = await signedIn(stage, ann);
  // Touch is chosen when the browser context is created and cannot be added by resizing later. Ben
  // therefore has it from the start, even though he joins the server at desktop width.
  const b = await signedIn(stage, ben, { width: 1280, height: 800, touch: true });
  await createServer(a, name);
  const serverId = await openServerId(a);
  await joinByLink(b, await inviteLink(a, 'escape'));
  // The exact match keeps a longer text that merely contains this word from being picked.
  const lounge = (p: Page) => p.getByTestId('channel_list').getByText('Lounge', { exact: true });
  await lounge(a).click(LONG);
  await a.getByTestId('voice_join').click(LONG);
  await a.getByTestId('voice_grid').waitFor(LONG);

  // Ben's phone opens the server's channels and joins the room.
  await b.setViewportSize({ width: 390, height: 844 });
  const back = b.getByTestId('server_channel_area').getByTestId('mobile_back');
  await b.getByTestId('mobile_servers').tap(LONG);
  await b.getByTestId(`rail_${serverId}`).tap();
  // At phone width the page may show either the channel list or an open channel with a back
  // button. Waiting for whichever comes first avoids a timeout in the other case, and the back
  // button then leads to the list.
  await b.getByTestId('channel_list').or(back).first().waitFor(LONG);
  if (await back.isVisible()) await back.tap();
  await lounge(b).tap(LONG);
  await b.getByTestId('voice_join').tap(LONG);
  await b.getByTestId('voice_grid').waitFor(LONG);
  return { a, b };
}

/** Ann starts the game on the room's stage and Ben joins it from his phone, until he sees its board. */
async function playOnStage(a: Page, b: Page, game: string, board: string): Promise<void> {
  await a.getByTestId('voice_activity').click();
  await a.getByTestId(`activity_pick_${game}`).click();
  const chip = a.locator('[data-testid^="activity_tab_label_"]');
  await chip.waitFor(LONG);
  // The session id is what remains of the chip's test id without its prefix:
  // activity_tab_label_ab12 gives ab12. Ben's join button is found by that id.
  const id = ((await chip.getAttribute('data-testid')) ?? '').replace(/^activity_tab_label_/, '');
  await b.getByTestId(`activity_open_${id}`).tap(LONG);
  // Searching inside the embedded activity makes sure the board is drawn on the room's stage and
  // not elsewhere on the page.
  await b.getByTestId('activity_embedded').getByTestId(board).waitFor(LONG);
}

describe('a board game on the stage of a voice room, on a phone', () => {
  it('keeps every cell of a tic-tac-toe board whole and tappable, with the status and buttons below it', async () => {
    const { a, b } = await inRoomOnPhone('Board Club');
    await playOnStage(a, b, 'ticTacToe', 'ttt_board');

    // Ann plays the top and the middle, Ben the bottom row, each bottom cell by a finger on its middle.
    const mark = (p: Page, cell: number) => p.getByTestId(`ttt_${cell}`).getAttribute('data-mark');
    const status = (p: Page) => p.getByTestId('activity_status').textContent();
    // With cells numbered 0 to 8 by row, Ann's 0, 4 and 2 never make a line: 2-4-6 is blocked by
    // Ben's first mark, 0-4-8 still lacks 8 and 0-1-2 still lacks 1. The game therefore lasts
    // until Ben's third mark completes 6, 7 and 8. Changing a pair could end it early and leave a
    // later wait for a turn hanging.
    for (const [mine, theirs] of [
      [0, 6],
      [4, 7],
      [2, 8],
    ] as const) {
      // Each move has to cross from one page to the other, so each side waits for its own turn
      // before it touches the board.
      await expect.poll(() => status(a), LONG).toBe('Your turn');
      await a.getByTestId(`ttt_${mine}`).click();
      await expect.poll(() => status(b), LONG).toBe('Your turn');
      // The layout is measured once, in the first round, before Ben has made a mark.
      if (theirs === 6) {
        // The whole board, then the status line, then the buttons, from top to bottom and none over another.
        const [cells, line, leave] = [
          await b.locator('[data-testid^="ttt_"]:not([data-testid="ttt_board"])').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect)),
          (await b.getByTestId('activity_status').boundingBox())!,
          (await b.getByTestId('activity_leave').boundingBox())!,
        ];
        await b.screenshot({ path: join(ARTIFACTS, 'voice-stage-ttt-390x844.png') });
        const sides = cells.map((c) => [Math.round(c.width), Math.round(c.height)]);
        for (const side of sides) expect(side).toEqual(sides[0]);
        // Cells may differ by one pixel between width and height because of rounding: 110 by 109
        // passes, 110 by 108 does not.
        expect(Math.abs(sides[0]![0]! - sides[0]![1]!)).toBeLessThanOrEqual(1);
        const bottom = Math.max(...cells.map((c) => c.bottom));
        expect(line.y).toBeGreaterThanOrEqual(bottom);
        expect(leave.y).toBeGreaterThanOrEqual(line.y + line.height);
      }
      // centre() builds its result as x, then y, and Object.values keeps that order for the two
      // arguments. A tap at raw coordinates hits whatever lies on top there, so a cell covered by
      // something else would get no mark and the next poll would fail.
      await b.touchscreen.tap(...Object.values(await centre(b.getByTestId(`ttt_${theirs}`))) as [number, number]);
      await expect.poll(() => mark(a, theirs), LONG).toBe('o');
    }
    await expect.poll(() => status(b), LONG).toMatch(/ won/);
  });

  it('gives a chess board the stage\'s whole width, squares big enough for a finger', async () => {
    const { a, b } = await inRoomOnPhone('Chess Club');
    await playOnStage(a, b, 'chess', 'chess_board');
    const square = (await b.getByTestId('chess_e2').boundingBox())!;
    await b.screenshot({ path: join(ARTIFACTS, 'voice-stage-chess-390x844.png') });
    // Eight squares of 44 pixels take 352 of the phone's 390, so the limit can only be met when
    // the board uses nearly the whole width.
    expect(square.width).toBeGreaterThanOrEqual(44);
    expect(Math.abs(square.width - square.height)).toBeLessThanOrEqual(1);
    // The status line stands below the board, where the stage scrolls to.
    await b.getByTestId('activity_status').scrollIntoViewIfNeeded();
    expect(await b.getByTestId('activity_status').isVisible()).toBe(true);
  });
});

describe('the media library on a phone at twice the text size', () => {
  it('shows whole names and sizes on its tiles and rows, and the poster of a video', async () => {
    const [ada, ben] = await accounts.registerFriends(['Ada', 'ada library password'], ['Ben', 'ben library password']);
    // The init script runs before the page's own scripts, so the app finds the doubled text size
    // on its first start. The setting is encoded twice: the stored value is a JSON string whose
    // content is itself the JSON of the settings object.
    const page = await signedIn(stage, ada, phone, undefined, (p) =>
      p.addInitScript(() => localStorage.setItem('qv:quorvane.accessibility', JSON.stringify(JSON.stringify({ text_scale: 2 })))),
    );
    await openChat(page, 'Ben', ben.session.userId);
    await attach(page, 'attach_document', { name: 'clip.webm', mimeType: 'video/webm', buffer: await recordWebm(page, 1500) });
    const video = await lastBlob(page, 'media_play_');
    // The poster has to exist in the chat before the test moves on, since the library tile is
    // later expected to show it.
    await page.getByTestId(`media_poster_${video}`).waitFor(LONG);
    await attach(page, 'attach_document', { name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    await lastBlob(page, 'attachment_download_');
    await page.getByTestId('chat_back').tap();
    await page.getByTestId('tab_menu').tap();
    await page.getByTestId('menu_library').tap();
    await page.getByTestId('library_view').waitFor();

    // Every line of text on a tile is drawn whole inside the tile, nothing over the next row.
    const cut = () =>
      page.locator('[data-testid^="library_item_"]:not([data-testid="library_item_name"])').evaluateAll((tiles) =>
        tiles.flatMap((tile) => {
          const box = tile.getBoundingClientRect();
          return [...tile.querySelectorAll('p')]
            .filter((line) => {
              const r = line.getBoundingClientRect();
              // scrollHeight and clientHeight are whole numbers, so one pixel of rounding is
              // allowed: 41 against 40 passes, 42 counts as cut. The rectangles are fractional and
              // get half a pixel. Returning the text of cut lines makes a failure name them.
              return line.scrollHeight > line.clientHeight + 1 || r.bottom > box.bottom + 0.5 || r.top < box.top - 0.5;
            })
            .map((line) => line.textContent);
        }),
      );
    // Both files must be listed before cut() runs, because an empty library would have no cut
    // lines and pass without testing anything.
    await expect.poll(() => page.locator('[data-testid="library_item_name"]').count(), LONG).toBe(2);
    expect(await cut()).toEqual([]);
    const tiles = await page.locator('[data-testid^="library_item_"]:not([data-testid="library_item_name"])').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const rows = new Map<number, DOMRect[]>();
    // Tiles whose rounded top edges agree form one row, whatever number of columns the width
    // allows.
    for (const t of tiles) rows.set(Math.round(t.top), [...(rows.get(Math.round(t.top)) ?? []), t]);
    const tops = [...rows.keys()].sort((x, y) => x - y);
    // Each row must start at least one tile height below the row above: tops at 100 and 300 with
    // tiles 190 high pass. With a single row the loop has nothing to compare.
    for (let i = 1; i < tops.length; i++) expect(tops[i]! - tops[i - 1]!).toBeGreaterThanOrEqual(rows.get(tops[i - 1]!)![0]!.height);
    expect(await page.getByTestId(`library_item_${video}`).locator('img[data-thumbnail="poster"]').count()).toBe(1);
    await page.screenshot({ path: join(ARTIFACTS, 'library-tiles-200-390x844.png') });

    // The list's rows too.
    await page.getByTestId('library_layout').tap();
    await page.getByTestId('library_list').waitFor();
    // The list layout keeps the same test id prefix on its rows, so the same check serves both
    // layouts.
    expect(await cut()).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, 'library-rows-200-390x844.png') });
  });
});
