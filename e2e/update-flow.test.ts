import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releasesFolder } from '../relay/routes/update-routes';
import { startRelay } from '../relay/server';
import { buildClient, type MadeRelease, makeRelease, newKey } from '../scripts/release';
import { api } from '../test/support/relay-client';
import { signedIn, TestAccounts } from './support/accounts';
import { ARTIFACTS, type Stage, startStage } from './support/browser';
import { settled } from './support/settle';

const shots = join(ARTIFACTS, 'updates');

let stage: Stage;
let work: string;
let patch: MadeRelease;
let full: MadeRelease;
/** The client the relay deploys, and the key its releases are signed with. */
let deployed: string;
let publicKey: string;
const accounts = new TestAccounts(() => stage);

/** A copy of the built client whose version file says another build or patch. */
function variant(from: string, to: string, change: { build?: number; patch?: number }): string {
  cpSync(from, to, { recursive: true });
  const file = join(to, 'version.json');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), ...change }));
  return to;
}

/** Makes the relay offer exactly this release (its record, with unsigned fields changed). */
function offer(made: MadeRelease, unsigned: Record<string, unknown> = {}): void {
  const folder = releasesFolder(stage.relay.dataDir);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const name = made.zipPath.slice(made.zipPath.lastIndexOf('/') + 1);
  cpSync(made.zipPath, join(folder, name));
  writeFileSync(join(folder, `${name.replace(/\.zip$/, '')}.json`), JSON.stringify({ ...made.record, ...unsigned }));
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorvane-e2e-update-flow-'));
  publicKey = newKey(join(work, 'release.pem'));
  // The deployed client trusts the test key; its releases are copies of it with another version file.
  deployed = join(work, 'deployed');
  buildClient(deployed, { QUORVANE_BUILD: '0', QUORVANE_PATCH: '0', VITE_QUORVANE_RELEASE_PUBLIC_KEY: publicKey });
  const keyFile = join(work, 'release.pem');
  patch = makeRelease({ keyFile, clientDir: variant(deployed, join(work, 'patch'), { patch: 1 }), outDir: join(work, 'made-patch') });
  full = makeRelease({ keyFile, clientDir: variant(deployed, join(work, 'full'), { build: 1 }), outDir: join(work, 'made-full'), title: 'Spring release', changelog: 'Faster start' });
  stage = await startStage({ clientDir: deployed });
}, 240_000);
afterAll(async () => {
  await accounts.close();
  await stage?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function openUpdatePanel(page: Page): Promise<void> {
  const desktop = (await page.getByTestId('home_screen').getAttribute('data-layout')) === 'desktop';
  if (desktop) await page.getByTestId('nav_settings').click();
  else {
    await page.getByTestId('tab_menu').click();
    await page.getByTestId('menu_settings').click();
  }
  await page.getByTestId('settings_screen').waitFor();
  const nav = page.getByTestId('settings_nav_appearance');
  if ((await nav.count()) > 0) await nav.click();
  else await page.getByTestId('settings_pill_appearance').click();
  await page.getByTestId('update_panel').scrollIntoViewIfNeeded();
}

const statusText = (page: Page) => page.getByTestId('update_status').textContent();

/** Every text the status line shows from now on. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seenUpdateStatus: string[] }).seenUpdateStatus = seen;
    const status = document.querySelector('[data-testid="update_status"]');
    if (!status) return;
    new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { seenUpdateStatus: string[] }).seenUpdateStatus);
}

const faults = (body: Record<string, unknown>) => api(stage.relay, 'POST', '/api/test/update-faults', body);
const clearFaults = () => api(stage.relay, 'DELETE', '/api/test/update-faults');

describe('self-update in Chromium', () => {
  it('resumes a patch cut short from the byte it has, asks for a restart and runs the patch after it', async () => {
    const me = await accounts.register('Patched', 'patched key 1');
    offer(patch);
    const cut = Math.floor((patch.record.size as number) / 2);
    await faults({ file: patch.zipPath.slice(patch.zipPath.lastIndexOf('/') + 1), cut_after: cut, times: 1 });
    const page = await signedIn(stage, me);
    const ranges: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/updates/download/')) ranges.push(request.headers().range ?? '');
    });
    await openUpdatePanel(page);
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('Could not download the update');
    const seen = await recordStatus(page);
    await page.getByTestId('update_check').click();
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('Restart to finish updating');
    expect((await seen()).some((t) => /^Downloading \d+%$/.test(t))).toBe(true);
    // The resumed request asks for the rest from the byte already held (other
    // requests of the page may come and go around it under load).
    expect(ranges.some((range) => /^bytes=[1-9]\d*-$/.test(range))).toBe(true);
    expect(await page.getByTestId('update_restart_snack').textContent()).toContain('Update 0.1.0+0 #1 is ready.');
    expect(await page.getByTestId('update_open_dialog').count()).toBe(0);
    await page.getByTestId('update_panel').screenshot({ path: join(shots, 'panel-installed-1280.png') });

    await page.getByTestId('update_restart').click();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openUpdatePanel(page);
    await expect.poll(() => page.getByTestId('update_panel').textContent(), { timeout: 20_000 }).toContain('Installed version0.1.0+0 #1');
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('You are up to date');
  });

  it('refuses a download with a changed byte in red, and the next check completes it', async () => {
    const me = await accounts.register('Spoiled', 'spoiled key 1');
    offer(patch);
    await clearFaults();
    await faults({ flip_byte: 1000, times: 1 });
    const page = await signedIn(stage, me);
    await openUpdatePanel(page);
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('The update failed the integrity check');
    expect(await page.getByTestId('update_status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(239, 83, 80)');
    await page.getByTestId('update_check').click();
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('Restart to finish updating');
  });

  it('opens a dialog for a mandatory patch that neither Escape nor an outside click closes', async () => {
    offer(patch, { mandatory: true });
    await clearFaults();
    // A required update stands before everything else, the sign-in screen
    // included, so the dialog is looked for on a fresh page without signing in.
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      const { page } = await stage.device({ width, height });
      await page.goto(stage.relay.baseUrl);
      const dialog = page.getByTestId('update_dialog');
      await dialog.waitFor({ timeout: 30_000 });
      await expect.poll(() => page.getByTestId('update_apply').textContent(), { timeout: 20_000 }).toBe('RESTART');
      expect(await dialog.textContent()).toContain('This update is required to keep using Quorvane.');
      expect(await page.getByTestId('update_later').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      await settled(page);
      expect(await dialog.isVisible()).toBe(true);
      await page.screenshot({ path: join(shots, `dialog-mandatory-${width}.png`) });
    }
  });

  it('installs a full release when the page is hidden and reloads once into it, with no failure shown', async () => {
    const me = await accounts.register('Full', 'full key 1');
    offer(full);
    const page = await signedIn(stage, me, { width: 390, height: 844 });
    const snack = page.getByTestId('update_when_idle');
    await snack.waitFor({ timeout: 30_000 });
    expect(await snack.textContent()).toContain('Update 0.1.0+1 is downloaded and installs when you leave the app.');
    await openUpdatePanel(page);
    expect(await statusText(page)).toBe('Version 0.1.0+1 is downloaded and installs when you leave the app');
    await page.getByTestId('update_panel').screenshot({ path: join(shots, 'panel-ready-390.png') });

    let loads = 0;
    page.on('load', () => loads++);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Installed while away, the new bundle starts with one reload.
    await expect.poll(() => loads, { timeout: 30_000 }).toBe(1);
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    // The release differs from the deployed client in its version file only, which the page now gets from the new bundle.
    expect(await page.evaluate(async () => (await (await fetch('/version.json')).json()).build)).toBe(1);
    await openUpdatePanel(page);
    expect(await statusText(page)).not.toMatch(/Could not|failed/);
    expect(await page.getByTestId('update_dialog').count()).toBe(0);
    // A second reload would follow from nothing the page shows, so there is no event to wait for:
    // it is given a moment to come.
    await page.waitForTimeout(1_000);
    expect(loads).toBe(1);
  });

  it('waits for Wi-Fi on a metered connection and names the size', async () => {
    const me = await accounts.register('Metered', 'metered key 1');
    // 10,485,761 bytes: one byte above 10 MiB.
    offer(patch, { size: 10_485_761 });
    const { page, context } = await stage.device();
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'connection', { configurable: true, get: () => ({ type: 'cellular', saveData: false, metered: true, addEventListener() {}, removeEventListener() {} }) });
    });
    await page.goto(stage.relay.baseUrl);
    await page.getByTestId('login_identifier').fill(me.session.loginId);
    await page.getByTestId('login_password').fill(me.password);
    await page.getByTestId('login_submit').click();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openUpdatePanel(page);
    await expect
      .poll(() => statusText(page), { timeout: 20_000 })
      .toBe('Version 0.1.0+0 #1 is available. It downloads on Wi-Fi (11 MB), or tap Update to use mobile data.');
  });

  it('applies at the next start a full release that an earlier run downloaded, reloading into it once', async () => {
    const me = await accounts.register('Waiting', 'waiting key 1');
    // A real build 1, so that the client it runs knows itself as build 1.
    const built = join(work, 'full-built');
    buildClient(built, { QUORVANE_BUILD: '1', QUORVANE_PATCH: '0', VITE_QUORVANE_RELEASE_PUBLIC_KEY: publicKey });
    offer(makeRelease({ keyFile: join(work, 'release.pem'), clientDir: built, outDir: join(work, 'made-full-built') }));
    await clearFaults();
    const page = await signedIn(stage, me, { width: 390, height: 844 });
    // Downloaded and verified, it waits for the user to leave the app, who never does in this run.
    await page.getByTestId('update_when_idle').waitFor({ timeout: 30_000 });
    let loads = 0;
    page.on('load', () => loads++);
    await page.reload();
    // The start installs the waiting release and reloads into it: two loads, then no more.
    await expect.poll(() => loads, { timeout: 30_000 }).toBe(2);
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(async () => (await (await fetch('/version.json')).json()).build)).toBe(1);
    await openUpdatePanel(page);
    await expect.poll(() => page.getByTestId('update_panel').textContent(), { timeout: 20_000 }).toContain('Installed version0.1.0+1');
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('You are up to date');
    expect(loads).toBe(2);
  });

  // Last: it redeploys the client the other tests start from.
  it('runs a redeployed newer client at the next start of a browser that installed a release', async () => {
    const me = await accounts.register('Redeployed', 'redeployed key 1');
    offer(patch);
    await clearFaults();
    const page = await signedIn(stage, me);
    await openUpdatePanel(page);
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('Restart to finish updating');
    await page.getByTestId('update_restart').click();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await openUpdatePanel(page);
    await expect.poll(() => page.getByTestId('update_panel').textContent(), { timeout: 20_000 }).toContain('Installed version0.1.0+0 #1');

    // The site deploys build 60, signed for by the same key; the relay offers nothing newer.
    buildClient(deployed, { QUORVANE_BUILD: '60', QUORVANE_PATCH: '0', VITE_QUORVANE_RELEASE_PUBLIC_KEY: publicKey });
    // A redeploy restarts the relay on the same address and data folder: it serves the files it found at its start.
    const first = stage.relay.relay;
    await first.close();
    const again = await startRelay({ ...first.config, port: Number(new URL(stage.relay.baseUrl).port) });
    try {
      await page.reload();
      await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
      await openUpdatePanel(page);
      await expect.poll(() => page.getByTestId('update_panel').textContent(), { timeout: 20_000 }).toContain('Installed version0.1.0+60');
      await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe('You are up to date');
      expect(await page.evaluate(async () => (await (await fetch('/version.json')).json()).build)).toBe(60);
      // The outgrown release is gone from the browser, not merely passed over.
      expect(await page.evaluate(() => caches.keys())).not.toContainEqual(expect.stringMatching(/^quorvane-bundle-/));
    } finally {
      await again.close();
    }
  });
});
