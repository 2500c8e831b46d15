/*
 * Places one-to-one voice calls between browser pages signed in as two friends and checks what
 * each side shows, from ringing to the call history. The stage and the accounts are shared by the
 * file, while each test registers its own pair of friends. The first test signs the callee in on
 * two pages, so one call can be followed on both; the second closes the callee's page in mid-call;
 * the third replaces the browser's microphone and permission answers before the app loads. An
 * action on one page reaches the other only through the app, so the checks across pages wait with
 * generous timeouts.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type NodeAccount, openChat, signedIn } from './support/accounts';
import { ARTIFACTS } from './support/browser';
import { stageForFile } from './support/file-stage';

/**
 * Taken at module level because the sign-in helper further down needs `stage` as well as the
 * suites.
 */
const { stage, accounts } = stageForFile({ pageScripts: true });

/**
 * The read waits for the clock to exist, and while a call is still ringing out another element
 * stands in its place. Use it only once the call is answered or about to be.
 */
const clockOf = (page: Page) => page.getByTestId('call_clock').textContent();

describe('a one-to-one call between two browsers', () => {
  it('rings both devices, is answered on one, runs with its controls, hangs up on both and lands in the history', async () => {
    const [ann, ben] = await accounts.registerFriends(['Ann', 'ann call password'], ['Ben', 'ben call password']);
    await accounts.retireNodeDevice(ann);
    await accounts.retireNodeDevice(ben);
    const phone = await signedIn(stage, ben, { width: 390, height: 844 });
    const desk = await signedIn(stage, ben);
    const a = await signedIn(stage, ann);

    await openChat(a, 'Ben', ben.session.userId);
    await a.getByTestId('chat_call_voice').click();
    for (const b of [phone, desk]) {
      await b.getByTestId('incoming_call').waitFor({ timeout: 60_000 });
      expect(await b.getByTestId('incoming_call').textContent()).toContain('Voice call received');
    }
    await phone.screenshot({ path: join(ARTIFACTS, 'incoming-call-390x844.png') });
    await desk.screenshot({ path: join(ARTIFACTS, 'incoming-call-1280x800.png') });

    // The desk minimises to the banner and restores it; the phone answers and the desk's panel goes.
    await desk.getByTestId('incoming_call_minimize').click();
    await desk.getByTestId('incoming_call_banner').waitFor();
    expect(await desk.getByTestId('incoming_call_banner').textContent()).toContain('Voice call from Ann');
    await desk.getByTestId('incoming_call_restore').click();
    await desk.getByTestId('incoming_call').waitFor();
    await phone.getByTestId('incoming_call_accept').click();
    // The desk itself clicked nothing after restoring the panel, so its panel can only go because
    // the phone's answer reached it.
    await desk.getByTestId('incoming_call').waitFor({ state: 'detached', timeout: 30_000 });

    for (const page of [a, phone]) {
      await page.getByTestId('active_call').waitFor({ timeout: 60_000 });
      // Any value other than 00:00 shows that the clock runs, and it is checked at both ends.
      await expect.poll(() => clockOf(page), { timeout: 30_000 }).not.toBe('00:00');
    }

    // Ann mutes: Ben sees her microphone off.
    await a.getByTestId('call_microphone').click();
    await phone.getByTestId('call_remote_mic_off').waitFor({ timeout: 30_000 });

    // Grid and spotlight.
    await a.getByTestId('call_layout_toggle').click();
    // The first toggle leads to the grid, so a call starts in the spotlight layout; the second
    // toggle below leads back to it.
    expect(await a.getByTestId('active_call').getAttribute('data-layout')).toBe('grid');
    await a.screenshot({ path: join(ARTIFACTS, 'active-call-grid-1280x800.png') });
    await a.getByTestId('call_layout_toggle').click();
    expect(await a.getByTestId('active_call').getAttribute('data-layout')).toBe('spotlight');
    await phone.screenshot({ path: join(ARTIFACTS, 'active-call-spotlight-390x844.png') });

    // Ann's camera shows video at Ben.
    await a.getByTestId('call_camera').click();
    await expect.poll(() => phone.getByTestId('call_remote').getAttribute('data-video'), { timeout: 30_000 }).toBe('on');

    // Sharing the screen swaps the picture Ben sees, and stopping brings the camera back.
    await a.getByTestId('call_screen').click();
    await expect.poll(() => phone.getByTestId('active_call').getAttribute('data-remote-screen'), { timeout: 30_000 }).toBe('true');
    await a.getByTestId('call_screen').click();
    await expect.poll(() => phone.getByTestId('active_call').getAttribute('data-remote-screen'), { timeout: 30_000 }).toBe('false');
    // Ann did not press the camera button again: the video was on before the share and must still
    // be on after it.
    expect(await phone.getByTestId('call_remote').getAttribute('data-video')).toBe('on');

    // Waits for the clock to pass its first two readings: 00:00 and 00:01 match the pattern and
    // keep the poll going, 00:02 ends it. The call therefore has a length to show in the history.
    await expect.poll(() => clockOf(a), { timeout: 30_000 }).not.toMatch(/^00:0[01]$/);
    await a.getByTestId('call_hang_up').click();
    for (const page of [a, phone]) await page.getByTestId('active_call').waitFor({ state: 'detached', timeout: 30_000 });

    // At phone width the chat is left first, then the calls tab is opened. Row 0 is the only call
    // these new accounts have had so far.
    await phone.getByTestId('chat_back').click();
    await phone.getByTestId('tab_calls').click();
    await phone.getByTestId('call_history_text_0').waitFor({ timeout: 30_000 });
    // The seconds depend on how quickly the test ran, so only the form is fixed: a received call
    // of less than a minute.
    expect(await phone.getByTestId('call_history_text_0').textContent()).toMatch(/^Received · 00:\d\d$/);
    await phone.screenshot({ path: join(ARTIFACTS, 'call-history-390x844.png') });

    // A declined call tells the caller so.
    await a.getByTestId('chat_call_voice').click();
    await desk.getByTestId('incoming_call').waitFor({ timeout: 60_000 });
    await desk.getByTestId('incoming_call_decline').click();
    await a.getByText('Call declined.').waitFor({ timeout: 30_000 });
    for (const b of [phone, desk]) await b.getByTestId('incoming_call').waitFor({ state: 'detached', timeout: 30_000 });
  });
});

describe('a call whose other page closes', () => {
  it('shows the caller\'s own initial and no clock while calling, and ends as soon as the other page goes', async () => {
    const [ann, ben] = await accounts.registerFriends(['Ann', 'ann close password'], ['Ben', 'ben close password']);
    await accounts.retireNodeDevice(ann);
    await accounts.retireNodeDevice(ben);
    const b = await signedIn(stage, ben);
    const a = await signedIn(stage, ann);
    await openChat(a, 'Ben', ben.session.userId);
    await a.getByTestId('chat_call_voice').click();
    await a.getByTestId('call_waiting').waitFor({ timeout: 30_000 });
    // `textContent` joins the avatar's initial "A" and the label "You" without a space.
    expect(await a.getByTestId('call_local').textContent()).toBe('AYou');
    // The running clock and the waiting text are separate elements, so one must be absent while
    // the other shows.
    expect(await a.getByTestId('call_clock').count()).toBe(0);
    expect(await a.getByTestId('call_clock_waiting').textContent()).toBe('Calling…');
    await a.screenshot({ path: join(ARTIFACTS, 'calling-1280x800.png') });

    // The click waits for the panel by itself, up to a minute, so the ringing needs no wait of its
    // own.
    await b.getByTestId('incoming_call_accept').click({ timeout: 60_000 });
    // Once the caller's clock has moved the call is up; closing the page earlier would test an
    // unanswered call instead.
    await expect.poll(() => clockOf(a), { timeout: 30_000 }).not.toBe('00:00');
    await b.close();
    // The peer's transport closes with its page: the call ends without waiting out a lost connection (15 s and more).
    await a.getByTestId('active_call').waitFor({ state: 'detached', timeout: 10_000 });
  });
});

/** Signs in on a page whose microphone the browser refuses: for now (`prompt`) or for good (`denied`). */
async function signedInWithoutMicrophone(who: NodeAccount, state: 'prompt' | 'denied'): Promise<Page> {
  const { page } = await stage.device({ width: 1280, height: 800 });
  // Init scripts run before the page's own scripts on each load, so this must be added before
  // `goto`. The state travels as an argument because the callback runs in the page and cannot see
  // variables of the test.
  await page.addInitScript((answer) => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    // Bound to its owner, since browser methods throw when called without it.
    const query = navigator.permissions.query.bind(navigator.permissions);
    // Only the question about the microphone gets the made-up answer; others go to the browser.
    // The answer is built on an `EventTarget`, so code that listens for changes finds the methods
    // it expects.
    navigator.permissions.query = (descriptor) =>
      descriptor.name === ('microphone' as PermissionName)
        ? Promise.resolve(Object.assign(new EventTarget(), { state: answer, name: 'microphone', onchange: null }) as unknown as PermissionStatus)
        : query(descriptor);
  }, state);
  await page.goto(stage.relay.baseUrl);
  // Without the microphone the first start asks for the app's permissions; the user goes on without.
  await page.getByTestId('permissoes_continuar').or(page.getByTestId('login_identifier')).first().waitFor({ timeout: 30_000 });
  // `count` does not wait, which is fine here: the line above has already waited until one of the
  // two screens was there.
  if (await page.getByTestId('permissoes_continuar').count()) await page.getByTestId('permissoes_continuar').first().click();
  await page.getByTestId('login_identifier').fill(who.session.loginId);
  await page.getByTestId('login_password').fill(who.password);
  await page.getByTestId('login_submit').click();
  await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
  return page;
}

describe('a call without the microphone', () => {
  it('explains a refusal and places no call; a blocked microphone offers the settings', async () => {
    const [cy, dee] = await accounts.registerFriends(['Cy', 'cy call password'], ['Dee', 'dee call password']);
    for (const [state, text] of [
      ['prompt', 'Calls need access to the microphone.'],
      ['denied', 'The microphone is blocked for Quorvane.'],
    ] as const) {
      // Each state needs a page of its own, as the replaced answers are fixed before the app
      // loads.
      const page = await signedInWithoutMicrophone(cy, state);
      await openChat(page, 'Dee', dee.session.userId);
      await page.getByTestId('chat_call_voice').click();
      await page.getByText(text).waitFor({ timeout: 30_000 });
      // Checked after the message has appeared, when the app has already decided. Asked earlier, a
      // count of 0 would prove nothing.
      expect(await page.getByTestId('active_call').count()).toBe(0);
      // Looked for only in the blocked case, where the browser will not ask the user again.
      if (state === 'denied') expect(await page.getByTestId('home_snack_action').textContent()).toBe('Open settings');
      await page.close();
    }
  });
});
