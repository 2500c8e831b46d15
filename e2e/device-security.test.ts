/*
 * Checks biometric unlock against Chromium's own WebAuthn support, first with no authenticator and
 * then with a virtual one added over the DevTools protocol. The probe is bundled once in memory
 * and added to each page as a script tag, which gives the page the qvSecurity object that the
 * evaluate callbacks call. The bundle has to be added after navigation, and in the second test the
 * authenticator is in place before the first question is asked.
 */
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeDeviceSecurity } from '../src/core/lock/native-device-security';
import { type Stage, startStage } from './support/browser';

/**
 * Type declaration only: no such value exists in Node. The callbacks that name it are serialized
 * and run in the page, where the bundle provides it.
 */
declare const qvSecurity: NativeDeviceSecurity;

/**
 * With write off, esbuild returns the output in memory; the single entry point gives the one file
 * read here. The iife format lets it run as a classic script tag.
 */
async function probeBundle(): Promise<string> {
  const result = await build({
    entryPoints: ['e2e/support/security-probe.ts'],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

describe('biometric unlock in a browser', () => {
  let stage: Stage;
  let bundle: string;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
    bundle = await probeBundle();
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('is unavailable without a platform authenticator, and nothing throws', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await page.addScriptTag({ content: bundle });
    const answers = await page.evaluate(async () => ({
      available: await qvSecurity.biometricsAvailable(),
      prompt: await qvSecurity.authenticate('Unlock Quorvane', 'Confirm it is you', 'Use PIN'),
      secure: await qvSecurity.secureScreen(true),
    }));
    expect(answers).toEqual({ available: false, prompt: 'unavailable', secure: undefined });
  });

  it('unlocks through a platform authenticator that verifies the user', async () => {
    const { context, page } = await stage.device();
    // WebAuthn needs a domain as its relying party and refuses an IP address, so the same server
    // is reached as localhost.
    const url = stage.relay.baseUrl.replace('127.0.0.1', 'localhost');
    await page.goto(url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasUserVerification: true,
        isUserVerified: true,
        hasResidentKey: true,
        automaticPresenceSimulation: true,
      },
    });
    await page.addScriptTag({ content: bundle });
    // The awaits run in the order written, so the first authenticate call meets an authenticator
    // without credentials and the second comes after a success.
    const first = await page.evaluate(async () => ({
      available: await qvSecurity.biometricsAvailable(),
      enrol: await qvSecurity.authenticate('Unlock Quorvane', 'Confirm it is you', 'Use PIN'),
      again: await qvSecurity.authenticate('Unlock Quorvane', 'Confirm it is you', 'Use PIN'),
    }));
    expect(first).toEqual({ available: true, enrol: 'ok', again: 'ok' });

    // The authenticator stays present but stops verifying the user, so presence alone must not
    // unlock.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const refused = await page.evaluate(() => qvSecurity.authenticate('Unlock Quorvane', 'Confirm it is you', 'Use PIN'));
    expect(refused).not.toBe('ok');
  });
});
