/*
 * Has Chromium build the signed server records and compares the texts and signatures with a stored
 * fixture, so that a difference between the browser and Node shows up as a changed value; the
 * vector module is injected into a page and called there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fixture from '../src/features/servers/models/fixtures/signed-records.json';
import { type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

describe('signed server records in Chromium', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    await stage?.close();
  });

  it('builds the same texts and signatures as Node, byte for byte', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'src/features/servers/models/testing/signed-vectors.ts', 'QvVectors');
    const vectors = await page.evaluate(() => (globalThis as any).QvVectors.signedVectors());
    expect(vectors).toEqual(fixture);
  });
});
