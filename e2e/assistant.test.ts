/*
 * Drives the home screen's assistant in a real browser, signed in as the same account on a
 * phone-sized and then a desktop-sized viewport. A typed request brings up a card whose prompt
 * states what would happen, and only a click on the card's apply button carries it out. The tests
 * therefore read the prompt first, apply, and then check the page or ask the relay. Both accounts
 * are registered and befriended once up front, because the desktop test opens a conversation with
 * that friend by name.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS } from './support/browser';
import { type NodeAccount, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';
import { api } from '../test/support/relay-client';

let alice: NodeAccount;
let friend: NodeAccount;
const shots = join(ARTIFACTS, 'assistant');
const { stage, accounts } = stageForFile({ shots });

beforeAll(async () => {
  alice = await accounts.register('Alice', 'correct horse battery');
  friend = await accounts.register('Quillon', 'another long password');
  await accounts.befriend(alice, friend);
}, 120_000);

/**
 * Gives the computed size as a string with its unit, such as "16px", so it can be compared as it
 * stands but must be parsed before any arithmetic.
 */
const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);

/**
 * Submits a request the way a user does. Filling replaces whatever the field held, so requests can
 * follow one another without clearing it first. This only asks for a proposal; the caller still
 * has to click apply.
 */
async function ask(page: Page, request: string) {
  await page.getByTestId('assistant_input').fill(request);
  await page.getByTestId('assistant_input').press('Enter');
}

describe('assistant on the home screen', () => {
  it('on a phone: proposes a bigger text, applies it at once and undoes it', async () => {
    const page = await signedIn(stage, alice, { width: 390, height: 844 });
    await page.getByTestId('home_assistant_button').click();
    const sheet = page.getByTestId('assistant_sheet');
    await sheet.waitFor();
    // Focus may arrive a moment after the sheet becomes visible, so it is polled and not read
    // once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('assistant_input');
    expect(await page.getByTestId('assistant_memory').textContent()).toMatch(/^(\d+ MB RAM|memory not measured)$/);
    const models = await sheet.locator('[data-testid^="assistant_model_"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    expect(models).toEqual(['assistant_model_smollm2_360m', 'assistant_model_qwen25_05b', 'assistant_model_qwen25_15b']);

    const before = await rootFontSize(page);
    await ask(page, 'aumentar a letra');
    // The request is Portuguese and the prompt English: the card follows the language of the app,
    // not that of the request.
    await expect.poll(() => page.getByTestId('assistant_prompt').textContent()).toBe('Change text size to 125%?');
    expect(await page.getByTestId('assistant_undo').isDisabled()).toBe(true);
    await page.getByTestId('assistant_apply').click();
    // A root size of 16px gives 16 * 1.25 = 20, so the page must report "20px".
    await expect.poll(() => rootFontSize(page)).toBe(`${Number.parseFloat(before) * 1.25}px`);
    await expect.poll(() => page.getByTestId('assistant_undo').isEnabled()).toBe(true);
    await page.screenshot({ path: join(shots, 'phone-applied.png') });
    await page.getByTestId('assistant_undo').click();
    await expect.poll(() => rootFontSize(page)).toBe(before);
    await expect.poll(() => page.getByTestId('assistant_undo').isDisabled()).toBe(true);

    // Asked for smaller text in any of the three languages, it steps down.
    await ask(page, 'aumentar a letra');
    // Applying again puts the size back at 125%, which gives the requests below a step down to
    // propose.
    await page.getByTestId('assistant_apply').click();
    await expect.poll(() => page.getByTestId('assistant_done').isVisible()).toBe(true);
    for (const request of ['make the text smaller', 'texto más pequeño', 'letra mais pequena', 'reducir el tamaño del texto']) {
      // Nothing is applied inside the loop, so the size stays at 125% and each request must lead
      // to the same proposal of 100%.
      await ask(page, request);
      await expect.poll(() => page.getByTestId('assistant_prompt').textContent()).toBe('Change text size to 100%?');
    }
    await page.getByTestId('assistant_apply').click();
    await expect.poll(() => rootFontSize(page)).toBe(before);

    // An empty request takes the card away; the model rows stay.
    await ask(page, '');
    await expect.poll(() => page.getByTestId('assistant_card').count()).toBe(0);
    expect(await sheet.locator('[data-testid^="assistant_model_"]').count()).toBe(3);

    // Dismissed, it leaves nothing behind, and the long press on the logo opens it afresh.
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    const logo = (await page.getByTestId('home_logo_assistant').boundingBox())!;
    await page.mouse.move(logo.x + logo.width / 2, logo.y + logo.height / 2);
    // The button is held until the sheet shows and released only afterwards, so it is the hold
    // that opens the sheet and not the click that a release completes.
    await page.mouse.down();
    await sheet.waitFor();
    await page.mouse.up();
    expect(await page.getByTestId('assistant_card').count()).toBe(0);
    expect(await page.getByTestId('assistant_input').inputValue()).toBe('');
  });

  it('on a desktop: opens from the server rail and opens the chat with a friend by name', async () => {
    const page = await signedIn(stage, alice, { width: 1280, height: 800 });
    await page.getByTestId('rail_assistant').click();
    await page.getByTestId('assistant_sheet').waitFor();
    await ask(page, 'open chat with quillon');
    // The prompt repeats the name as it was typed, in lower case, while the header checked below
    // shows "Quillon", so the match ignores case.
    await expect.poll(() => page.getByTestId('assistant_prompt').textContent()).toBe('Open conversation with "quillon"?');
    // For opening a chat the undo button is absent altogether; for the text size it was present
    // but disabled.
    expect(await page.getByTestId('assistant_undo').count()).toBe(0);
    await page.getByTestId('assistant_apply').click();
    // The chat opens under the sheet, which stays open.
    await expect.poll(() => page.getByTestId('chat_header').textContent(), { timeout: 15_000 }).toContain('Quillon');
    expect(await page.getByTestId('assistant_sheet').isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'desktop-open-chat.png') });

    // Spanish linking words find the name; a name no one has opens nothing and says so.
    await ask(page, 'abre el chat de Quillon');
    await expect.poll(() => page.getByTestId('assistant_prompt').textContent()).toBe('Open conversation with "Quillon"?');
    await ask(page, 'abrir chat con Nadie');
    await expect.poll(() => page.getByTestId('assistant_prompt').textContent()).toBe('Open conversation with "Nadie"?');
    await page.getByTestId('assistant_apply').click();
    await expect.poll(() => page.getByTestId('assistant_no_match').textContent()).toBe('No one matched "Nadie".');
    // The failed search must leave the earlier conversation in place.
    expect(await page.getByTestId('chat_header').textContent()).toContain('Quillon');
    await page.screenshot({ path: join(shots, 'desktop-no-match.png') });
    // A server the relay would not create is said to have failed; nothing is called done and no server opens.
    await api(stage.relay, 'POST', '/api/test/faults', { path: '/api/servers', method: 'POST', status: 500, times: 1 });
    // The fault set above answers one POST to the servers path with status 500, so it has to be in
    // place before apply is clicked.
    await ask(page, 'create server Book Club');
    await expect.poll(() => page.getByTestId('assistant_prompt').textContent()).toBe('Create new server "Book Club"?');
    await page.getByTestId('assistant_apply').click();
    await expect.poll(() => page.getByTestId('assistant_failed').textContent({ timeout: 30_000 })).toBe('That did not work: Server error. Try again.');
    expect(await page.getByTestId('assistant_done').count()).toBe(0);
    // Asks the relay itself with this account's token, so a server that was created but not shown
    // would be noticed too.
    expect((await api(stage.relay, 'GET', '/api/servers', undefined, alice.session.token)).body).toMatchObject({ servers: [] });
    await ask(page, 'llamar a Quillon');
    await expect.poll(() => page.getByTestId('assistant_prompt').textContent()).toBe('Call "Quillon"?');
    // The call is only proposed and never applied; Escape drops it together with the sheet and
    // uncovers the chat beneath.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('assistant_sheet').count()).toBe(0);
    await expect.poll(() => page.getByTestId('chat_input').isVisible()).toBe(true);
    expect(friend.session.userId).not.toBe('');
  });
});
