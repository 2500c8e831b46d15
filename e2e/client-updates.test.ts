/*
 * Takes a built client through its updates in Chromium, from download and check to activation,
 * fallback and offline start. The setup starts a stage, makes a signing key and puts a signed
 * patch into the folder from which the stage's relay offers releases. Tests then call the update
 * module inside the page, reload, and compare the version shown with the files left in the
 * origin-private file system. The stage, the key and that folder are shared, so order matters:
 * build 1 joins the folder in a later test, and the tests before it count on the patch being the
 * newest offer. The content policy test has its own relay and data folder and is not touched by
 * this.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releasesFolder } from '../relay/routes/update-routes';
import { buildRelay } from '../relay/server';
import { makeRelease, newKey } from '../scripts/release';
import { api } from '../test/support/relay-client';
import { appPermissions, type Stage, startStage } from './support/browser';
import { bundle, injectModule } from './support/bundle';

// The deployed client is the suite's build (0.1.0, build 0); the relay offers
// patch 1 of that build, made and signed by the release tool.
const DEPLOYED = 'Quorvane 0.1.0+0';
/**
 * The number after the plus sign is the build and the one after the hash is the patch. A full
 * release has no hash part, so build 1 shows as 0.1.0+1.
 */
const PATCHED = 'Quorvane 0.1.0+0 #1';

describe('client updates in Chromium', () => {
  let stage: Stage;
  let keys: string;
  let publicKey: string;
  let sha256: string;

  // The stage comes first because the release is written below its relay's data folder. The key
  // must also exist before makeRelease can sign with it.
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
    keys = await mkdtemp(join(tmpdir(), 'quorvane-e2e-keys-'));
    publicKey = newKey(join(keys, 'release.pem'));
    const made = makeRelease({ keyFile: join(keys, 'release.pem'), build: 0, patch: 1, outDir: releasesFolder(stage.relay.dataDir) });
    // Kept so that the fallback test can compare the hash the client refuses with the hash of this
    // very release.
    sha256 = made.record.sha256 as string;
  });
  // Vitest runs this even when the setup failed half way, so both the stage and the key folder may
  // still be unset here.
  afterAll(async () => {
    await stage?.close();
    if (keys) await rm(keys, { recursive: true, force: true });
  });

  /** A new device whose page the root worker controls. */
  async function controlledPage(): Promise<Page> {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    // A worker can be ready, that is active, without controlling the page that registered it, and
    // only a controlled page has its loads answered by the worker. Nothing is awaited between the
    // look at the controller and adding the listener, so the change event cannot slip through
    // between them.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    return page;
  }

  async function shownVersion(page: Page): Promise<string> {
    await page.getByTestId('app_version').waitFor();
    return (await page.getByTestId('app_version').textContent()) ?? '';
  }

  // The module hangs on the page's global object, which a reload throws away. Call this again
  // after each reload before using QvUpdates.
  async function withUpdates(page: Page): Promise<void> {
    await injectModule(page, 'e2e/support/update-page-entry.ts', 'QvUpdates');
  }

  // Reads the state of the patch folder inside the page and returns plain text, which can cross
  // back to the test. A null means that the read gave no bytes object; an empty file would come
  // back as an empty string instead, so the two can be told apart.
  const patchFiles = (page: Page) =>
    page.evaluate(async () => {
      const { OpfsFiles } = (globalThis as any).QvUpdates;
      const files = new OpfsFiles();
      const names: string[] = await files.list('/support/patch');
      const read = async (name: string) => {
        const bytes = await files.read(`/support/patch/${name}`);
        return bytes ? new TextDecoder().decode(bytes) : null;
      };
      return { names, rejected: await read('rejected'), attempts: await read('boot_attempts') };
    });

  it('runs the update file cases on the origin-private file system', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await withUpdates(page);
    const failures = await page.evaluate(async () => {
      const { OpfsFiles, updateFilesCases } = (globalThis as any).QvUpdates;
      const files = new OpfsFiles();
      // Failures are collected rather than thrown, so one broken case does not hide the results of
      // those after it.
      const out: string[] = [];
      for (const [i, c] of updateFilesCases.entries()) {
        try {
          // Each case gets a folder of its own, so files left by one cannot change the outcome of
          // the next.
          await c.run(files, `/support/cases/case-${i}`);
        } catch (error) {
          out.push(`${c.name}: ${(error as Error).message}`);
        }
      }
      return { failures: out, count: updateFilesCases.length };
    });
    expect(failures.failures).toEqual([]);
    // An empty list of cases would also give no failures, so the count has to be checked too.
    expect(failures.count).toBeGreaterThan(8);
  });

  it('serves an activated patch after a reload, and after three starts without a healthy report the deployed client again', async () => {
    const page = await controlledPage();
    expect(await shownVersion(page)).toBe(DEPLOYED);
    await withUpdates(page);
    // Installing does not replace the code of the running page. The patch shows only after the
    // reload below.
    expect(await page.evaluate((key) => (globalThis as any).QvUpdates.checkAndInstall(key), publicKey)).toEqual({ label: '0.1.0+0 #1', error: null });

    await page.reload();
    expect(await shownVersion(page)).toBe(PATCHED);
    await withUpdates(page);
    expect(await page.evaluate(async () => (await (await (globalThis as any).QvUpdates.updatePlatform()).platform.installed()).patch)).toBe(1);
    // The one load since activation has been counted, and no healthy report has cleared it yet.
    expect((await patchFiles(page)).attempts).toBe('1');
    // A healthy report clears the count of starts.
    await page.evaluate(async () => (await (globalThis as any).QvUpdates.updatePlatform()).platform.markHealthy());
    expect((await patchFiles(page)).attempts).toBe(null);

    // The count starts from nothing here, so loads one, two and three still get the patch. The
    // reload after the loop is the fourth start and the one that falls back. A healthy report
    // inside the loop would start the count again and the fallback would not come.
    for (let start = 1; start <= 3; start++) {
      await page.reload();
      expect(await shownVersion(page), `start ${start}`).toBe(PATCHED);
    }
    await page.reload();
    expect(await shownVersion(page)).toBe(DEPLOYED);
    await withUpdates(page);
    const after = await patchFiles(page);
    // Falling back does three things: it records the hash as refused, removes the active marker
    // and drops the cached bundle. The record is what keeps the same patch from being taken again.
    expect(after.rejected).toBe(`${sha256}\n`);
    expect(after.names).not.toContain('active');
    expect(await page.evaluate(() => caches.keys())).not.toContainEqual(expect.stringMatching(/^quorvane-bundle-/));
    // The refused patch is no update any more; a reload stays on the deployed client.
    expect(await page.evaluate(async (sha) => (await (globalThis as any).QvUpdates.updatePlatform()).platform.isRejected({ sha256: sha }), sha256)).toBe(true);
    await page.reload();
    expect(await shownVersion(page)).toBe(DEPLOYED);
  });

  it('never serves a bundle whose bytes changed after activation, nor stores a download with a changed byte', async () => {
    const page = await controlledPage();
    await withUpdates(page);
    // The fault applies to one download only. The first install below gets the changed byte, and
    // the second one, with the same key and release, gets the true bytes.
    await api(stage.relay, 'POST', '/api/test/update-faults', { flip_byte: 5000, times: 1 });
    expect((await page.evaluate((key) => (globalThis as any).QvUpdates.checkAndInstall(key), publicKey)).error).toBe('ERR_UPDATE_INTEGRITY');
    expect((await patchFiles(page)).names).not.toContain('active');

    // Success here also shows that a failed download does not put the release on the refused list.
    expect((await page.evaluate((key) => (globalThis as any).QvUpdates.checkAndInstall(key), publicKey)).error).toBe(null);
    await page.evaluate(async () => {
      const { OpfsFiles } = (globalThis as any).QvUpdates;
      const files = new OpfsFiles();
      // The two numbers in the name are build and patch, here 0 and 1; the full release of build 1
      // is stored as libapp-1-0.so.
      const path = '/support/patch/libapp-0-1.so';
      const bytes: Uint8Array = await files.read(path);
      // Flips a single bit of the middle byte. The length stays the same, so only a check of the
      // content can notice the change.
      bytes[bytes.length >> 1] ^= 0x40;
      await files.writeAtomic(path, bytes);
    });
    await page.reload();
    expect(await shownVersion(page)).toBe(DEPLOYED);
    await withUpdates(page);
    const left = await patchFiles(page);
    expect(left.names).not.toContain('active');
    expect(left.names).not.toContain('libapp-0-1.so');
    // The damaged file is gone but its hash is not refused, unlike after three failed starts: the
    // release itself was good, so it may be installed again.
    expect(left.rejected).toBe(null);
  });

  it('installs a full release as the bundle of the next load', async () => {
    // This release stays in the shared folder, so a later check against the stage's relay would
    // find build 1 and no longer patch 1.
    makeRelease({ keyFile: join(keys, 'release.pem'), build: 1, outDir: releasesFolder(stage.relay.dataDir) });
    const page = await controlledPage();
    await withUpdates(page);
    expect(await page.evaluate((key) => (globalThis as any).QvUpdates.checkAndInstall(key), publicKey)).toEqual({ label: '0.1.0+1', error: null });
    // The exact list also shows that no start has been counted yet, since boot_attempts is absent
    // until the reload.
    expect((await patchFiles(page)).names).toEqual(['active', 'libapp-1-0.so']);
    await page.reload();
    expect(await shownVersion(page)).toBe('Quorvane 0.1.0+1');
  });

  it('can be installed from the browser and serves its shell when the relay cannot be reached', async () => {
    const { context, page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // One load through the worker keeps the shell.
    await page.reload();
    expect(await shownVersion(page)).toBe(DEPLOYED);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // Test contexts are off the record, which alone keeps Chromium from offering the install.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    // The comparison is made in the page because a Response cannot be passed back to the test. A
    // missing entry matches as undefined.
    expect(await page.evaluate(async () => (await (await caches.open('quorvane-shell-v1')).match('/index.html')) !== undefined)).toBe(true);
    await context.setOffline(true);
    try {
      await page.reload();
      expect(await shownVersion(page)).toBe(DEPLOYED);
    } finally {
      await context.setOffline(false);
    }
  });

  it('runs a release under the security headers of the deployed page, with a strict script policy', async () => {
    // The wasm-unsafe-eval source allows WebAssembly to be compiled while eval of JavaScript text
    // stays forbidden.
    const csp = "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; object-src 'none'; base-uri 'none'";
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-csp-'));
    const relay = await buildRelay({ host: '127.0.0.1', port: 0, dataDir, testMode: true, clientDir: resolve('dist') });
    // Sets the policy on whatever the relay sends outside /api/, so the page and its worker script
    // both carry it.
    relay.app.addHook('onSend', async (request, reply) => {
      if (!request.url.startsWith('/api/')) reply.header('content-security-policy', csp);
    });
    const base = await relay.listen();
    const context = await stage.browser.newContext();
    // Permissions are granted per origin, and the relay's port is known only once it listens.
    await context.grantPermissions(appPermissions, { origin: base });
    try {
      makeRelease({ keyFile: join(keys, 'release.pem'), build: 0, patch: 1, outDir: releasesFolder(dataDir) });
      const page = await context.newPage();
      const violations: string[] = [];
      // The listener is in place before the first navigation, so messages from the very first load
      // are caught as well.
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      await page.goto(base);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      expect(await shownVersion(page)).toBe(DEPLOYED);
      // The policy refuses inline scripts, so the test's script goes in through the debugger.
      await page.evaluate(`${await bundle('e2e/support/update-page-entry.ts', 'QvUpdates')}\n;globalThis.QvUpdates = QvUpdates; 0`);
      expect((await page.evaluate((key) => (globalThis as any).QvUpdates.checkAndInstall(key), publicKey)).error).toBe(null);
      const served = await page.reload();
      expect(await shownVersion(page)).toBe(PATCHED);
      // The reloaded page comes from the installed patch, yet it must carry the same policy as the
      // page the relay sent.
      expect(await served?.headerValue('content-security-policy')).toBe(csp);
      expect(violations.filter((v) => /script/i.test(v))).toEqual([]);
    } finally {
      // The browser context goes first, then the relay, and the data folder last, when the relay
      // no longer works in it.
      await context.close();
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
