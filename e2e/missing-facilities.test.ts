/*
 * Starts the app in Chromium contexts whose init scripts have removed or broken one browser
 * facility, then follows what the user sees. One case checks that a missing peer connection is
 * announced before login and can be passed by. The other signs in with an account made beforehand,
 * opens a chat and checks that a recording start which can never finish ends in a message and
 * leaves the button usable.
 */
import { describe, expect, it } from 'vitest';
import { openChat } from './support/accounts';
import { appPermissions } from './support/browser';
import { stageForFile } from './support/file-stage';

// Browsers that lack a facility the app relies on, played in Chromium by
// taking the facility away before the app runs.

const { stage, accounts } = stageForFile();

describe('a browser that lacks a facility', () => {
  it('without RTCPeerConnection, says at start that it cannot connect device to device, and goes on when asked', async () => {
    const context = await stage.browser.newContext({ viewport: { width: 390, height: 844 } });
    // Both names have to go, since an app that falls back to the prefixed constructor would still
    // find one.
    await context.addInitScript({ content: 'delete window.RTCPeerConnection; delete window.webkitRTCPeerConnection;' });
    const page = await context.newPage();
    await page.goto(stage.relay.baseUrl);
    const notice = page.getByTestId('no_peer_connections');
    await notice.waitFor({ timeout: 30_000 });
    expect(await notice.textContent()).toContain('This browser cannot connect device to device');
    // count() does not wait, so it is read only once the notice is up: the login screen must not
    // be there yet.
    expect(await page.getByTestId('login_screen').count()).toBe(0);
    await page.getByTestId('no_peer_connections_continue').click();
    // Either screen proves that the app went on; first() keeps the locator to one element should
    // both be present.
    await page.getByTestId('login_screen').or(page.getByTestId('permissoes_continuar')).first().waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('whose audio never starts, fails a recording start with the unsupported message, and the next tap tries afresh', async () => {
    const [me, pal] = await accounts.registerFriends(['Hummer', 'hummer password'], ['Pal', 'pal password 12']);
    const context = await stage.browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.grantPermissions(appPermissions, { origin: stage.relay.baseUrl });
    // As in a Firefox with no working sound output: the context stays suspended and its resume never settles.
    await context.addInitScript({
      content: `
        window.resumesAsked = 0;
        Object.defineProperty(AudioContext.prototype, 'state', { get: () => 'suspended' });
        AudioContext.prototype.resume = function () { window.resumesAsked++; return new Promise(() => {}); };
      `,
    });
    const page = await context.newPage();
    await page.goto(stage.relay.baseUrl);
    await page.getByTestId('login_identifier').fill(me.session.loginId);
    await page.getByTestId('login_password').fill(me.password);
    await page.getByTestId('login_submit').click();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openChat(page, 'Pal', pal.session.userId);
    const unsupported = page.getByText('Voice recording is not available on this device.');
    // The counter must read 1 after the first tap and 2 after the second. A start that was still
    // held as pending and reused would leave it at 1.
    for (const tap of [1, 2]) {
      await page.getByTestId('chat_record').click();
      await unsupported.waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => (window as unknown as { resumesAsked: number }).resumesAsked)).toBe(tap);
      // The message has to leave before the next tap, or the second wait would be met by the
      // message of the first.
      await unsupported.waitFor({ state: 'detached', timeout: 30_000 });
    }
    await context.close();
  });
});
